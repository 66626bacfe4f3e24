/*
 * Exercises the paged list through a small screen that wires its load, refresh, reach-bottom and
 * retry handlers to one list. Opening the screen sends the first-page request; a test then answers
 * or fails requests in an order it chooses and moves a fake clock past the debounce. What is
 * checked is the rows, the footer, the page counter and the requests sent, above all when replies
 * come late, get lost or overlap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createFakeApp, type FakeApp } from '../testing/fake'
import { createPagedList, footerText, pagedListState, type ListHost, type PagedList } from './paged'

/**
 * Ids run on from the given start, so records(11, 3) has 11, 12 and 13, and a page added twice or
 * skipped shows up in the ids.
 */
const records = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ id: from + i }))
/**
 * The rows sit one level down, in data.data; a null in place of the outer data is the page past
 * the end.
 */
const pageReply = (rows: unknown[]) => ({ code: 1, data: { data: rows } })

/**
 * Set by listScreen, so that a test can read the page counter of the kind it has just opened.
 */
let list: PagedList
let app: FakeApp

// A list screen as the wallet and the store list build it, with a fresh kind per test.
function listScreen(options: { loginCheck?: boolean } = {}) {
  // The treated mark lets a test see that each record went through treat.
  list = createPagedList({ endpoint: 'getShop', treat: (r) => ({ ...r, treated: true }), ...options })
  return (ctx: ListHost) => {
    const state = reactive(pagedListState())
    const page = { ctx, state }
    return {
      state,
      onLoad() {
        // The debounce timer calls getmorenews without a page, which then falls back on the
        // current one and does nothing if none was set.
        list.setCurrent(page)
        return list.getnewsList(page)
      },
      onPullDownRefresh: () => list.getnewsList(page),
      onReachBottom: () => list.reachBottom(page),
      retry: () => list.retry(page),
    }
  }
}

const footer = (state: { loadingType: number }) => footerText(state.loadingType)

beforeEach(() => {
  vi.useFakeTimers()
  app = createFakeApp({ storage: { userToken: 'tok' } })
})
afterEach(() => vi.useRealTimers())

