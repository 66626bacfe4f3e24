/*
 * Tests counter payments, the status lookup and the income record through a running test server,
 * as an owner, a cashier and a promoter. The first two groups share one server and its database,
 * so payments pile up from test to test: codes must be fresh, and totals are compared before and
 * after. The income group starts a second server with a clock it sets itself, which makes its days
 * and sums exact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatFen, shareOf } from '../lib/money.ts'
import { testServer, type TestServer } from '../testing.ts'

let server: TestServer
let cashier: string
/**
 * Never reset, so two codes made in the same millisecond still differ. A code is 28, eight digits
 * of the time and eight of this number: 18 digits, within the 16 to 24 accepted below.
 */
let serial = 0
beforeAll(async () => {
  // 100,000 fen is 1000.00 yuan, the limit that the amount tests below probe from both sides.
  server = await testServer({ paymentLimitFen: 100_000 })
  const { mobile, password } = server.settings.demoCashier
  cashier = await server.signIn(mobile, password)
})
afterAll(() => server.close())

/** A fresh well-formed Alipay payment code. */
const alipayCode = () => `28${String(Date.now()).slice(-8)}${String(++serial).padStart(8, '0')}`
const pay = (auth_code: string, price = '10.00', token = cashier) =>
  server.get('shop/payment/alipay', { auth_code, price, remark: '购买商品' }, token)

describe('collecting a payment', () => {
  // The digit codes take the shortest and longest Alipay lengths; the face code is fp and 33
  // characters, 35 in all. The refusals below miss by one digit, one character or the leading
  // pair.
  it.each([
    ['an Alipay code of 16 digits', '2512345678901234'],
    ['an Alipay code of 24 digits', '301234567890123456789012'],
    ['an Alipay face code', `fp${'a1B2c3D4e5'.repeat(3)}xyz`],
    ['a WeChat code', '134567890123456789'],
  ])('accepts %s', async (_, code) => {
    expect(await pay(code)).toMatchObject({ code: 1, msg: '支付成功', data: { price: '10.00' } })
  })

  it.each([
    ['a code of the wrong family', '2412345678901234'],
    ['a code too short', '251234567890123'],
    ['a WeChat code of 17 digits', '13456789012345678'],
    ['a face code one short', `fp${'x'.repeat(32)}`],
  ])('refuses %s', async (_, code) => {
    expect(await pay(code)).toMatchObject({ code: 0, msg: '付款码无效，支付失败' })
  })

  it('charges a payment code once, also after a failed payment', async () => {
    const code = alipayCode()
    expect((await pay(code)).code).toBe(1)
    expect(await pay(code)).toMatchObject({ code: 0, msg: '该付款码已使用，请让顾客刷新后重试' })
    // The code is claimed before the gateway is asked, so a refused charge spends it as well. The
    // literal must not be used by another test on this server.
    const bad = '9999'
    await pay(bad)
    expect((await pay(bad)).msg).toBe('该付款码已使用，请让顾客刷新后重试')
  })

  it.each([
    ['', '请输入正确的金额'],
    ['0', '请输入正确的金额'],
    ['-1', '请输入正确的金额'],
    ['1.001', '请输入正确的金额'],
    ['1000.01', '单笔收款不能超过1000.00元'],
  ])('refuses the amount %j without spending the code', async (price, msg) => {
    // The amount is checked before the code is claimed, so the same code must still pay 1.00
    // afterwards. 1000.01 is 100,001 fen, one over the limit.
    const code = alipayCode()
    expect(await pay(code, price)).toMatchObject({ code: 0, msg })
    expect((await pay(code, '1.00')).code).toBe(1)
  })

  it.each(['1000', '1000.00', '0.01'])('accepts the amount %j, the limit included', async (price) => {
    expect(await pay(alipayCode(), price)).toMatchObject({ code: 1, msg: '支付成功' })
  })

  it('refuses an empty payment code', async () => {
    expect((await pay('')).code).toBe(0)
  })

  it('takes payments from the shop owner, not from a promoter', async () => {
    const { demoShopOwner, demoPromoter } = server.settings
    const owner = await server.signIn(demoShopOwner.mobile, demoShopOwner.password)
    expect((await pay(alipayCode(), '1.00', owner)).code).toBe(1)
    const promoter = await server.signIn(demoPromoter.mobile, demoPromoter.password)
    expect(await pay(alipayCode(), '1.00', promoter)).toMatchObject({ status: 403, code: 0 })
  })

  it("counts toward the shop's orders and credits its promoter's commission at once", async () => {
    const { demoPromoter, commissionRate } = server.settings
    const promoter = await server.signIn(demoPromoter.mobile, demoPromoter.password)
    // Back to whole fen for an exact comparison. Rounding is needed because 4.35 * 100 gives
    // 434.99999999999994 in floating point.
    const balance = async () => Math.round(Number((await server.get('saleman/user/getUserInfo', {}, promoter)).data.money) * 100)
    // Earlier tests have already paid into this store, so only the differences mean anything.
    const before = { shop: await shop(), money: await balance() }
    expect((await pay(alipayCode(), '800.00')).code).toBe(1)
    const after = { shop: await shop(), money: await balance() }
    expect(after.shop.order_num).toBe(before.shop.order_num + 1)
    expect(Number(after.shop.order_price) - Number(before.shop.order_price)).toBeCloseTo(800, 2)
    expect(after.money - before.money).toBe(shareOf(80_000, commissionRate))

    // The entry just credited is expected first, and it covers this one order.
    const list = (await server.get('saleman/user/getCommissionList', {}, promoter)).data.data
    expect(list[0]).toMatchObject({ order_num: 1, money: formatFen(shareOf(80_000, commissionRate)) })
    // Nothing is left for the promoter's own commission run.
    expect((await server.form('saleman/user/autoCommission', {}, promoter)).data.money).toBe('0.00')

    async function shop() {
      // Looks through the first twenty stores for the one by name. If it lay further back, shop()
      // would give undefined and the test would fail.
      const pages = [1, 2].map((n) => server.get('saleman/user/getShop', { page: String(n), limit: '10' }, promoter))
      const stores = (await Promise.all(pages)).flatMap((reply) => reply.data?.data ?? [])
      return stores.find((s: { shop_name: string }) => s.shop_name === '米来便利店')
    }
  })
})

