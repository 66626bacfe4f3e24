// Server throughput with autocannon: the two hot endpoints on SQLite and on PostgreSQL, one instance and two,
// beside a bare node:http server that answers the same bytes (and one that runs the same PostgreSQL statements
// first), with the production logging on. Every server runs in a process of its own, its log read as a
// supervisor would; the peak resident memory of each is read from /proc after the load.
// - BENCH_COMPARE=name=dir,…: other builds (a checkout with dist-server/ and node_modules/, started by its own
//   start:prod) beside this one, in the same rotated rounds, so that a change is measured at the same moments;
// - BENCH_ENGINES=sqlite,postgres (the default): the engines to run.
// On a shared machine the speed of a core changes by a tenth and more from one second to the next (the same
// server's CPU time per request doubles at times), and a fresh server needs several seconds of load before its
// code is compiled at its fastest (a third less CPU per request after about 10 s). So every server is first
// warmed up under load, and a ratio between two setups is measured in short windows two ways: in turns, each
// window of one against the mean of the other's just before and after it; and side by side, both under load at
// once, each with its own load, on the same cores, so that both see the same moments of the machine. (Two
// copies of one server measured side by side differ by 0–5 % in a window, where windows a few seconds apart
// differ by 20 % and more; side by side, though, the two also take each other's place in the core's caches.)
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import autocannon from 'autocannon'
import pg from 'pg'
import { createDatabase, findPostgresBin, startCluster, type Cluster } from '../server/db/cluster.ts'
import { changesOf, migrate, openDatabase } from '../server/db/index.ts'
import { seedDemo } from '../server/demo/seed.ts'
import { loadSettings, type Settings } from '../server/settings.ts'
import { buildApp } from '../server/app.ts'
import { openContext } from '../server/start.ts'
import { median, signInByServer } from './phone.ts'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const SECONDS = Number(process.env.BENCH_SECONDS || 1)
const ROUNDS = Number(process.env.BENCH_ROUNDS || 7)
/** Seconds of load on each endpoint of each setup before the rounds. */
const WARM_UP = Number(process.env.BENCH_WARM_UP || 8)
// On a shared machine: the cores every server process runs on (e.g. "8-9"), and those of the load (autocannon, in
// this process), apart from each other and from PostgreSQL's, which keeps the cores this process started on.
const SERVER_CPUS = process.env.BENCH_SERVER_CPUS
const LOAD_CPUS = process.env.BENCH_LOAD_CPUS
const CONNECTIONS = 32
const ENDPOINTS = ['saleman/user/getUserInfo', 'saleman/user/getCashList?page=1&limit=10']
/** Reply headers of the connection or the moment, not of the reply. */
const HOP_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding'])

interface Memory {
  /** The peak since the load began (or since the start, before it), and anonymous and file pages now. */
  peak: number
  anon: number
  file: number
  /** The peak of the start and the sign-ins, before the load. */
  beforeLoad: number
}

interface Instance {
  url: string
  /** Resident memory in bytes (0 where /proc is missing). */
  memory(): Memory
  /**
   * From now on the peak is that of the load: the start's (modules, the demo accounts' password check) and a
   * sign-in's (scrypt's 16 MiB) are kept apart, as the bare servers do neither.
   */
  loadBegins(): void
  /** CPU time of the process so far (all its threads), in µs (0 where /proc is missing). */
  cpuTime(): number
  stop(): Promise<void>
}

/**
 * A process running `args` under node, on the given cores (a taskset list) if any; resolves once it prints the
 * address it listens at.
 */