describe('paged list', () => {
  it('loads pages until a null page, with the footer texts in order', async () => {
    const page = app.open(listScreen(), 'pages/user/list')
    expect(app.lastRequest()).toMatchObject({ method: 'GET', url: 'http://api.test/saleman/user/getShop?page=1&limit=10', headers: { 'user-token': 'tok' } })
    expect(app.loading(page)).toBe(true)
    await app.lastRequest().respond(pageReply(records(1, 10)))
    const seen = [footer(page.state)]
    page.onReachBottom()
    // Page 2 is asked for only when the debounce has run out, and loadingType is 1 from then until
    // the reply.
    await vi.advanceTimersByTimeAsync(1000)
    seen.push(footer(page.state))
    expect(app.lastRequest().path).toBe('saleman/user/getShop?page=2&limit=10')
    // Three rows are fewer than the limit of 10 but do not end the list: a short page still moves
    // the counter on, and only a page without records stops the loading.
    await app.lastRequest().respond(pageReply(records(11, 3)))
    seen.push(footer(page.state))
    page.onReachBottom()
    await vi.advanceTimersByTimeAsync(1000)
    seen.push(footer(page.state))
    expect(app.lastRequest().path).toBe('saleman/user/getShop?page=3&limit=10')
    await app.lastRequest().respond({ code: 1, data: null })
    seen.push(footer(page.state))
    expect(seen).toEqual(['上拉显示更多', '正在加载...', '上拉显示更多', '正在加载...', '没有更多数据了'])
    expect(page.state.data).toHaveLength(13)
    expect(page.state.data.every((r) => r.treated)).toBe(true)
    expect(app.loading(page)).toBe(false)
  })

  it('debounces a burst of reach-bottom events into one request 1000 ms after the last', async () => {
    const page = app.open(listScreen(), 'pages/user/list')
    await app.lastRequest().respond(pageReply(records(1, 10)))
    // The events come at 0, 300 and 600 ms and the loop leaves the clock at 900. Each event
    // replaces the timer of the one before, so the last is due at 1600: 699 ms more reaches 1599,
    // and one more fires it.
    for (let i = 0; i < 3; i++) {
      page.onReachBottom()
      await vi.advanceTimersByTimeAsync(300)
    }
    expect(app.requests).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(699)
    expect(app.requests).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(app.requests).toHaveLength(2)
    // A reach bottom while that page loads asks for nothing more.
    page.onReachBottom()
    // The timer does fire, but getmorenews returns at once because loadingType is 1.
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.requests).toHaveLength(2)
  })

  it('shows an empty list and the end of the list when the first page is null', async () => {
    const page = app.open(listScreen(), 'pages/user/list')
    await app.lastRequest().respond({ code: 0 })
    expect(page.state.data).toEqual([])
    expect(footer(page.state)).toBe('没有更多数据了')
    // The counter moves to 2 only when records arrive. It is loadingType 2, not the counter, that
    // stops the reach bottom below.
    expect(list.pageCounter).toBe(1)
    page.onReachBottom()
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.requests).toHaveLength(1)
  })

  it('starts over on pull-down refresh after the end and ends the refresh', async () => {
    const page = app.open(listScreen(), 'pages/user/list')
    await app.lastRequest().respond(pageReply(records(1, 10)))
    page.onReachBottom()
    await vi.advanceTimersByTimeAsync(1000)
    await app.lastRequest().respond({ code: 1, data: null })
    void page.onPullDownRefresh()
    expect(app.lastRequest().path).toBe('saleman/user/getShop?page=1&limit=10')
    await app.lastRequest().respond(pageReply(records(1, 10)))
    // The refresh puts the counter back to 1 and its reply moves it to 2, so the next further page
    // follows the new first one.
    expect(list.pageCounter).toBe(2)
    expect(footer(page.state)).toBe('上拉显示更多')
    // One stop comes from the load on opening and one from the pull-down; further pages that
    // succeed do not stop a refresh.
    expect(app.refreshStops(page)).toBe(2)
  })

  it('drops a further page that answers after a first-page load began', async () => {
    const page = app.open(listScreen(), 'pages/user/list')
    await app.lastRequest().respond(pageReply(records(1, 10)))
    page.onReachBottom()
    await vi.advanceTimersByTimeAsync(1000)
    const stale = app.lastRequest()
    void page.onPullDownRefresh()
    const fresh = app.lastRequest()
    await fresh.respond(pageReply(records(1, 10)))
    // The refresh has raised the generation since page 2 was asked for, so getmorenews returns
    // before it touches the state. Applied, this reply would leave 20 rows and the counter at 3.
    await stale.respond(pageReply(records(11, 10)))
    expect(page.state.data.map((r) => r.id)).toEqual(records(1, 10).map((r) => r.id))
    expect(list.pageCounter).toBe(2)
    expect(page.state.loadingType).toBe(0)
  })

  it('drops a first page that answers after a later first-page load', async () => {
    // The wallet loads its first page on every show: the request of a show before a withdrawal may answer last.
    const page = app.open(listScreen(), 'pages/user/list')
    const stale = app.lastRequest()
    void page.onPullDownRefresh()
    await app.lastRequest().respond(pageReply(records(1, 3)))
    // This reply belongs to generation 1 while the latest is 2. Applied, its null would empty the
    // list and show the end-of-list footer.
    await stale.respond({ code: 1, data: null })
    expect(page.state.data.map((r) => r.id)).toEqual([1, 2, 3])
    expect(footer(page.state)).toBe('上拉显示更多')
    expect(list.pageCounter).toBe(2)
  })

  it('asks for no further page while a first-page load waits for its reply', async () => {
    const page = app.open(listScreen(), 'pages/user/list')
    await app.lastRequest().respond(pageReply(records(1, 10)))
    // The refresh does not cancel this timer. It fires while firstWaiting is true, so getmorenews
    // sends nothing.
    page.onReachBottom()
    void page.onPullDownRefresh()
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.requests.map((r) => r.path)).toEqual(['saleman/user/getShop?page=1&limit=10', 'saleman/user/getShop?page=1&limit=10'])
    await app.lastRequest().respond(pageReply(records(1, 10)))
    page.onReachBottom()
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.lastRequest().path).toBe('saleman/user/getShop?page=2&limit=10')
  })

  it('ends the indicator and a pull-down refresh when a load is lost, and keeps the footer at its state', async () => {
    const page = app.open(listScreen(), 'pages/user/list')
    await app.lastRequest().fail()
    expect(app.loading(page)).toBe(false)
    void page.onPullDownRefresh()
    // Counted from here because the lost load on opening has already stopped a refresh once.
    const stopped = app.refreshStops(page)
    await app.lastRequest().fail()
    expect([app.loading(page), app.refreshStops(page)]).toEqual([false, stopped + 1])
    void page.onPullDownRefresh()
    await app.lastRequest().respond(pageReply(records(1, 10)))
    page.onReachBottom()
    await vi.advanceTimersByTimeAsync(1000)
    // A lost further page leaves loadingType at 1, so the footer keeps its loading text although
    // the indicator is gone; failedLoad is what records that a tap can ask again.
    await app.lastRequest().fail()
    expect([footer(page.state), app.loading(page)]).toEqual(['正在加载...', false])
  })

  it('asks a lost page again on a tap on the footer, and nothing when no load was lost', async () => {
    const page = app.open(listScreen(), 'pages/user/list')
    await app.lastRequest().fail()
    expect(page.state.failedLoad).toBe('first')
    void page.retry()
    expect(app.lastRequest().path).toBe('saleman/user/getShop?page=1&limit=10')
    await app.lastRequest().respond(pageReply(records(1, 10)))
    expect([page.state.failedLoad, app.loading(page)]).toEqual([null, false])

    page.onReachBottom()
    await vi.advanceTimersByTimeAsync(1000)
    await app.lastRequest().fail()
    // retry first puts loadingType back from 1 to 0, without which getmorenews would return at
    // once. The counter still stands at 2, so the same page is asked for.
    void page.retry()
    expect([app.lastRequest().path, footer(page.state)]).toEqual(['saleman/user/getShop?page=2&limit=10', '正在加载...'])
    await app.lastRequest().respond(pageReply(records(11, 3)))
    expect(page.state.data).toHaveLength(13)
    expect(footer(page.state)).toBe('上拉显示更多')

    // The retried load cleared failedLoad when it began, so a further tap finds nothing to repeat.
    const sent = app.requests.length
    void page.retry()
    expect(app.requests).toHaveLength(sent)
  })

  // A failed transport rejects and is recorded by the catch handler, while the other two bodies
  // resolve and are recognised by having neither code nor data. Both ways end in the same failed
  // state, so one test serves all three.
  it.each([
    ['lost in transit', (r: FakeApp['requests'][number]) => r.fail()],
    ['answered by a page that is not JSON', (r: FakeApp['requests'][number]) => r.respond('<html>502 Bad Gateway</html>')],
    ['answered by an object with neither code nor data', (r: FakeApp['requests'][number]) => r.respond({ error: 'timeout' })],
  ])('keeps the list of a refresh %s, asks no page after it until a tap, and offers a further page again', async (_, answer) => {
    const page = app.open(listScreen(), 'pages/user/list')
    await app.lastRequest().respond(pageReply(records(1, 10)))
    void page.onPullDownRefresh()
    const stopped = app.refreshStops(page)
    await answer(app.lastRequest())
    expect([page.state.data.length, page.state.failedLoad, app.loading(page)]).toEqual([10, 'first', false])
    expect(app.refreshStops(page)).toBe(stopped + 1)

    // The counter went back to 1 with the refresh: a further page now would add page 1 a second time.
    const sent = app.requests.length
    page.onReachBottom()
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.requests).toHaveLength(sent)
    // The retry has page 1 again and moves the counter to 2, which lets the reach bottom below ask
    // for page 2.
    void page.retry()
    await app.lastRequest().respond(pageReply(records(1, 10)))

    page.onReachBottom()
    await vi.advanceTimersByTimeAsync(1000)
    await answer(app.lastRequest())
    expect([page.state.data.length, page.state.failedLoad, app.loading(page)]).toEqual([10, 'more', false])
    void page.retry()
    await app.lastRequest().respond(pageReply(records(11, 3)))
    // Ids 1 to 13, once each: the two lost loads left neither a gap nor a repeated page.
    expect(page.state.data.map((r) => r.id)).toEqual(records(1, 13).map((r) => r.id))
  })

  it('ends the list on a reply without data, whatever its code, and lists records sent without a code', async () => {
    const page = app.open(listScreen(), 'pages/user/list')
    // Having data is enough for a reply to count as an answer, even without a code.
    await app.lastRequest().respond({ data: { data: records(1, 2) } })
    expect(page.state.data).toHaveLength(2)
    page.onReachBottom()
    await vi.advanceTimersByTimeAsync(1000)
    // A code without data counts as an answer too, so the list ends and no retry is offered.
    await app.lastRequest().respond({ code: 0, msg: '请登录' })
    expect([page.state.failedLoad, footer(page.state)]).toEqual([null, '没有更多数据了'])
  })

  it('forgets a lost further page once a first-page load has begun', async () => {
    const page = app.open(listScreen(), 'pages/user/list')
    await app.lastRequest().respond(pageReply(records(1, 10)))
    page.onReachBottom()
    await vi.advanceTimersByTimeAsync(1000)
    const further = app.lastRequest()
    // Starting the refresh raises the generation, so the failure of page 2 is no longer this
    // list's concern and is not recorded. A tap would otherwise ask for a page of the older list.
    void page.onPullDownRefresh()
    await further.fail()
    expect(page.state.failedLoad).toBe(null)
  })

  it('runs the login check on each load when asked, and sends the request anyway', async () => {
    // Made again without a stored token, so the login check opens the login page. The load does
    // not use the check's answer and goes on with an empty token.
    app = createFakeApp()
    app.open(listScreen({ loginCheck: true }), 'pages/user/list')
    expect(app.nav).toEqual([{ kind: 'push', url: '/pages/login/login', route: 'pages/login/login' }])
    expect(app.lastRequest().headers['user-token']).toBe('')
  })

  it('updates a closed page when its timer fires, but drops its navigation', async () => {
    app = createFakeApp()
    const page = app.open(listScreen({ loginCheck: true }), 'pages/user/list')
    await app.lastRequest().respond(pageReply(records(1, 10)))
    page.onReachBottom()
    // The timer is already set and the list still holds this page as its current one, so page 2 is
    // loaded into the closed page's state: 10 and 2 rows make 12.
    app.close(page)
    await vi.advanceTimersByTimeAsync(1000)
    await app.lastRequest().respond(pageReply(records(11, 2)))
    expect(page.state.data).toHaveLength(12)
    // The one entry comes from the load on opening; the further page runs the login check as well,
    // but from a closed page.
    expect(app.nav).toHaveLength(1)
  })
})
