/*
 * Plays a cashier's session against the payment panel, with a fake app for the server and a fake
 * clock for the pauses between status checks. The payment request and the status checks are
 * counted separately, because the main rule here is that an unknown result leads to more checks
 * and not to a second charge. A case usually opens a filled-in panel, ends the payment request in
 * some way, then moves the clock one pause at a time and answers the check that this releases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeApp, type FakeApp } from '../../testing/fake'
import model, { CHECK_FAILED, CHECKING, NOT_RECEIVED, PENDING, RECHECK_MS, RECHECKS, UNKNOWN } from './gathering'

type Req = FakeApp['requests'][number]

let app: FakeApp
beforeEach(() => {
  // The model waits between checks on a timer, so the clock is faked before the app is built and
  // moves only when a case advances it.
  vi.useFakeTimers()
  app = createFakeApp({ storage: { userToken: 'tok' } })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Leaves the panel open and filled in but nothing sent. The code is set after Paying() because the
 * device types it into the input that the panel focuses.
 */
function openWaiting() {
  const page = app.open(model, 'pages/gathering/gathering')
  page.onShow()
  page.state.price = '12.50'
  page.Paying()
  page.state.auth_code = '281234567890123456'
  page.state.remark = '咖啡 两杯'
  return page
}

/**
 * The fields a paid payment puts back for the next customer. The remark returns to its default
 * text, not to an empty one.
 */
const idle = { price: '', auth_code: '', remark: '购买商品', popup: false }

