/*
 * Tests the paged store list: ten records a page, the next page asked for on reaching the bottom,
 * and picture paths completed with the image host. The next page's request waits on a timer, so
 * the tests run on fake timers and move the clock forward before looking at the request. The login
 * check and its effect on the requests are covered as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeApp, type FakeApp } from '../../testing/fake'
import list from './list'

/**
 * One store record as the server sends it, with a picture path that has no host. `extra` is spread
 * last, so it can replace a field, even with null or undefined.
 */
const store = (n: number, extra: Record<string, unknown> = {}) => ({
  shop_doorway_image: `/uploads/demo/store-${n}.png`,
  shop_name: `店铺${n}`,
  order_num: n,
  order_price: '12.50',
  address: '文三路 100 号',
  createtime: '2026-12-01 10:00:00',
  status: 2,
  ...extra,
})
/**
 * Numbers run on from `from`: `stores(11, 3)` gives stores 11, 12 and 13, which follow a first
 * page of `stores(1, 10)`.
 */
const stores = (from: number, count: number) => Array.from({ length: count }, (_, i) => store(from + i))
/**
 * The rows sit two levels deep, in the `data` of the reply's `data`.
 */
const pageReply = (rows: unknown[]) => ({ code: 1, data: { data: rows } })

let app: FakeApp
beforeEach(() => {
  vi.useFakeTimers()
  app = createFakeApp({ storage: { userToken: 'tok' } })
})
// Fake timers replace the global ones, so they are put back after each test.
afterEach(() => vi.useRealTimers())

describe('store list', () => {
  it('asks for the first page and prefixes each picture once across pages', async () => {
    const page = app.open(list, 'pages/user/list')
    expect(app.lastRequest()).toMatchObject({
      method: 'GET',
      url: 'http://api.test/saleman/user/getShop?page=1&limit=10',
      body: undefined,
    })
    expect(app.loading(page)).toBe(true)
    await app.lastRequest().respond(pageReply(stores(1, 10)))
    expect(app.loading(page)).toBe(false)
    page.onReachBottom()
    // Lets the delayed load run; the async form also lets promises settle between timers.
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.lastRequest().path).toBe('saleman/user/getShop?page=2&limit=10')
    await app.lastRequest().respond(pageReply(stores(11, 3)))
    // The ten pictures of page 1 already have the host when page 2 arrives. Adding it to the whole
    // list again would double it on those, so all 13 are compared.
    expect(page.state.data.map((r) => r.shop_doorway_image)).toEqual(
      Array.from({ length: 13 }, (_, i) => `http://img.test/uploads/demo/store-${i + 1}.png`),
    )
    expect(page.state.loadingText).toBe('加载中...')
  })

  it.each([
    ['an empty path', ''],
    ['no path at all', undefined],
    ['a null path', null],
  ])('gives a record with %s the image host alone', async (_, path) => {
    const page = app.open(list, 'pages/user/list')
    await app.lastRequest().respond(pageReply([store(1, { shop_doorway_image: path })]))
    // A missing path adds nothing: neither "undefined" nor "null" may end up in the address.
    expect(page.state.data[0]!.shop_doorway_image).toBe('http://img.test')
  })

  it('runs the login check on every load and sends each request anyway', async () => {
    app = createFakeApp()
    const page = app.open(list, 'pages/user/list')
    expect(app.nav).toEqual([{ kind: 'push', url: '/pages/login/login', route: 'pages/login/login' }])
    expect(app.lastRequest().headers['user-token']).toBe('')
    await app.lastRequest().respond(pageReply(stores(1, 10)))
    app.routes.pop() // the login page is closed without signing in
    page.onReachBottom()
    await vi.advanceTimersByTimeAsync(1000)
    // Two loads, two pushes of the login page, and both requests sent regardless.
    expect(app.nav).toHaveLength(2)
    expect(app.requests).toHaveLength(2)
  })

  it('has no show hook, so coming back from the background sends nothing', async () => {
    const page = app.open(list, 'pages/user/list')
    await app.lastRequest().respond(pageReply(stores(1, 3)))
    // Tests that the hook is absent, not just that it does nothing.
    expect('onShow' in page).toBe(false)
    expect(app.requests).toHaveLength(1)
  })
})