export function startProcess(args: string[], env: Record<string, string>, cpus?: string): Promise<Instance> {
  return new Promise((resolve, reject) => {
    const [command, all] = cpus ? ['taskset', ['-c', cpus, process.execPath, ...args]] : [process.execPath, args]
    // taskset runs node in its own process, so the pid is the server's.
    const child: ChildProcess = spawn(command, all, {
      cwd: ROOT, env: { PATH: process.env.PATH, ...env }, stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    const onData = (chunk: Buffer) => {
      output += chunk
      const match = /running at (http:\/\/[\d.:]+)/.exec(output)
      if (match) {
        child.stdout!.off('data', onData)
        // The log goes on: read and dropped, as a supervisor's pipe would take it.
        child.stdout!.resume()
        let beforeLoad = 0
        resolve({
          url: match[1]!,
          memory: () => ({ ...memoryOf(child.pid!), beforeLoad: beforeLoad || memoryOf(child.pid!).peak }),
          loadBegins: () => {
            beforeLoad = memoryOf(child.pid!).peak
            try {
              // 5: the peak resident set starts again from the present one.
              writeFileSync(`/proc/${child.pid}/clear_refs`, '5')
            } catch {
              // No /proc: the peak stays the whole life's.
            }
          },
          cpuTime: () => cpuTime(child.pid!),
          stop: () => new Promise((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done()
            child.once('exit', () => done())
            child.kill('SIGTERM')
          }),
        })
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', (chunk) => (output += chunk))
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}: ${output}`)))
  })
}

/**
 * The scheduler's run time of each thread, in ns (the first field of schedstat): exact, where the user and
 * system times of /proc/<pid>/stat are sampled in ticks of 10 ms, a percent of a window of one second.
 */
function cpuTime(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/task`).reduce((sum, task) => {
      try {
        return sum + Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]) / 1000
      } catch {
        // The thread ended meanwhile.
        return sum
      }
    }, 0)
  } catch {
    return 0
  }
}

function memoryOf(pid: number): { peak: number; anon: number; file: number } {
  let status = ''
  try {
    status = readFileSync(`/proc/${pid}/status`, 'utf8')
  } catch {
    // Gone, or no /proc.
  }
  const bytes = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024
  return { peak: bytes('VmHWM'), anon: bytes('RssAnon'), file: bytes('RssFile') }
}

/** The environment and the node arguments of `npm run start:prod` ("NAME=value … node <args>"). */
function productionStart(root: string): { env: Record<string, string>; args: string[] } {
  const { scripts } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> }
  const words = scripts['start:prod']!.split(/\s+/)
  const node = words.indexOf('node')
  const env = Object.fromEntries(words.slice(0, node).map((word) => word.split('=') as [string, string]))
  // Paths of the script are the build's own.
  return { env, args: words.slice(node + 1).map((arg) => (arg.startsWith('-') ? arg : join(root, arg))) }
}

/** The builds to set beside this one (BENCH_COMPARE). */
function comparedBuilds(): { name: string; root: string }[] {
  return (process.env.BENCH_COMPARE ?? '').split(',').filter(Boolean).map((item) => {
    const [name = '', root = ''] = item.split('=')
    if (!/^[\w.-]+$/.test(name) || !root) throw new Error(`BENCH_COMPARE: "${item}" is not name=dir`)
    return { name, root }
  })
}

const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',')

// HEADERS: the reply headers to send beside the body (JSON), by default only its type and length.
const BARE_SERVER = `
const body = process.env.BODY
const headers = { 'content-type': 'application/json; charset=utf-8', ...JSON.parse(process.env.HEADERS || '{}'), 'content-length': Buffer.byteLength(body) }
require('node:http').createServer((_request, response) => {
  response.writeHead(200, headers)
  response.end(body)
}).listen(0, '127.0.0.1', function () { console.log('running at http://127.0.0.1:' + this.address().port) })`

// The same, after the PostgreSQL statements that the server sends for the reply (STATEMENTS, JSON), each a
// round trip on a pool as large as the server's.
const BARE_PG_SERVER = `
const body = process.env.BODY
const headers = { 'content-type': 'application/json; charset=utf-8', ...JSON.parse(process.env.HEADERS || '{}'), 'content-length': Buffer.byteLength(body) }
const statements = JSON.parse(process.env.STATEMENTS)
const pool = new (require('pg').Pool)({ connectionString: process.env.DATABASE_URL, max: Number(process.env.POOL_SIZE) })
require('node:http').createServer(async (_request, response) => {
  try {
    for (const statement of statements) await pool.query(statement)
    response.writeHead(200, headers)
    response.end(body)
  } catch {
    response.writeHead(500)
    response.end()
  }
}).listen(0, '127.0.0.1', function () { console.log('running at http://127.0.0.1:' + this.address().port) })`