describe('a payment whose reply was lost', () => {
  const status = (auth_code: string, token = cashier) => server.get('shop/payment/status', { auth_code }, token)

  it('is found by its code with the reference of the paid reply, once paid', async () => {
    const code = alipayCode()
    expect(await status(code)).toMatchObject({ code: 1, data: null })
    const paid = await pay(code, '12.50')
    expect(paid.data).toMatchObject({ status: 'paid', price: '12.50', reference: expect.stringMatching(/\S/) })
    const { demoShopOwner } = server.settings
    const owner = await server.signIn(demoShopOwner.mobile, demoShopOwner.password)
    // The lookup goes by store, not by who charged, so the owner sees the cashier's payment with
    // the same id, time and reference.
    for (const token of [cashier, owner]) expect((await status(code, token)).data).toEqual(paid.data)
    // Asking never charges: the code stays spent.
    expect((await pay(code)).msg).toBe('该付款码已使用，请让顾客刷新后重试')
  })

  it('says a refused code failed, and tells nobody outside the counter', async () => {
    await pay('9876')
    expect((await status('9876')).data).toMatchObject({ status: 'failed' })
    expect((await status('')).data).toBeNull()
    const { demoPromoter } = server.settings
    const promoter = await server.signIn(demoPromoter.mobile, demoPromoter.password)
    expect(await status('9876', promoter)).toMatchObject({ status: 403, code: 0 })
  })
})

describe('the income record', () => {
  const DAY = 86_400_000
  let clock = Date.now()
  let counter: TestServer
  let owner: string
  let own: string
  beforeAll(async () => {
    // The server reads the time through this function, so assigning clock moves its time. The
    // sign-ins come after the jump to 2031.
    counter = await testServer({}, () => clock)
    // Well past the demo's own payments, at noon in the zone.
    clock = Date.UTC(2031, 2, 9, 4)
    const { demoShopOwner, demoCashier } = counter.settings
    owner = await counter.signIn(demoShopOwner.mobile, demoShopOwner.password)
    own = await counter.signIn(demoCashier.mobile, demoCashier.password)
    // Days back, price and who charges, oldest first so that the clock only moves forward. Today
    // makes 10.00, yesterday 3.75 and three days back 5.00: 18.75 in all.
    const takings: [number, string, string][] = [[3, '5.00', owner], [1, '2.50', own], [1, '1.25', owner], [0, '0.40', own], [0, '9.60', owner]]
    for (const [back, price, token] of takings) {
      clock = Date.UTC(2031, 2, 12, 4) - back * DAY
      expect((await counter.get('shop/payment/alipay', { auth_code: alipayCode(), price, remark: '' }, token)).code).toBe(1)
    }
    clock = Date.UTC(2031, 2, 12, 6)
  })
  afterAll(() => counter.close())
  const income = (days: string, token = owner, page = '1', limit = '10') =>
    counter.get('shop/payment/income', { days, page, limit }, token)

  it('shows the whole store to the owner: today payment by payment, a period day by day', async () => {
    const today = await income('0')
    expect(today.data).toMatchObject({ date: '2031-03-12', shop_name: '米来便利店', count: 2, total: '10.00', fee: '0.00', credited: '10.00' })
    // Both payments carry the same second, yet the one made later must come first.
    expect(today.data.data.map((p: { price: string; time: string }) => [p.price, p.time])).toEqual([['9.60', '12:00:00'], ['0.40', '12:00:00']])
    // Seven days count today, so the period starts on 6 March and takes in the payment of 9 March.
    // Days without payments get no row.
    const week = await income('7')
    expect(week.data).toMatchObject({ count: 5, total: '18.75' })
    expect(week.data.data).toEqual([
      { date: '2031-03-12', count: 2, total: '10.00' },
      { date: '2031-03-11', count: 2, total: '3.75' },
      { date: '2031-03-09', count: 1, total: '5.00' },
    ])
    // A day three days back is outside the last three days, and paging goes by day.
    expect((await income('7', owner, '2', '2')).data.data).toEqual([{ date: '2031-03-09', count: 1, total: '5.00' }])
  })

  it('shows a cashier only its own takings', async () => {
    expect((await income('0', own)).data).toMatchObject({ count: 1, total: '0.40' })
    // 2.50 of yesterday and 0.40 of today; the owner's own charges at the same store stay out.
    expect((await income('30', own)).data).toMatchObject({ count: 2, total: '2.90' })
  })

  it('refuses a period it does not know', async () => {
    // The income handler does not test the number of days itself, so this refusal has to come from
    // the endpoint's declaration.
    expect((await income('3')).code).toBe(0)
  })
})
