/*
 * Checks the personal centre: what a show of the page requests, how replies change the record, and
 * where each entry leads. A show sends the user record request and the commission request
 * together, and only the first reply may reach `data`. Requests are answered by hand, so the tests
 * can reorder, refuse or lose them. `readUser` turns the stored record into the displayed balance.
 */
import { describe, expect, it } from 'vitest'
import { createFakeApp, type FakeRequest } from '../../testing/fake'
import { readUser } from '../../common/records'
import Immediate from './Immediate'
import model from './user'

/**
 * `extra` is spread last, so it can override a default such as `money` as well as add fields.
 */
const record = (extra: Record<string, unknown> = {}) => ({ name: '李明', mobile: '13800000000', money: '66.00', ...extra })

function signedIn() {
  const app = createFakeApp({ storage: { userToken: 'tok' } })
  const page = app.open(model, 'pages/user/user')
  return { app, page }
}

describe('personal centre', () => {
  it('asks for the user record, then triggers the commission step without waiting', async () => {
    const { app, page } = signedIn()
    void page.onShow()
    expect(app.requests.map((r) => [r.method, r.path])).toEqual([
      ['GET', 'saleman/user/getUserInfo'],
      ['POST', 'saleman/user/autoCommission'],
    ])
    expect(app.requests[1]?.body).toBe('')
    // The commission reply may come first; it is not read.
    await app.requests[1]?.respond({ code: 1, data: { money: '999.00' } })
    // The commission reply carries 999.00 so that any use of it would show up in the still empty
    // record.
    expect(page.state.data).toEqual({})
    await app.requests[0]?.respond({ code: 1, data: record() })
    expect(page.state.data).toEqual(record())
    expect(readUser(page.state.data).balance).toBe('￥66.00')
    expect(app.toasts).toEqual([])
  })

  it('sends nothing and opens the login route when nobody is signed in', () => {
    const app = createFakeApp()
    const page = app.open(model, 'pages/user/user')
    void page.onShow()
    expect(app.requests).toEqual([])
    expect(app.nav).toEqual([{ kind: 'push', url: '/pages/login/login', route: 'pages/login/login' }])
  })

  // The four shows get a success with the code as text, a refusal, a transport failure and a body
  // that isn't JSON. Only the first may write the record, and none of the others may raise a
  // toast.
  it('refreshes on every show and keeps the last record when a reply is refused or fails', async () => {
    const { app, page } = signedIn()
    void page.onShow()
    await app.sent('saleman/user/getUserInfo')[0]?.respond({ code: '1', data: record() })
    void page.onShow()
    await app.sent('saleman/user/getUserInfo')[1]?.respond({ code: 0, msg: '登录已过期', data: null })
    void page.onShow()
    await app.sent('saleman/user/getUserInfo')[2]?.fail()
    void page.onShow()
    await app.sent('saleman/user/getUserInfo')[3]?.respond('<html>bad gateway</html>')
    expect(app.sent('saleman/user/autoCommission')).toHaveLength(4)
    expect(page.state.data).toEqual(record())
    expect(app.toasts).toEqual([])
  })

  it.each([
    ['a refusal', (r: FakeRequest) => r.respond({ code: 0, msg: '登录已过期' })],
    ['a transport failure', (r: FakeRequest) => r.fail()],
  ])('marks the balance as not loaded after %s, until a retry or a pull-down brings it', async (_, end) => {
    const { app, page } = signedIn()
    void page.onShow()
    await app.sent('saleman/user/getUserInfo')[0]?.respond({ code: 1, data: record() })
    void page.onShow()
    await end(app.sent('saleman/user/getUserInfo')[1]!)
    // The failure is flagged beside the old record, not in place of it, so the last known balance
    // stays available.
    expect(page.state).toMatchObject({ failed: true, data: record() })
    void page.retry()
    await app.sent('saleman/user/getUserInfo')[2]?.respond({ code: 1, data: record({ money: '64.00' }) })
    expect(page.state).toMatchObject({ failed: false, data: { money: '64.00' } })
    void page.onPullDownRefresh()
    await app.sent('saleman/user/getUserInfo')[3]?.fail()
    expect(page.state.failed).toBe(true)
    // The pull-down has to be ended even though its request failed.
    expect(app.refreshStops(page)).toBe(1)
    // Only a show triggers the commission step.
    expect(app.sent('saleman/user/autoCommission')).toHaveLength(2)
  })

  // Replies aren't matched to the newest request: the first show's reply arrives second and
  // overwrites the newer one.
  it('lets the last reply to arrive win when two shows overlap', async () => {
    const { app, page } = signedIn()
    void page.onShow()
    void page.onShow()
    const [first, second] = app.sent('saleman/user/getUserInfo')
    await second?.respond({ code: 1, data: record({ name: '新' }) })
    await first?.respond({ code: 1, data: record({ name: '旧' }) })
    expect(page.state.data.name).toBe('旧')
  })

  // The number 0 shows no amount while the text "0.00" does, because the text is not empty. The
  // number 12.5 isn't padded to two decimals.
  it.each([
    ['missing', undefined, '￥'],
    ['null', null, '￥'],
    ['false', false, '￥'],
    ['the number 0', 0, '￥'],
    ['the text "0.00"', '0.00', '￥0.00'],
    ['the empty text', '', '￥'],
    ['the number 12.5', 12.5, '￥12.5'],
  ])('shows the balance for money %s as %s', async (_, money, shown) => {
    const { app, page } = signedIn()
    void page.onShow()
    // The missing row leaves the key out altogether, which differs from the null row, where the
    // key is sent.
    await app.sent('saleman/user/getUserInfo')[0]?.respond({ code: 1, data: money === undefined ? { name: 'a' } : { money } })
    expect(readUser(page.state.data).balance).toBe(shown)
  })

  // The kind matters as much as the route: main and detail are reached by switching tabs, the
  // others are pushed.
  it.each([
    ['personal', 'push', 'pages/user/ziliao'],
    ['shez', 'switchTab', 'pages/main/main'],
    ['Immediate', 'push', 'pages/user/Immediate'],
    ['subsidiary', 'switchTab', 'pages/detail/detail'],
    ['storelist', 'push', 'pages/user/list'],
    ['wallet', 'push', 'pages/user/wallet'],
    ['merchant', 'push', 'pages/user/merchant'],
    ['help', 'push', 'pages/main/help'],
  ] as const)('%s navigates by %s to %s and sends nothing', (handler, kind, route) => {
    const { app, page } = signedIn()
    page[handler]()
    expect(app.nav).toMatchObject([{ kind, route }])
    expect(app.requests).toEqual([])
  })

  // The withdrawal screen is closed while its request is still open. Reading the balance at once
  // could return the amount from before the withdrawal, so the show holds its request back until
  // the reply is in, and a refusal releases it too.
  it('reads the balance once a withdrawal left on its way has its reply', async () => {
    const { app, page } = signedIn()
    const request = app.open(Immediate, 'pages/user/Immediate')
    request.state.price = '10.00'
    void request.submit()
    const withdrawal = app.lastRequest()
    app.close(request)
    void page.onShow()
    expect(app.sent('saleman/user/getUserInfo')).toHaveLength(0)
    await withdrawal.respond({ code: 0, msg: '可提现余额不足', data: null })
    expect(app.sent('saleman/user/getUserInfo')).toHaveLength(1)
  })
})