// The production start refuses demo accounts with their published passwords.
const PASSWORD = randomBytes(12).toString('base64url')
const DEMO_PASSWORDS = {
  DEMO_PROMOTER_PASSWORD: PASSWORD,
  DEMO_SHOP_PASSWORD: PASSWORD,
  DEMO_CASHIER_PASSWORD: PASSWORD,
}
export const DEMO_ACCOUNTS = loadSettings(DEMO_PASSWORDS)
const PROMOTER = DEMO_ACCOUNTS.demoPromoter
/** The production default. */
const LOG_LEVEL = 'info'

/** An installation with the demo data: the environment that points server processes at it. */
export async function installation(database: Partial<Settings>, dir: string): Promise<Record<string, string>> {
  const settings = loadSettings(DEMO_PASSWORDS, { ...database, demo: true, uploadDir: join(dir, 'uploads') })
  const db = openDatabase(settings)
  try {
    await migrate(db)
    await seedDemo(db, settings, Date.now())
  } finally {
    await db.destroy()
  }
  return {
    HOST: '127.0.0.1', PORT: '0', LOG_LEVEL, UPLOAD_DIR: settings.uploadDir, DATABASE: settings.database, PAYMENT_GATEWAY: 'simulated',
    SMS_CODE_SECRET: 'bench'.repeat(8), ...(settings.databaseUrl && { DATABASE_URL: settings.databaseUrl }),
  }
}

interface Statement { name?: string; text: string; values?: unknown[] }

/**
 * The statements the server sends to PostgreSQL for each endpoint asked again, with their values, from a server in
 * this process.
 */
async function statementsOf(env: Record<string, string>, token: string): Promise<Statement[][]> {
  const settings = loadSettings({ ...env, LOG_LEVEL: 'silent' })
  const ctx = await openContext(settings, () => '')
  const app = await buildApp(ctx, join(ROOT, 'dist'))
  const query = pg.Client.prototype.query
  let seen: Statement[] = []
  pg.Client.prototype.query = function (this: pg.Client, config: unknown, ...rest: unknown[]) {
    if (typeof config === 'object' && config && 'text' in config) {
      const { name, text, values } = config as Statement
      seen.push({ ...(name && { name }), text, values })
    }
    return (query as (...args: unknown[]) => unknown).call(this, config, ...rest)
  } as typeof query
  try {
    // The steady state: once the change feed listens, a kept session spares the token check.
    const changes = changesOf(ctx.db)
    while (changes && (await changes.stamp()) === undefined) await new Promise((resolve) => setTimeout(resolve, 50))
    const all = []
    for (const endpoint of ENDPOINTS) {
      // Those of a repeated request, as under the load: a kept reply spares its data statement.
      for (let n = 0; n < 2; n++) {
        seen = []
        const reply = await app.inject({ url: `/api/${endpoint}`, headers: { 'user-token': token } })
        if (reply.statusCode !== 200) throw new Error(`${endpoint} answered ${reply.statusCode}`)
      }
      all.push(seen)
    }
    return all
  } finally {
    pg.Client.prototype.query = query
    await app.close()
    await ctx.db.destroy()
  }
}

/**
 * Requests per second over all the given servers at once, their CPU time per request (µs) and the share of the
 * time their processes ran (below 1 for one server: it waited for the load, whose speed then is the figure).
 */
async function throughput(servers: Instance[], path: string, headers: Record<string, string>, seconds = SECONDS) {
  const before = servers.reduce((n, x) => n + x.cpuTime(), 0)
  const began = performance.now()
  const results = await Promise.all(servers.map(({ url }) => autocannon({
    url: `${url}/${path}`, headers, connections: CONNECTIONS, duration: seconds,
  })))
  const elapsed = (performance.now() - began) * 1000
  const failed = results.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0)
  if (failed > 0) throw new Error(`${failed} of the requests to ${path} failed`)
  const requests = results.reduce((n, r) => n + r.requests.total, 0)
  const cpu = servers.reduce((n, x) => n + x.cpuTime(), 0) - before
  return { rate: requests / seconds, cpu: cpu / requests, busy: cpu / elapsed }
}

