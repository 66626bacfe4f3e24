/*
 * Drives the commission tab's model through a fake app that records its requests, so a case
 * decides when and how a reply comes. Opening the page sends the entries request and then the
 * totals request, and the cases address them by position: 0 and 1 for the first load, the next
 * pair for the load after it. State is read once respond() or fail() has been awaited, when the
 * model has taken the reply in.
 */
import { describe, expect, it } from 'vitest'
import type { PageModel } from '../../shell/page'
import { createFakeApp } from '../../testing/fake'
import { readUser } from '../../common/records'
import model from './detail'

/**
 * `extra` is spread last so that it replaces a default, as with money 3.5, a number where the
 * default is text.
 */
const entry = (extra: Record<string, unknown> = {}) => ({ order_num: 3, order_price: '120.00', money: '3.60', addtime: '2026-12-01 10:00', ...extra })

/**
 * Passing {} opens the tab with no token stored, which the model reads as an empty sign-in.
 */
function opened(storage: Record<string, unknown> = { userToken: 'tok' }) {
  const app = createFakeApp({ storage })
  const page = app.open(model, 'pages/detail/detail')
  return { app, page }
}

describe('commission detail', () => {
  it('asks for the entries and then the totals on load, without paging fields', async () => {
    const { app, page } = opened()
    expect(app.requests.map((r) => [r.method, r.path])).toEqual([
      ['GET', 'saleman/user/getCommissionList'],
      ['GET', 'saleman/user/getUserInfo'],
    ])
    // Each reply fills only its own field, in whichever order they come.
    await app.requests[1]?.respond({ code: 1, data: { today: '1.20', all: 88 } })
    // The totals were answered first, so a list that is still empty shows that their reply touched
    // `data` alone.
    expect(page.state.list).toEqual([])
    await app.requests[0]?.respond({ code: 1, data: { data: [entry(), entry({ money: 3.5 })], total: 2 } })
    expect(page.state.list).toEqual([entry(), entry({ money: 3.5 })])
    expect(page.state.data).toEqual({ today: '1.20', all: 88 })
  })

  it('sends nothing when the tab is shown again', () => {
    const { app, page } = opened()
    ;(page as PageModel).onShow?.()
    // The load recorded 'tok' as the sign-in its figures belong to; this show reads 'tok' again
    // and returns before load().
    expect(app.requests).toHaveLength(2)
  })

  // A missing token goes out as an empty header: the tab neither holds its requests back nor leads
  // to the login page.
  it('sends both requests with the empty token when nobody is signed in', () => {
    const { app } = opened({})
    expect(app.requests.map((r) => r.headers['user-token'])).toEqual(['', ''])
    expect(app.nav).toEqual([])
  })

  // The last column is the value expected of both failure flags. Code 1 with null data counts as
  // loaded and empty, so it is not marked.
  it.each([
    ['code 0', { code: 0, msg: '请先登录', data: null }, true],
    ['a body that is not JSON', 'Internal error', true],
    ['a code 1 without a page', { code: 1, data: null }, false],
  ])('keeps the screen empty after %s, marked as not loaded: %s', async (_, body, failed) => {
    const { app, page } = opened()
    await app.requests[0]?.respond(body)
    await app.requests[1]?.respond(body)
    expect(page.state.list).toEqual([])
    // The stored record holds no totals in these cases, so readUser has to supply '0' for each of
    // the five.
    const totals = readUser(page.state.data)
    expect([totals.today, totals.yesterday, totals.nowmonth, totals.permonth, totals.all]).toEqual(['0', '0', '0', '0', '0'])
    expect(page.state).toMatchObject({ totalsFailed: failed, entriesFailed: failed })
    expect(app.toasts).toEqual([])
  })

  it('marks transport failures, and loads both again on a retry or a pull-down', async () => {
    const { app, page } = opened()
    await app.requests[0]?.fail()
    await app.requests[1]?.fail()
    expect(page.state).toMatchObject({ list: [], data: {}, totalsFailed: true, entriesFailed: true })
    // A load adds two requests: 2 and 3 belong to this retry, 4 and 5 to the pull-down below.
    void page.retry()
    await app.requests[2]?.respond({ code: 1, data: { data: [entry()] } })
    await app.requests[3]?.respond({ code: 1, data: { today: '1.20' } })
    expect(page.state).toMatchObject({ list: [entry()], data: { today: '1.20' }, totalsFailed: false, entriesFailed: false })
    void page.onPullDownRefresh()
    expect(app.requests.slice(4).map((r) => r.path)).toEqual(['saleman/user/getCommissionList', 'saleman/user/getUserInfo'])
    await app.requests[4]?.respond({ code: 1, data: { data: [] } })
    // load() waits for both replies, so with only the entries answered the pull-down has not been
    // stopped yet.
    expect(app.refreshStops(page)).toBe(0)
    await app.requests[5]?.fail()
    // The entries are fresh; the totals that could not be had are marked, not left as they were.
    expect(page.state).toMatchObject({ list: [], totalsFailed: true, entriesFailed: false })
    // A failed request settles the load too; if it rejected instead, stopPullDownRefresh() would
    // not be reached.
    expect(app.refreshStops(page)).toBe(1)
  })

  it('forgets the figures of a promoter who has signed out, and reads again', async () => {
    const { app, page } = opened()
    await app.requests[0]?.respond({ code: 1, data: { data: [entry()] } })
    await app.requests[1]?.respond({ code: 1, data: { today: '1.20' } })
    // The logout stores what the server sent in place of the token; the tab is shown again from the tab bar.
    app.storage.set('userToken', '')
    void (page as PageModel).onShow?.()
    // The old figures go in the same call that sends the new requests, before either reply, so
    // they are not on screen while waiting.
    expect(page.state).toMatchObject({ list: [], data: {} })
    expect(app.requests.slice(2).map((r) => [r.path, r.headers['user-token']])).toEqual([
      ['saleman/user/getCommissionList', ''],
      ['saleman/user/getUserInfo', ''],
    ])
    // The reload recorded the empty token as the current sign-in, so this show finds a match and
    // the count stays at 4.
    void (page as PageModel).onShow?.()
    expect(app.requests).toHaveLength(4)
  })
})