describe('collect payment', () => {
  it('starts idle with the mask unable to close the panel', () => {
    const page = app.open(model, 'pages/gathering/gathering')
    // toEqual compares the whole state, so a field added to the model has to be added here as
    // well.
    expect(page.state).toEqual({ ...idle, focus: false, maskClick: false, busy: false, message: '', unknown: false, result: null })
  })

  it('opens the panel with the focus and closes it keeping what was typed', () => {
    const page = openWaiting()
    expect(page.state).toMatchObject({ popup: true, focus: true })
    // Closing changes only `popup` and `focus`; a cashier who closes the panel by mistake finds
    // the same code and amount on reopening.
    page.guan()
    expect(page.state).toMatchObject({ popup: false, focus: false, price: '12.50', auth_code: '281234567890123456', remark: '咖啡 两杯' })
    page.Paying()
    expect(page.state).toMatchObject({ popup: true, focus: true, auth_code: '281234567890123456' })
  })

  // The address is compared as one string, so the order of the fields counts, and the space in the
  // remark must be sent as %20.
  it('sends the code, amount and remark in that order as a query', () => {
    void openWaiting().payment()
    expect(app.lastRequest()).toMatchObject({
      method: 'GET',
      url: 'http://api.test/shop/payment/alipay?auth_code=281234567890123456&price=12.50&remark=%E5%92%96%E5%95%A1%20%E4%B8%A4%E6%9D%AF',
    })
  })

  // The model does not check the fields before sending: an empty code and amount reach the server,
  // whose answer decides.
  it('sends empty fields when nothing was typed', () => {
    const page = app.open(model, 'pages/gathering/gathering')
    void page.payment()
    expect(app.lastRequest().fields).toEqual({ auth_code: '', price: '', remark: '购买商品' })
  })

  // The second case has no receipt, so the sheet's price falls back to the typed 12.50. That works
  // only because paid() builds the result before it clears the amount.
  it.each([
    ['code 1 with the receipt', { code: 1, msg: '支付成功', data: { price: '12.50', addtime: '2026-12-26 10:00:00', reference: 'R1', status: 'paid' } },
      { price: '12.50', addtime: '2026-12-26 10:00:00', reference: 'R1', status: 'paid' }],
    ['code "1" from a server that sends no receipt', { code: '1' }, { price: '12.50', addtime: '', reference: '', status: '' }],
  ])('after %s shows the result sheet and readies the counter', async (_, body, result) => {
    const page = openWaiting()
    void page.payment()
    // `busy` is up as soon as payment() is called, before any reply, which is what stops a second
    // tap.
    expect(page.state.busy).toBe(true)
    await app.sent('shop/payment/alipay')[0]!.respond(body)
    expect(app.toasts).toEqual([{ title: '支付成功', icon: undefined }])
    expect(page.state).toMatchObject({ ...idle, result, message: '', unknown: false, busy: false })
    page.closeResult()
    expect(page.state.result).toBeNull()
  })

  // A refusal is a definite answer, so `unknown` stays false and another payment may go out at
  // once. An empty or non-text msg falls back to the fixed text.
  it.each([
    ['its reason', { code: 0, msg: '单笔收款不能超过50000.00元' }, '单笔收款不能超过50000.00元'],
    ['a fixed text when it gives none', { code: 0 }, '支付失败，请重试'],
    ['a fixed text for code "0" with a msg that is not text', { code: '0', msg: null }, '支付失败，请重试'],
  ])('a refusal keeps the panel and the amount, clears only the code and shows %s', async (_, body, message) => {
    const page = openWaiting()
    void page.payment()
    await app.sent('shop/payment/alipay')[0]!.respond(body)
    expect(app.toasts).toEqual([])
    expect(page.state).toMatchObject({ popup: true, price: '12.50', remark: '咖啡 两杯', auth_code: '', message, unknown: false, result: null })
    // The next code goes out with the amount kept.
    page.state.auth_code = '289999999999999999'
    void page.payment()
    // The old refusal is wiped when the new attempt starts, not when its reply comes.
    expect(page.state.message).toBe('')
    expect(app.sent('shop/payment/alipay')[1]!.fields).toEqual({ auth_code: '289999999999999999', price: '12.50', remark: '咖啡 两杯' })
  })

  /** The status checks sent so far. */
  const checks = () => app.sent('shop/payment/status')
  /** Lets the panel's next check go out. */
  const nextCheck = async () => {
    // The async form also lets pending promises run, so the model gets from the end of its pause
    // to sending the check before this returns.
    await vi.advanceTimersByTimeAsync(RECHECK_MS)
    return checks().at(-1)!
  }

  // The pending reply carries code 0 like a refusal. The model looks at its status before treating
  // it as one; otherwise the code would be cleared and a second charge allowed.
  it.each([
    ['a transport failure', (r: Req) => r.fail()],
    ['an error page on the way', (r: Req) => r.respond('<html>502 Bad Gateway</html>')],
    ['a charge the customer is still confirming', (r: Req) => r.respond({ code: 0, msg: '支付结果待确认', data: { status: 'pending' } })],
  ])('after %s the result is unknown: nothing is sent again until the server has said', async (_, end) => {
    const page = openWaiting()
    void page.payment()
    await end(app.sent('shop/payment/alipay')[0]!)
    // `busy` is up again although the payment request has ended: payment() went straight on to the
    // round of checks, which is in its first pause.
    expect(page.state).toMatchObject({ popup: true, price: '12.50', auth_code: '281234567890123456', unknown: true, busy: true })
    expect([UNKNOWN, CHECKING]).toContain(page.state.message)
    // Neither call sends anything: payment() returns because the result is unknown, and check() is
    // dropped because a round is already running.
    void page.payment()
    void page.check()
    expect(app.sent('shop/payment/alipay')).toHaveLength(1)
    expect(checks()).toHaveLength(0)
    // The panel asks by itself, about the code that was sent, whatever the field holds since.
    page.state.auth_code = '289999999999999999'
    expect(await nextCheck()).toMatchObject({ method: 'GET', url: 'http://api.test/shop/payment/status?auth_code=281234567890123456' })
  })

  // The part of the state each answer should leave. An empty `message` stands for the paid case,
  // and the result sheet is expected only then.
  type Outcome = Partial<typeof idle> & { message?: string; unknown?: boolean }
  // A failed charge clears the code, since it is used up, while one never received keeps it to be
  // sent again. A refused check settles nothing about the payment: `unknown` stays true and only
  // the asking stops.
  it.each<[string, (r: Req) => Promise<void>, Outcome]>([
    ['paid', (r) => r.respond({ code: 1, data: { price: '12.50', addtime: 't', reference: 'R9', status: 'paid' } }),
      { ...idle, unknown: false, message: '' }],
    ['failed', (r) => r.respond({ code: 1, data: { status: 'failed' } }),
      { popup: true, price: '12.50', auth_code: '', unknown: false, message: '支付失败，请重试' }],
    ['never received', (r) => r.respond({ code: 1, data: null }),
      { popup: true, price: '12.50', auth_code: '281234567890123456', unknown: false, message: NOT_RECEIVED }],
    ['refused with a reason', (r) => r.respond({ code: 0, msg: '登录已过期' }), { unknown: true, message: '登录已过期' }],
  ])('a status check that answers %s ends the checks', async (_, answer, outcome) => {
    const page = openWaiting()
    void page.payment()
    await app.sent('shop/payment/alipay')[0]!.fail()
    await answer(await nextCheck())
    expect(page.state).toMatchObject({ ...outcome, busy: false })
    expect(page.state.result !== null).toBe(outcome.message === '')
    // Ten pauses of 3000 ms, 30 seconds in all, cover a whole round, so a loop still running would
    // show up as a second check.
    await vi.advanceTimersByTimeAsync(RECHECK_MS * RECHECKS)
    expect(checks()).toHaveLength(1)
  })

  it.each<[string, (r: Req) => Promise<void>, string]>([
    ['still pending', (r) => r.respond({ code: 1, data: { status: 'pending' } }), PENDING],
    ['lost again', (r) => r.fail(), CHECK_FAILED],
  ])('while the checks answer %s, asks a bounded number of times, busy, then on a tap', async (_, answer, message) => {
    const page = openWaiting()
    void page.payment()
    await app.sent('shop/payment/alipay')[0]!.fail()
    // Each turn is one pause and one check. After the tenth answer the round ends, frees `busy`
    // and shows the last answer's message in place of the checking text.
    for (let i = 1; i <= RECHECKS; i++) {
      await answer(await nextCheck())
      expect(checks()).toHaveLength(i)
    }
    expect(page.state).toMatchObject({ unknown: true, busy: false, message, auth_code: '281234567890123456' })
    await vi.advanceTimersByTimeAsync(RECHECK_MS * 3)
    expect(checks()).toHaveLength(RECHECKS)
    // A tap asks at once and starts another round; the customer has confirmed meanwhile.
    void page.check()
    // A round started by a tap skips the first pause, so check 11 is out before the clock moves.
    expect(checks()).toHaveLength(RECHECKS + 1)
    expect(page.state.busy).toBe(true)
    await checks().at(-1)!.respond({ code: 1, data: { status: 'pending' } })
    expect(page.state.message).toBe(CHECKING)
    await (await nextCheck()).respond({ code: 1, data: { price: '12.50', addtime: 't', reference: 'R9', status: 'paid' } })
    expect(page.state).toMatchObject({ ...idle, unknown: false, busy: false })
    expect(app.sent('shop/payment/alipay')).toHaveLength(1)
  })

  it('stops asking when the panel is closed, and asks at once when it opens again', async () => {
    const page = openWaiting()
    void page.payment()
    await app.sent('shop/payment/alipay')[0]!.fail()
    await (await nextCheck()).respond({ code: 1, data: { status: 'pending' } })
    page.guan()
    // The clock has to move before the panel reopens: the round wakes from its pause, sees the
    // panel closed and frees `busy`. Until then the check that Paying() asks for would be dropped.
    await vi.advanceTimersByTimeAsync(RECHECK_MS * RECHECKS)
    expect(checks()).toHaveLength(1)
    expect(page.state.busy).toBe(false)
    page.Paying()
    expect(checks()).toHaveLength(2)
  })

  it('sends one payment while one is outstanding', () => {
    const page = openWaiting()
    void page.payment()
    // The second tap comes before any reply, so `busy` alone turns it away; the result is not
    // unknown yet.
    void page.payment()
    expect(app.sent('shop/payment/alipay')).toHaveLength(1)
  })

  // Without a token the show leads to the login page, yet record() still navigates: it makes no
  // login check of its own.
  it('runs the login check on every show and pushes the income record', () => {
    const anon = createFakeApp()
    const page = anon.open(model, 'pages/gathering/gathering')
    page.onShow()
    expect(anon.nav).toEqual([{ kind: 'push', url: '/pages/login/login', route: 'pages/login/login' }])
    page.record()
    expect(anon.nav.at(-1)).toEqual({ kind: 'push', url: '/pages/gathering/record', route: 'pages/gathering/record' })
    expect(anon.requests).toEqual([])
  })
})
