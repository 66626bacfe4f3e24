/*
 * Feeds raw records, as a server might send them, to the readers in records.ts and compares the
 * texts that come back. Most tables fix one rule by running it over filled, empty, missing and
 * wrongly typed values. Nothing is shared between cases, because each one calls a reader on its
 * own input.
 */
import { describe, expect, it } from 'vitest'
import { readCashier, readCommission, readCompany, readStore, readUser, readWithdrawal } from './records'

describe('record readers', () => {
  // `isFilled` rejects the number 0 but accepts the text "0.00", which is not empty, so the first
  // becomes "0" and the second keeps its decimals.
  it.each([
    ['missing', undefined, '0'],
    ['null', null, '0'],
    ['false', false, '0'],
    ['the number 0', 0, '0'],
    ['the text "0.00"', '0.00', '0.00'],
    ['the empty text', '', '0'],
    ['the number 12.5', 12.5, '12.5'],
  ])('shows a commission figure that is %s as %s', (_, value, shown) => {
    expect(readCommission({ money: value, order_num: value }).money).toBe(shown)
    expect(readUser({ today: value }).today).toBe(shown)
  })

  it.each([
    ['alipay', '支付宝'],
    ['Alipay', '微信'],
    ['wechat', '微信'],
    ['', '微信'],
    [undefined, '微信'],
  ])('shows a withdrawal of type %s as going to %s', (type, shown) => {
    // The undefined case leaves the key out altogether, as a record without a type would arrive.
    expect(readWithdrawal(type === undefined ? {} : { type }).destination).toBe(shown)
  })

  // The reason is trimmed before it is tested, so two blanks give the bare "已退回" without a colon.
  // An object reason gets there too, since `shown` turns it into "".
  it.each([
    ['an old server that sends no state', {}, '', false],
    ['paid out', { status: 'paid', reason: '' }, '', false],
    ['pending', { status: 'pending', reason: '' }, '处理中', false],
    ['rejected with a reason', { status: 'rejected', reason: '支付宝账号与实名不符' }, '已退回：支付宝账号与实名不符', true],
    ['rejected without one', { status: 'rejected', reason: '  ' }, '已退回', true],
    ['rejected with a reason that is not text', { status: 'rejected', reason: { x: 1 } }, '已退回', true],
  ])('shows a withdrawal %s with the state line %j', (_, record, state, returned) => {
    expect(readWithdrawal(record)).toMatchObject({ state, returned })
  })

  // The 0 case needs the `isFilled` check: `text(0)` alone would show "0" as an account.
  it.each([
    [undefined, ''],
    [null, ''],
    [0, ''],
    ['', ''],
    ['li@example.com', 'li@example.com'],
  ])('shows the Alipay account %j as %j', (alipay, shown) => {
    expect(readUser(alipay === undefined ? {} : { alipay }).alipay).toBe(shown)
  })

  // Matching is by `==` against numeric keys, so "2" finds 2. Null and undefined equal no number,
  // and a label sent as status converts to NaN, which matches nothing.
  it.each<[unknown, string]>([
    [1, '已审核'],
    [2, '已提交'],
    ['2', '已提交'],
    [3, '未审核'],
    [4, '已拒绝'],
    ['4', '已拒绝'],
    [0, ''],
    [5, ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['已提交', ''],
  ])('a store of status %j reads %j', (status, label) => {
    expect(readStore({ status }).review).toBe(label)
  })

  // The reason passes only when the status loosely equals 4, so one left on an approved store
  // stays hidden.
  it.each([
    ['a refused one', { status: 4, reason: '照片不清晰' }, '照片不清晰'],
    ['a refused one, status as text', { status: '4', reason: '照片不清晰' }, '照片不清晰'],
    ['an approved one that still carries a reason', { status: 1, reason: '照片不清晰' }, ''],
    ['a refused one without a reason', { status: 4 }, ''],
    ['a reason that is not text', { status: 4, reason: { x: 1 } }, ''],
  ])('shows the refusal reason of %s', (_, data, reason) => {
    expect(readStore(data).reason).toBe(reason)
  })

  it.each([
    ['not a record', 'junk'],
    ['null', null],
    ['a record of other fields', { other: 1 }],
  ])('reads %s as blank texts', (_, data) => {
    // `recordOf` replaces anything but an object with {}, so each field falls to its own blank:
    // "0" for a figure, the bare sign for the balance.
    expect(readUser(data)).toMatchObject({ name: '', mobile: '', alipay: '', money: '', balance: '￥', all: '0' })
    expect(readStore(data)).toMatchObject({ shop_name: '', review: '' })
    expect(readCashier(data)).toEqual({ id: '', name: '', mobile: '' })
    expect(readCompany(data)).toEqual({ logo: '', about: '' })
  })

  it('keeps a numeric cashier id a number and reads any other as text', () => {
    // The id goes back to the server in later calls, so its type must survive, while the numeric
    // mobile becomes text.
    expect(readCashier({ id: 7, name: '王', mobile: 13800000000 })).toEqual({ id: 7, name: '王', mobile: '13800000000' })
    expect(readCashier({ id: '7' }).id).toBe('7')
    expect(readCashier({ id: { x: 1 } }).id).toBe('')
  })
})
