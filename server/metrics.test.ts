/*
 * Starts one server with a metrics port of its own, sends it a known mix of requests, then reads a
 * single scrape and holds its samples against that mix. The scrape has to come last, because the
 * exact counts depend on every request made before it. Figures that records in the database can
 * change are compared with a query or checked only for being a number.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { listeningServer, PICTURES, testEngine, type TestServer } from './testing.ts'

let server: TestServer
beforeAll(async () => {
  server = await listeningServer({ metricsPort: 0, loginMaxFailures: 2 })
})
afterAll(() => server.close())

/** The value of one sample of the scrape, by its name and labels as written. */
function sample(text: string, series: string): number | undefined {
  // The space after the series keeps a name from matching a longer one that begins the same way. A
  // missing series gives undefined, which stays distinct from a sample of 0.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `))
  return line === undefined ? undefined : Number(line.slice(series.length + 1))
}

it('answers on its own port only, with requests by route and outcome, records by state, locks, uploads and the pool', async () => {
  const { demoCashier, demoPromoter } = server.settings
  const cashier = await server.signIn(demoCashier.mobile, demoCashier.password)
  const promoter = await server.signIn(demoPromoter.mobile, demoPromoter.password)
  // With `loginMaxFailures` at 2, three wrong passwords use up the limit for this number and
  // address, which gives the one lock expected below.
  for (let i = 0; i < 3; i++) await server.form('saleman/login/login', { mobile: '13900000001', password: 'not-this-one' })
  expect((await server.get('shop/payment/alipay', { auth_code: '2812345678901234', price: '1.00' }, cashier)).code).toBe(1)
  expect((await server.upload(PICTURES.png, promoter)).code).toBe(1)
  expect((await server.request('/metrics')).status).toBe(404)

  const scrape = await fetch(`http://127.0.0.1:${server.settings.metricsPort}/metrics`)
  expect(scrape.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/)
  const text = await scrape.text()
  const login = 'mirevo_http_requests_total{route="/api/saleman/login/login",method="POST"'
  expect(sample(text, `${login},status="200",code="1"}`)).toBe(2)
  expect(sample(text, `${login},status="200",code="0"}`)).toBe(3)
  expect(sample(text, 'mirevo_http_request_duration_seconds_count{route="/api/shop/payment/alipay",method="GET",outcome="ok"}')).toBe(1)
  const paid = await server.db().selectFrom('payments').select((eb) => eb.fn.countAll().as('n')).where('status', '=', 'paid').executeTakeFirstOrThrow()
  expect(sample(text, 'mirevo_payments{state="paid"}')).toBe(Number(paid.n))
  expect(sample(text, 'mirevo_withdrawals{state="pending"}')).toEqual(expect.any(Number))
  expect(sample(text, 'mirevo_sign_in_locks{scope="address"}')).toBe(1)
  expect(sample(text, 'mirevo_upload_bytes_total{stage="received"}')).toBe(PICTURES.png.length)
  expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0)
  // Without a PostgreSQL pool the gauge sets no sample, so there would be nothing to compare.
  if (testEngine === 'postgres') expect(sample(text, 'mirevo_db_pool_connections{state="open"}')).toBeGreaterThan(0)
})
