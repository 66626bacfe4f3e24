/*
 * Tests the withdrawal screen: the balance hint, the amount sent as typed, and what is kept or
 * cleared after each outcome. The tests answer requests by hand through `lastRequest`, so order
 * matters: the balance read on show goes first, then the withdrawal, then another balance read
 * after a success or after a reply that never came. A test that answers out of turn would feed a
 * withdrawal's reply to the balance read.
 */
import { describe, expect, it } from 'vitest'
import { createFakeApp, type FakeRequest } from '../../testing/fake'
import model, { UNKNOWN } from './Immediate'

/**
 * Opens the page for a signed-in user and starts `onShow` without awaiting it: the balance request
 * stays pending until a test answers it, so waiting here would never end.
 */
function shown() {
  const app = createFakeApp({ storage: { userToken: 'tok' } })
  const page = app.open(model, 'pages/user/Immediate')
  void page.onShow()
  return { app, page }
}

describe('withdrawal request', () => {
  it('sets the method on show and hints the balance from the user record', async () => {
    const { app, page } = shown()
    // Already set while the balance request is pending, because `onShow` assigns the method before
    // it awaits the hint.
    expect(page.state.type).toBe('alipay')
    expect(app.lastRequest()).toMatchObject({ method: 'GET', path: 'saleman/user/getUserInfo' })
    await app.lastRequest().respond({ code: 1, data: { money: 88.5 } })
    expect(page.state.placeholder).toBe('您当前可提现88.5元')
  })

  it.each([
    ['a refused reply', { code: 0, data: { money: '5.00' } }],
    ['a body that is not JSON', '<html>'],
    ['a transport failure', undefined],
  ])('leaves the hint empty after %s, says so, and asks again on 重试', async (_, body) => {
    const { app, page } = shown()
    // An undefined body marks the transport row, where the request fails instead of being
    // answered.
    await (body === undefined ? app.lastRequest().fail() : app.lastRequest().respond(body))
    expect(page.state).toMatchObject({ placeholder: '', hintFailed: true })
    void page.retry()
    await app.lastRequest().respond({ code: 1, data: { money: '5.00' } })
    expect(page.state).toMatchObject({ placeholder: '您当前可提现5.00元', hintFailed: false })
  })

  // The reply is a good record, so this is not a failed hint: the missing `money` reads as an
  // empty string between the fixed words.
  it('leaves an empty place in the hint for a record without money', async () => {
    const { app, page } = shown()
    await app.lastRequest().respond({ code: 1, data: { name: 'a' } })
    expect(page.state.placeholder).toBe('您当前可提现元')
  })

  it('refuses an empty amount and sends nothing', () => {
    const { app, page } = shown()
    void page.submit()
    expect(app.toasts).toEqual([{ title: '请输入提现金额', icon: 'none' }])
    expect(app.sent('saleman/user/addCash')).toEqual([])
  })

  // The exact empty string is the one amount refused on the device, so two blanks or three
  // decimals still go out.
  it.each(['  ', 'abc', '10.005'])('sends the amount %j exactly as typed', (price) => {
    const { app, page } = shown()
    page.state.price = price
    void page.submit()
    const req = app.lastRequest()
    expect(req).toMatchObject({
      method: 'POST',
      path: 'saleman/user/addCash',
      fields: { total: price, type: 'alipay' },
    })
    // `toMatchObject` lets extra fields pass; listing the names in the body proves that these two
    // are sent, in this order, and nothing else.
    expect(req.body?.split('&').map((f) => f.split('=')[0])).toEqual(['total', 'type'])
  })

  // A success empties the amount, whether its code is a number or a string; a refusal leaves "50"
  // in place to be corrected.
  it.each([
    [{ code: 1, msg: '提现申请已提交' }, '提现申请已提交', ''],
    [{ code: '1', msg: '提现申请已提交' }, '提现申请已提交', ''],
    [{ code: 0, msg: '余额不足' }, '余额不足', '50'],
  ])('toasts the message of %j and leaves the amount %j', async (reply, toast, left) => {
    const { app, page } = shown()
    page.state.price = '50'
    void page.submit()
    await app.lastRequest().respond(reply)
    expect(app.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(page.state.price).toBe(left)
    expect(app.nav).toEqual([])
  })

  it('hints the new balance after a withdrawal, and no figure when it cannot be read', async () => {
    const { app, page } = shown()
    await app.lastRequest().respond({ code: 1, data: { money: '10.00' } })
    page.state.price = '2.00'
    void page.submit()
    // Answering the withdrawal starts the next balance read, so `lastRequest` now means that read
    // and no longer the withdrawal.
    await app.lastRequest().respond({ code: 1, msg: '提现申请已提交' })
    expect(app.lastRequest().path).toBe('saleman/user/getUserInfo')
    await app.lastRequest().respond({ code: 1, data: { money: '8.00' } })
    expect(page.state.placeholder).toBe('您当前可提现8.00元')
    // The success above emptied the amount; without a new one `submit` would stop at its empty
    // check.
    page.state.price = '1.00'
    void page.submit()
    await app.lastRequest().respond({ code: 1, msg: '提现申请已提交' })
    // This fails the balance read, not the withdrawal. The hint goes from 8.00 to empty, since
    // 8.00 was the balance before the last 1.00 was taken.
    await app.lastRequest().fail()
    expect(page.state.placeholder).toBe('')
  })

  it('shows nothing and keeps the amount on a transport failure or a reply without a message', async () => {
    const { app, page } = shown()
    page.state.price = '50'
    void page.submit()
    await app.lastRequest().fail()
    // The amount is still "50" after the lost reply, so the second try passes the empty check
    // without typing.
    void page.submit()
    await app.lastRequest().respond('Bad Gateway')
    expect(app.toasts).toEqual([])
    expect(page.state.price).toBe('50')
  })

  it.each([
    ['lost in transit', (r: FakeRequest) => r.fail()],
    ['answered by an error page', (r: FakeRequest) => r.respond('<html>502 Bad Gateway</html>')],
  ])('says the result is unknown when the withdrawal is %s, and reads the balance again', async (_, end) => {
    const { app, page } = shown()
    await app.lastRequest().respond({ code: 1, data: { money: '10.00' } })
    page.state.price = '2.00'
    void page.submit()
    await end(app.lastRequest())
    expect(page.state).toMatchObject({ unknown: true, price: '2.00' })
    // Pins the warning's wording, which tells the user to look at the withdrawal records before
    // trying again.
    expect(UNKNOWN).toBe('网络异常，提现结果未知，请先查看提现记录，勿重复提现')
    await app.lastRequest().respond({ code: 1, data: { money: '8.00' } })
    expect(page.state.placeholder).toBe('您当前可提现8.00元')
    // The next withdrawal that has its reply clears it.
    void page.submit()
    // A refusal is still a reply that settles what became of the request, so code 0 clears the
    // mark as well as a success would.
    await app.lastRequest().respond({ code: 0, msg: '可提现余额不足' })
    expect(page.state.unknown).toBe(false)
  })

  it('keeps the method whatever the picker shows', async () => {
    const { app, page } = shown()
    page.state.price = '1'
    // The picker's index goes to `month` alone; the method sent comes from `type`, which `onShow`
    // has set.
    page.bindPickerChange(0)
    void page.submit()
    expect(page.state.month).toBe(0)
    expect(app.sent('saleman/user/addCash').map((r) => r.fields)).toEqual([{ total: '1', type: 'alipay' }])
  })
})