interface Setup {
  label: string
  /** The servers that share the load, per endpoint. */
  servers: Instance[][]
  /** The request path under each server, per endpoint. */
  paths: string[]
  token: string
  /** The setup each figure is set against. */
  against?: { setup: Setup; name: string }[]
  rates: number[][]
  /** CPU µs per request, per endpoint and round. */
  cpu: number[][]
  /** The servers' share of the time on a CPU, per endpoint and round. */
  busy: number[][]
  /**
   * This one's rate ÷ another's, per endpoint and round: measured in turns (against the mean of the other's
   * windows before and after), and side by side.
   */
  ratios: Map<Setup, { alone: number[][]; together: number[][] }>
}

const spread = (values: number[], digits = 0) => `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`
/** Setups measured side by side: no server of one is in the other. */
const apart = (a: Setup, b: Setup) => !a.servers.flat().some((x) => b.servers.flat().includes(x))
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`

/** Every setup warmed up, then each against the setups it is set against, one endpoint at a time. */
async function measure(setups: Setup[]) {
  const run = (s: Setup, i: number, seconds?: number) => throughput(s.servers[i]!, s.paths[i]!, { 'user-token': s.token }, seconds)
  for (const s of setups) for (const i of ENDPOINTS.keys()) await run(s, i, WARM_UP)
  const measured = async (s: Setup, i: number) => {
    const figures = await run(s, i)
    s.rates[i]!.push(figures.rate)
    s.cpu[i]!.push(figures.cpu)
    s.busy[i]!.push(figures.busy)
    return figures
  }
  for (const i of ENDPOINTS.keys()) {
    for (const s of setups) {
      for (const { setup: other } of s.against ?? []) {
        const ratios = s.ratios.get(other) ?? { alone: ENDPOINTS.map(() => []), together: ENDPOINTS.map(() => []) }
        s.ratios.set(other, ratios)
        // In turns, each window of this setup against the mean of the other's just before and after it.
        let before = await measured(other, i)
        for (let round = 0; round < ROUNDS; round++) {
          const { rate } = await measured(s, i)
          const after = await measured(other, i)
          ratios.alone[i]!.push(rate / ((before.rate + after.rate) / 2))
          before = after
        }
        if (!apart(s, other)) continue
        for (let round = 0; round < ROUNDS; round++) {
          const [mine, theirs] = await Promise.all([run(s, i), run(other, i)])
          ratios.together[i]!.push(mine.rate / theirs.rate)
        }
      }
    }
  }
}

/** The table of figures: for each endpoint a line per setup, then a line of memory per setup. */
function report(setups: Setup[], postgresMissing: boolean) {
  console.log(`Server throughput on 127.0.0.1: autocannon, ${CONNECTIONS} connections per server, after ${WARM_UP} s of ` +
    `load on each endpoint of each server; windows of ${SECONDS} s; each server a process of its own, logging at level ` +
    `${LOG_LEVEL} unless named; ` + (SERVER_CPUS ? `servers on cores ${SERVER_CPUS}, the load on ${LOAD_CPUS ?? 'any'}; ` : '') +
    'requests per second, CPU time of the server processes per request and their share of the time on a CPU: ' +
    'median (range) of the windows of the setup; against another setup, the median (range) of the ratios of ' +
    `requests per second of ${ROUNDS} windows in turns (each against the mean of the other's before and after it), ` +
    'then of as many side by side (both under load at once; where they share no server). Peak RSS of its ' +
    'processes under the load, and what its largest process holds now: anonymous memory (heaps) and pages of files ' +
    '(the node binary, libraries); last, the peak of the start and the sign-in before the load')
  if (postgresMissing) console.log('  (PostgreSQL skipped: no initdb/pg_ctl in PG_BIN or /usr/lib/postgresql/<version>/bin)')
  const width = Math.max(32, ...setups.map((s) => s.label.length + 2))
  for (const [i, endpoint] of ENDPOINTS.entries()) {
    console.log(`  ${endpoint.split('?')[0]!.split('/').pop()}`)
    for (const s of setups) {
      const [rates, cpu] = [s.rates[i]!, s.cpu[i]!]
      const ratios = (s.against ?? []).map((a) => {
        const { alone, together } = s.ratios.get(a.setup)!
        const both = [alone[i]!, together[i]!].filter((values) => values.length > 0)
        return `${both.map((values) => `${median(values).toFixed(2)}× (${spread(values, 2)})`).join(' ')} ${a.name}`
      }).join('; ')
      console.log(`    ${s.label.padEnd(width)}${String(Math.round(median(rates))).padStart(6)} (${spread(rates)}) req/s ` +
        `${median(cpu).toFixed(1)} (${spread(cpu, 1)}) µs CPU, busy ${median(s.busy[i]!).toFixed(2)}  ${ratios}`)
    }
  }
  console.log('  RSS')
  const peak = (s: Setup) => Math.max(...s.servers.flat().map((x) => x.memory().peak))
  for (const s of setups) {
    const largest = s.servers.flat().reduce((a, b) => (b.memory().peak > a.memory().peak ? b : a)).memory()
    const rss = (s.against ?? []).map((a) => `${(peak(s) / peak(a.setup)).toFixed(2)}× ${a.name}`).join(', ')
    const before = Math.max(...s.servers.flat().map((x) => x.memory().beforeLoad))
    console.log(`    ${s.label.padEnd(width)}${mb(peak(s))} (anon ${mb(largest.anon)}, files ${mb(largest.file)}) ${rss}; before ${mb(before)}`)
  }
}

