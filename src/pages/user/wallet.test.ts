/*
 * Drives the wallet model through a fake app, answering each captured request by hand so that the
 * order of replies is part of the test. The cases follow the list and balance requests that a
 * show, a pull-down or a retry sends, and what reaches the state when a reply is refused or lost.
 * The later ones leave the screen with a scroll or a withdrawal still pending. The app is new for
 * each test, but the paged list lives in the wallet module and carries over, so every test begins
 * with a show that starts again at page 1.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeApp, type FakeApp, type FakeRequest } from '../../testing/fake'
import Immediate from './Immediate'
import model from './wallet'

const records = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ charge: '0.10', type: 'alipay', price: '10.00', addtime: `2026-12-${from + i}`, n: from + i }))
const page = (rows: unknown[]) => ({ code: 1, data: { data: rows } })

let app: FakeApp
beforeEach(() => {
  vi.useFakeTimers()
  app = createFakeApp({ storage: { userToken: 'tok' } })
})
afterEach(() => vi.useRealTimers())

/**
 * The show hook is not awaited: it settles only after both replies, which the test sends later.
 */
function shown() {
  const wallet = app.open(model, 'pages/user/wallet')
  void wallet.onShow()
  return wallet
}

/**
 * Functions rather than constants, so each call also sees requests sent since. An index counts the
 * requests to that path within one test, whatever their query string.
 */
const cash = () => app.sent('saleman/user/getCashList')
const info = () => app.sent('saleman/user/getUserInfo')

describe('wallet', () => {
  it('loads the first page and then the balance on show', async () => {
    const wallet = shown()
    expect(app.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['GET', 'saleman/user/getCashList?page=1&limit=10', undefined],
      ['GET', 'saleman/user/getUserInfo', undefined],
    ])
    expect(wallet.state.num).toBe('')
    expect(app.loading(wallet)).toBe(true)
    // The balance is answered before the list although it was asked second: neither waits for the
    // other. The number 0 must become the text '0', distinct from the '' of a balance not yet
    // loaded.
    await info()[0]?.respond({ code: 1, data: { money: 0 } })
    expect(wallet.state.num).toBe('0')
    await cash()[0]?.respond(page(records(1, 3)))
    expect(wallet.state.data).toHaveLength(3)
    expect(app.loading(wallet)).toBe(false)
  })

  it('keeps the balance after a refused or failed balance reply', async () => {
    const wallet = shown()
    await info()[0]?.respond({ code: 1, data: { money: '30.00' } })
    void wallet.onShow()
    // The refused reply carries a figure of its own, 1.00, which must not replace 30.00.
    await info()[1]?.respond({ code: 0, data: { money: '1.00' } })
    void wallet.onShow()
    await info()[2]?.fail()
    expect(wallet.state).toMatchObject({ num: '30.00', failed: true })
  })

  it('reloads the balance with the first page on a pull-down and on a retry', async () => {
    const wallet = shown()
    await info()[0]?.fail()
    expect(wallet.state.failed).toBe(true)
    void wallet.retryBalance()
    await info()[1]?.respond({ code: 1, data: { money: '28.00' } })
    expect(wallet.state).toMatchObject({ num: '28.00', failed: false })
    void wallet.onPullDownRefresh()
    // One list request from the show and one from the pull-down; the balance retry in between sent
    // none.
    expect(cash()).toHaveLength(2)
    await info()[2]?.respond({ code: 1, data: { money: '26.00' } })
    expect(wallet.state.num).toBe('26.00')
  })

  it('drops to the first page when it comes back from the withdrawal request', async () => {
    const wallet = shown()
    await cash()[0]?.respond(page(records(1, 10)))
    wallet.onReachBottom()
    await vi.advanceTimersByTimeAsync(1000)
    await cash()[1]?.respond({ code: 1, data: null })
    wallet.Immediate()
    expect(app.nav).toMatchObject([{ kind: 'push', route: 'pages/user/Immediate' }])
    // Closing the request page runs the show hook again.
    void wallet.onShow()
    expect(cash()[2]?.path).toBe('saleman/user/getCashList?page=1&limit=10')
    expect(info()).toHaveLength(2)
    // Checked before the reply arrives: the show itself resets the loading state that the page 2
    // reply left behind.
    expect(wallet.state.loadingType).toBe(0)
    await cash()[2]?.respond(page(records(1, 10)))
    // Ten rows, not twenty: the first page replaces the old rows. The next scroll then asks for
    // page 2, so the counter restarted too.
    expect(wallet.state.data).toHaveLength(10)
    wallet.onReachBottom()
    await vi.advanceTimersByTimeAsync(1000)
    expect(cash()[3]?.path).toBe('saleman/user/getCashList?page=2&limit=10')
  })

  it('belongs to the kind of screen: a new wallet takes over the debounce and the replies', async () => {
    const first = shown()
    await cash()[0]?.respond(page(records(1, 10)))
    // Starts the debounce on the first instance, which is closed before the timer fires. The
    // request that follows must fill the second instance, 10 + 1 = 11 rows, while the first keeps
    // its 10.
    first.onReachBottom()
    app.close(first)
    const second = shown()
    await cash()[1]?.respond(page(records(1, 10)))
    await vi.advanceTimersByTimeAsync(1000)
    expect(cash()[2]?.path).toBe('saleman/user/getCashList?page=2&limit=10')
    await cash()[2]?.respond(page(records(11, 1)))
    expect(second.state.data).toHaveLength(11)
    expect(first.state.data).toHaveLength(10)
  })

  it.each([
    ['answered', (r: FakeRequest) => r.respond({ code: 1, msg: '提现申请已提交', data: null })],
    ['lost', (r: FakeRequest) => r.fail()],
  ])('reads the list and the balance once a withdrawal left on its way has %s', async (_, end) => {
    const wallet = shown()
    await cash()[0]?.respond(page(records(1, 3)))
    await info()[0]?.respond({ code: 1, data: { money: '30.00' } })
    const request = app.open(Immediate, 'pages/user/Immediate')
    request.state.price = '10.00'
    void request.submit()
    const withdrawal = app.lastRequest()
    // Closed before the reply: the wallet below is shown again.
    app.close(request)
    void wallet.onShow()
    // The counts are still those of the first show: the reload shows its loading state and waits
    // for the withdrawal to end before asking for anything.
    expect([cash().length, info().length, app.loading(wallet)]).toEqual([1, 1, true])
    await end(withdrawal)
    expect(cash()).toHaveLength(2)
    // The wallet's, and the closed request screen's for its own hint.
    expect(info()).toHaveLength(3)
    // A show with nothing on its way asks at once.
    void wallet.onShow()
    expect(cash()).toHaveLength(3)
  })
})
