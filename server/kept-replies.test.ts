// Kept replies of the hot reads are answered before routing: the same reply, log line and counts as the route's
// own, and only where the route would give that very reply.
import { get, type OutgoingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from './app.ts'
import { changesOf } from './db/index.ts'
import { loadSettings } from './settings.ts'
import { APP_DIR, openContext } from './start.ts'
import { testDatabase } from './testing.ts'

/**
 * `headers` is node's raw list, names at even places and values at odd ones. It keeps spelling,
 * order and repeats, so two answers can be compared as sent.
 */
interface Answer {
  status: number
  /** Names and values in the order sent. */
  headers: string[]
  body: string
}

// The tests tell the two ways apart by `routed`: the onSend hook adds an entry for a reply of the
// router, so a request that is answered without adding one was served from a kept reply. App,
// database and tokens are shared by the tests.
describe('a kept reply answered before routing', () => {
  let app: FastifyInstance
  let ctx: Awaited<ReturnType<typeof openContext>>
  let remove: () => void
  let base: string
  const lines: string[] = []
  // The app gets this same object, so a test can set `stopping` while the server runs.
  const lifecycle = { stopping: false }
  /** The requests that reached the router. */
  const routed: string[] = []
  let promoter: string
  let shop: string

  // Uses node's own client, not fetch, because it can send one header several times and hands back
  // the raw header list.
  const request = (path: string, headers: OutgoingHttpHeaders = {}, method = 'GET') =>
    new Promise<Answer>((resolve, reject) => {
      get(`${base}${path}`, { method, headers }, (response) => {
        let body = ''
        response.setEncoding('utf8')
        response.on('data', (chunk: string) => (body += chunk))
        response.on('end', () => resolve({ status: response.statusCode!, headers: response.rawHeaders, body }))
      }).on('error', reject)
    })
  const signIn = async ({ mobile, password }: { mobile: string; password: string }) => {
    const reply = await fetch(`${base}/api/saleman/login/login`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mobile, password }).toString(),
    })
    return ((await reply.json()) as { data: { token: string } }).data.token
  }
  /** The request lines logged from now on, as records. */
  const logged = async (send: () => Promise<unknown>) => {
    // `lines` is never emptied; the starting length sets aside what earlier requests logged.
    const from = lines.length
    await send()
    // Each line is written once its reply has gone out.
    await new Promise((resolve) => setTimeout(resolve, 20))
    return lines.slice(from).map((line) => JSON.parse(line) as Record<string, unknown>)
  }

  beforeAll(async () => {
    const database = await testDatabase()
    // Kept before the steps that may fail, so that afterAll can still remove the database.
    remove = database.remove
    const settings = loadSettings({ PAYMENT_GATEWAY: 'simulated', TRUST_PROXY: '127.0.0.1' }, {
      ...database.settings, demo: true, scryptCost: 1024, logLevel: 'info', metricsPort: 0,
    })
    ctx = await openContext(settings, () => 'http://127.0.0.1')
    // `done` has to be called for each chunk, or the stream would hold back the writes after it.
    const stream = new Writable({ write(chunk, _encoding, done) { lines.push(String(chunk)); done() } })
    app = await buildApp(ctx, APP_DIR, stream, lifecycle)
    // Every reply of the router passes here, refusals too.
    app.addHook('onSend', (request, _reply, payload, done) => {
      routed.push(`${request.method} ${request.url}`)
      done(null, payload)
    })
    // Port 0 lets the system pick a free port, so `base` can only be built after listening, and
    // signing in needs `base`.
    await app.listen({ host: '127.0.0.1', port: 0 })
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
    promoter = await signIn(settings.demoPromoter)
    shop = await signIn(settings.demoShopOwner)
    // On PostgreSQL sessions and replies are kept once the change feed listens.
    const changes = changesOf(ctx.db)
    // `stamp()` gives undefined until the feed is ready. Without this wait a second request could
    // still reach the router and fail the counts below. Where `changesOf` returns nothing, there
    // is no wait.
    while (changes && (await changes.stamp()) === undefined) await new Promise((resolve) => setTimeout(resolve, 50))
  })
  // The app closes before the database it uses. The optional calls cover a setup that failed
  // halfway.
  afterAll(async () => {
    await app?.close()
    await ctx?.db.destroy()
    remove?.()
  })
  beforeEach(() => {
    routed.length = 0
  })

  // A value at place i belongs to the name at i - 1: in ['date', 'x'] the 'x' becomes ''. Names,
  // order and length stay, so a missing or moved header still shows.
  const masked = (answer: Answer) => ({
    ...answer,
    headers: answer.headers.map((value, i) => (['date', 'x-request-id'].includes(answer.headers[i - 1]?.toLowerCase() ?? '') ? '' : value)),
  })
  const maskedLine = (record: Record<string, unknown>) => ({ ...record, time: 0, reqId: '', responseTime: 0 })
  // Reads the counter from the metrics text: a line that is the series followed by 2 gives 2, and
  // a series with no line yet gives 0. The labels must be in the order the registry prints.
  const counted = async (route: string) => {
    const text = await ctx.metrics.registry.metrics()
    const series = `mirevo_http_requests_total{route="${route}",method="GET",status="200",code="1"} `
    return Number(text.split('\n').find((line) => line.startsWith(series))?.slice(series.length) ?? 0)
  }

  it.each([
    '/api/saleman/user/getUserInfo',
    '/api/saleman/user/getCashList?page=1&limit=10',
  ])('%s: the bytes, headers in their order, log line and counts of the routed reply', async (path) => {
    const headers = { 'user-token': promoter, 'x-forwarded-for': '203.0.113.7' }
    const route = path.split('?')[0]!
    // Other requests may have raised this counter already, so only the difference is checked.
    const countedBefore = await counted(route)
    let first: Answer | undefined
    const [firstLine] = await logged(async () => (first = await request(path, headers)))
    expect(routed).toEqual([`GET ${path}`])
    let kept: Answer | undefined
    const [keptLine] = await logged(async () => (kept = await request(path, { ...headers, 'x-request-id': 'proxy-id-1' })))
    expect(routed).toHaveLength(1)

    expect(first!.status).toBe(200)
    expect(masked(kept!)).toEqual(masked(first!))
    expect(kept!.headers[kept!.headers.indexOf('x-request-id') + 1]).toBe('proxy-id-1')
    expect(keptLine).toMatchObject({ reqId: 'proxy-id-1', req: { path: route, ip: '203.0.113.7' }, res: { statusCode: 200, code: 1 } })
    // toEqual ignores the order of keys, so the order of the log fields is compared on its own.
    expect(Object.keys(keptLine!)).toEqual(Object.keys(firstLine!))
    expect(maskedLine(keptLine!)).toEqual(maskedLine(firstLine!))
    // One for the routed reply and one for the kept reply.
    expect(await counted(route)).toBe(countedBefore + 2)
  })

  // A function, because the table is built before beforeAll has signed in and `promoter` has no
  // value yet.
  const signedIn = (token: string): OutgoingHttpHeaders => ({ 'user-token': token })
  // Each row gives the query, the headers, the expected status and whether the kept reply may
  // answer. A 200 can still need the route: `page=%31` means page=1, yet it is routed.
  it.each([
    ['the same fields in another order', '?limit=10&page=1', signedIn, 200, true],
    ['a field given twice', '?page=1&limit=10&page=1', signedIn, 400, false],
    ['a field that fails its pattern', '?page=1&limit=1000', signedIn, 400, false],
    ['an escaped field', '?page=%31&limit=10', signedIn, 200, false],
    ['no sign-in', '?page=1&limit=10', () => ({ 'user-token': '' }), 401, false],
    ['an unknown token', '?page=1&limit=10', () => ({ 'user-token': 'not-a-token' }), 401, false],
    // Header names are read in any case; a header given twice is one that node joins.
    ['the token header in capitals', '?page=1&limit=10', (token: string) => ({ 'User-Token': token }), 200, true],
    ['the token given twice', '?page=1&limit=10', (token: string) => ({ 'user-token': [token, token] }), 401, false],
    ['a proxy id given twice', '?page=1&limit=10', (token: string) => ({ 'user-token': token, 'X-Request-Id': ['a', 'b'] }), 200, false],
  ])('with %s goes to the route when it must', async (_name, query, headers: (token: string) => OutgoingHttpHeaders, status, early) => {
    const path = '/api/saleman/user/getCashList'
    // Makes sure a reply is kept for this query, then clears the count so that only the request
    // under test shows.
    await request(`${path}?page=1&limit=10`, { 'user-token': promoter })
    routed.length = 0
    const answer = await request(`${path}${query}`, headers(promoter))
    expect(answer.status).toBe(status)
    expect(routed).toHaveLength(early ? 0 : 1)
  })

  it("leaves another kind's token, a HEAD, a trailing slash, a stopping server and a reply after a commit to the route", async () => {
    const path = '/api/saleman/user/getUserInfo'
    const kept = await request(path, { 'user-token': promoter })
    expect(JSON.parse(kept.body)).toMatchObject({ code: 1 })
    routed.length = 0
    expect((await request(path, { 'user-token': shop })).status).toBe(403)
    expect((await request(path, { 'user-token': promoter }, 'HEAD')).status).toBe(200)
    expect((await request(`${path}/`, { 'user-token': promoter })).status).toBe(404)
    // The refusals and the HEAD each passed the router, though a reply for this path was already
    // kept.
    expect(routed).toHaveLength(3)

    // Replies in flight while the server stops close their connections.
    lifecycle.stopping = true
    // The flag is shared with the running app, so it is reset even if an expectation fails.
    try {
      const closing = await request(path, { 'user-token': promoter })
      expect(closing.body).toBe(kept.body)
      expect(closing.headers[closing.headers.indexOf('connection') + 1]).toBe('close')
    } finally {
      lifecycle.stopping = false
    }

    routed.length = 0
    // Writes straight to the database, past the routes, so the kept reply must give way to the
    // commit itself.
    await ctx.db.updateTable('accounts').set({ name: '改过的名字' }).where('mobile', '=', ctx.settings.demoPromoter.mobile).execute()
    const changed = await request(path, { 'user-token': promoter })
    expect(routed).toHaveLength(1)
    expect(JSON.parse(changed.body)).toMatchObject({ code: 1, data: { name: '改过的名字' } })
  })
})