export async function benchServer(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mirevo-bench-'))
  const started: Instance[] = []
  let cluster: Cluster | undefined
  const start = async (args: string[], env: Record<string, string>) => {
    const instance = await startProcess(args, env, SERVER_CPUS)
    started.push(instance)
    return instance
  }
  // The production form: the built server (npm run build), run as npm run start:prod runs it.
  const builds = [{ name: '', root: ROOT }, ...comparedBuilds()]
  // Every start settles before a failed one is told, so that the servers started meanwhile are stopped too.
  const servers = async (env: Record<string, string>, of = builds) => {
    const settled = await Promise.allSettled(of.map(({ root }) => {
      const production = productionStart(root)
      return start(production.args, { ...env, ...production.env })
    }))
    return settled.map((result) => {
      if (result.status === 'rejected') throw result.reason
      return result.value
    })
  }
  const api = ENDPOINTS.map((e) => `api/${e}`)
  const setup = (label: string, servers: Instance[][], paths: string[], token: string, against?: Setup['against']): Setup =>
    ({
      label, servers, paths, token, against, rates: ENDPOINTS.map(() => []), cpu: ENDPOINTS.map(() => []),
      busy: ENDPOINTS.map(() => []), ratios: new Map(),
    })
  /** The same setup for each build: the others also set against this one's. */
  const perBuild = (label: string, instances: Instance[], token: string, against: Setup['against']) => {
    const [own, ...others] = builds.map((build, b) =>
      setup(build.name ? `${label}, ${build.name}` : label, ENDPOINTS.map(() => [instances[b]!]), api, token, against))
    for (const other of others) other.against = [...against!, { setup: own!, name: 'this build' }]
    return [own!, ...others]
  }
  /** The reply of each endpoint: its body, and the headers a bare server that does the same would send. */
  const replies = async (url: string, token: string) => Promise.all(ENDPOINTS.map(async (endpoint) => {
    const reply = await fetch(`${url}/api/${endpoint}`, { headers: { 'user-token': token } })
    const headers = Object.fromEntries([...reply.headers].filter(([name]) => !HOP_HEADERS.has(name)))
    return { body: await reply.text(), headers }
  }))
  const root = ENDPOINTS.map(() => '')
  const setups: Setup[] = []
  let bareHeaders: Setup | undefined
  /** The bare servers, answering what the first server benched answers. */
  const bareOf = async (url: string, token: string) => {
    if (bareHeaders) return bareHeaders
    const bareServers = []
    const bareHeadersServers = []
    for (const { body, headers } of await replies(url, token)) {
      bareServers.push([await start(['-e', BARE_SERVER], { BODY: body })])
      bareHeadersServers.push([await start(['-e', BARE_SERVER], { BODY: body, HEADERS: JSON.stringify(headers) })])
    }
    const bare = setup('bare node:http, same bytes', bareServers, root, token)
    bareHeaders = setup('bare, same headers too', bareHeadersServers, root, token, [{ setup: bare, name: 'bare' }])
    setups.push(bare, bareHeaders)
    return bareHeaders
  }
  const bin = ENGINES.includes('postgres') ? findPostgresBin() : undefined
  try {
    if (ENGINES.includes('sqlite')) {
      const sqliteEnv = await installation({ database: join(dir, 'bench.db') }, join(dir, 'sqlite'))
      const sqlite = await servers(sqliteEnv)
      // The same without the request lines: what writing them costs.
      const [quiet] = await servers({ ...sqliteEnv, LOG_LEVEL: 'warn' }, builds.slice(0, 1))
      const token = await signInByServer(sqlite[0]!.url, PROMOTER)
      const reference = await bareOf(sqlite[0]!.url, token)
      const onSqlite = perBuild('SQLite, one instance', sqlite, token, [{ setup: reference, name: 'bare+headers' }])
      const onQuiet = setup('SQLite, logging at warn', ENDPOINTS.map(() => [quiet!]), api, token,
        [{ setup: reference, name: 'bare+headers' }, { setup: onSqlite[0]!, name: `at ${LOG_LEVEL}` }])
      setups.push(...onSqlite, onQuiet)
    }

    if (bin) {
      cluster = await startCluster(bin)
      const database = { database: join(dir, 'pg.db'), databaseUrl: await createDatabase(cluster.url) }
      const env = await installation(database, join(dir, 'pg'))
      const first = await servers(env)
      const [second] = await servers(env, builds.slice(0, 1))
      const pgToken = await signInByServer(first[0]!.url, PROMOTER)
      const reference = await bareOf(first[0]!.url, pgToken)
      const statements = await statementsOf(env, pgToken)
      const barePgServers = []
      for (const [i, { body, headers }] of (await replies(first[0]!.url, pgToken)).entries()) {
        barePgServers.push([await start(['-e', BARE_PG_SERVER], {
          BODY: body, HEADERS: JSON.stringify(headers), STATEMENTS: JSON.stringify(statements[i]),
          DATABASE_URL: env.DATABASE_URL!, POOL_SIZE: String(loadSettings(env).databasePoolSize),
        })])
      }
      const barePg = setup('bare node + pg, same statements', barePgServers, root, pgToken)
      const one = perBuild('PostgreSQL, one instance', first, pgToken,
        [{ setup: barePg, name: 'bare+pg' }, { setup: reference, name: 'bare+headers' }])
      const two = setup('PostgreSQL, two instances', ENDPOINTS.map(() => [first[0]!, second!]), api, pgToken,
        [{ setup: one[0]!, name: 'one instance' }])
      setups.push(barePg, ...one, two)
      console.log(`  PostgreSQL statements per request: ${ENDPOINTS.map((e, i) => `${e.split('?')[0]!.split('/').pop()} ${statements[i]!.length}`).join(', ')}`)
    }

    // Every thread of this process, and whatever it starts from now on.
    if (LOAD_CPUS) execFileSync('taskset', ['-a', '-p', '-c', LOAD_CPUS, String(process.pid)], { stdio: 'ignore' })
    for (const instance of started) instance.loadBegins()
    await measure(setups)
    report(setups, ENGINES.includes('postgres') && !bin)
  } finally {
    for (const instance of started) await instance.stop().catch(() => undefined)
    await cluster?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchServer()
