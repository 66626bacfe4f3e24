/*
 * Collects the server's figures in one prom-client registry and answers them over a small HTTP
 * server. Request and upload figures are pushed in as they happen, through the functions that
 * `createMetrics` returns. The gauges with a `collect` function work the other way round:
 * rendering the registry runs them, so each scrape queries the database, and one failing query
 * fails the whole scrape.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import { poolUse, type Database } from './db/index.ts'
import type { Settings } from './settings.ts'

/**
 * The figures an operator watches, in the Prometheus text format: requests by route and outcome, the payments and
 * withdrawals in each state, sign-in lock-outs, upload bytes, and the database pool. Counts of records are read
 * from the database at each scrape, so every instance reports the same installation-wide figures; the request
 * figures are this instance's own.
 */
export function createMetrics(db: Database, settings: Settings, now: () => number) {
  // A registry of its own, not prom-client's global one, which rejects a second metric of the same
  // name: `createMetrics` can thus run more than once in a process.
  const registry = new Registry()
  collectDefaultMetrics({ register: registry })
  const requests = new Counter({
    name: 'mirevo_http_requests_total',
    help: 'Requests answered, by route, HTTP status and the reply\'s code (0 a refusal, 1 done; empty when not an envelope)',
    labelNames: ['route', 'method', 'status', 'code'] as const,
    registers: [registry],
  })
  const durations = new Histogram({
    name: 'mirevo_http_request_duration_seconds',
    help: 'Time to answer a request, by route and outcome (ok, refused, client error, server error)',
    labelNames: ['route', 'method', 'outcome'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  })
  const uploadBytes = new Counter({
    name: 'mirevo_upload_bytes_total', help: 'Bytes of pictures received and stored', labelNames: ['stage'] as const, registers: [registry],
  })
  const records = (name: string, help: string, table: 'payments' | 'withdrawals', states: string[]) => new Gauge({
    name, help, labelNames: ['state'] as const, registers: [registry],
    async collect() {
      const rows = await db.selectFrom(table).select(['status', (eb) => eb.fn.countAll().as('n')]).groupBy('status').execute()
      // A state without rows is missing from the grouped result, so it is set to 0 here; otherwise
      // the gauge would keep its last value, say 3 pending after all three were settled.
      for (const state of states) this.set({ state }, Number(rows.find((row) => row.status === state)?.n ?? 0))
    },
  })
  records('mirevo_payments', 'Payments by state', 'payments', ['pending', 'paid', 'failed'])
  records('mirevo_withdrawals', 'Withdrawals by state', 'withdrawals', ['pending', 'paid', 'rejected'])
  new Gauge({
    name: 'mirevo_sign_in_locks', help: 'Sign-in limits used up now: for a number from one address, and for a number from all',
    labelNames: ['scope'] as const, registers: [registry],
    async collect() {
      // Only windows begun within the lock time count: with 900 seconds, one begun 901 seconds ago
      // is left out.
      const since = now() - settings.loginLockSeconds * 1000
      for (const [scope, key, max] of [['address', 'login', settings.loginMaxFailures], ['number', 'login/number', settings.loginMaxFailuresPerNumber]] as const) {
        const row = await db.selectFrom('auth_attempts').select((eb) => eb.fn.countAll().as('n'))
          .where('scope', '=', key).where('attempts', '>=', max).where('window_start', '>', since).executeTakeFirstOrThrow()
        this.set({ scope }, Number(row.n))
      }
    },
  })
  new Gauge({
    name: 'mirevo_db_pool_connections', help: 'PostgreSQL connections of this instance: open, idle, and requests waiting for one',
    labelNames: ['state'] as const, registers: [registry],
    collect() {
      const use = poolUse(db)
      // Without a pool the series are absent rather than 0.
      if (!use) return
      this.set({ state: 'open' }, use.total)
      this.set({ state: 'idle' }, use.idle)
      this.set({ state: 'waiting' }, use.waiting)
    },
  })

  /** Counts a reply; the route is its pattern (never the address as sent), so the labels stay few. */
  const answered = (route: string, method: string, status: number, code: number | undefined, seconds: number) => {
    // The HTTP status is looked at before the code: a 503 with code 0 is a server error, a 200
    // with code 0 is refused, and a 200 without a code is ok.
    const outcome = status >= 500 ? 'server error' : status >= 400 ? 'client error' : code === 0 ? 'refused' : 'ok'
    requests.inc({ route, method, status, code: code ?? '' })
    durations.observe({ route, method, outcome }, seconds)
  }

  return {
    registry,
    answered,
    /** Counts each reply of the app's routes. */
    watch(app: FastifyInstance, envelopeCode: (raw: object) => number | undefined) {
      app.addHook('onResponse', (request, reply, done) => {
        // Requests that match no route share one label, so made-up paths cannot each start a
        // series. The elapsed time is in milliseconds: 250 becomes 0.25 seconds.
        answered(request.routeOptions.url ?? 'unmatched', request.method, reply.statusCode, envelopeCode(reply.raw), reply.elapsedTime / 1000)
        done()
      })
    },
    uploaded(received: number, stored: number) {
      uploadBytes.inc({ stage: 'received' }, received)
      uploadBytes.inc({ stage: 'stored' }, stored)
    },
  }
}

export type Metrics = ReturnType<typeof createMetrics>

/** /metrics on a port of its own (METRICS_PORT), apart from the public one; nothing else is answered there. */
export async function serveMetrics(metrics: Metrics, host: string, port: number): Promise<Server> {
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') return void response.writeHead(404).end()
    // The header is written only once the text is complete, so a failed query can still be
    // answered with 500.
    metrics.registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      (error: unknown) => response.writeHead(500, { 'content-type': 'text/plain' }).end(`metrics failed: ${(error as Error).message}\n`),
    )
  })
  // A port already in use is reported by an `error` event, not thrown by `listen`, hence the
  // promise that rejects on it.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, resolve)
  })
  return server
}

/**
 * Gives the port really bound, which matters when 0 was asked for. The server must be listening,
 * as it is once `serveMetrics` has resolved.
 */
export function metricsPort(server: Server): number {
  return (server.address() as AddressInfo).port
}
