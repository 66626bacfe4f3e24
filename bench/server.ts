// Server throughput with autocannon: the two hot endpoints on SQLite and on PostgreSQL, one instance and two,
// beside a bare node:http server that answers the same bytes. Every server runs in a process of its own.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import autocannon from 'autocannon'
import { createDatabase, findPostgresBin, startCluster, type Cluster } from '../server/db/cluster.ts'
import { migrate, openDatabase } from '../server/db/index.ts'
import { seedDemo } from '../server/db/seed.ts'
import { loadSettings, type Settings } from '../server/settings.ts'
import { signInByServer } from './phone.ts'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const SECONDS = Number(process.env.BENCH_SECONDS || 3)
const ROUNDS = 3
const CONNECTIONS = 32
const ENDPOINTS = ['saleman/user/getUserInfo', 'saleman/user/getCashList?page=1&limit=10']
/** Reply headers of the connection or the moment, not of the reply. */
const HOP_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding'])

interface Instance {
  url: string
  stop(): Promise<void>
}

/** A process running `args` under node; resolves once it prints the address it listens at. */
function startProcess(args: string[], env: Record<string, string>): Promise<Instance> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(process.execPath, args, {
      cwd: ROOT, env: { PATH: process.env.PATH, ...env }, stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    const onData = (chunk: Buffer) => {
      output += chunk
      const match = /running at (http:\/\/[\d.:]+)/.exec(output)
      if (match) {
        child.stdout!.off('data', onData)
        resolve({
          url: match[1]!,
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

// HEADERS: the reply headers to send beside the body (JSON), by default only its type and length.
const BARE_SERVER = `
const body = process.env.BODY
const headers = { 'content-type': 'application/json; charset=utf-8', ...JSON.parse(process.env.HEADERS || '{}'), 'content-length': Buffer.byteLength(body) }
require('node:http').createServer((_request, response) => {
  response.writeHead(200, headers)
  response.end(body)
}).listen(0, '127.0.0.1', function () { console.log('running at http://127.0.0.1:' + this.address().port) })`

// The production start refuses demo accounts with their published passwords.
const PASSWORD = randomBytes(12).toString('base64url')
const DEMO_PASSWORDS = { DEMO_PROMOTER_PASSWORD: PASSWORD, DEMO_SHOP_PASSWORD: PASSWORD, DEMO_CASHIER_PASSWORD: PASSWORD }
const PROMOTER = loadSettings(DEMO_PASSWORDS).demoPromoter

/** An installation with the demo data: the environment that points server processes at it. */
async function installation(database: Partial<Settings>, dir: string): Promise<Record<string, string>> {
  const settings = loadSettings(DEMO_PASSWORDS, { ...database, demo: true, uploadDir: join(dir, 'uploads') })
  const db = openDatabase(settings)
  try {
    await migrate(db)
    await seedDemo(db, settings, Date.now())
  } finally {
    await db.destroy()
  }
  return {
    HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', UPLOAD_DIR: settings.uploadDir, DATABASE: settings.database,
    SMS_CODE_SECRET: 'bench'.repeat(8), ...(settings.databaseUrl && { DATABASE_URL: settings.databaseUrl }),
  }
}

/** Requests per second over all the given servers at once. */
async function throughput(urls: string[], path: string, headers: Record<string, string>, seconds = SECONDS): Promise<number> {
  const results = await Promise.all(urls.map((url) => autocannon({
    url: `${url}/${path}`, headers, connections: CONNECTIONS, duration: seconds,
  })))
  const failed = results.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0)
  if (failed > 0) throw new Error(`${failed} of the requests to ${path} failed`)
  return results.reduce((n, r) => n + r.requests.total, 0) / seconds
}

interface Setup {
  label: string
  /** The servers that share the load, per endpoint. */
  urls: string[][]
  token: string
  /** The setup each figure is set against. */
  against?: { setup: Setup; name: string }[]
  best: number[]
}

export async function benchServer(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mirevo-bench-'))
  const started: Instance[] = []
  let cluster: Cluster | undefined
  const start = async (args: string[], env: Record<string, string>) => {
    const instance = await startProcess(args, env)
    started.push(instance)
    return instance
  }
  const server = (env: Record<string, string>) => start(['--import', 'tsx', 'server/main.ts'], env)
  const setup = (label: string, urls: string[][], token: string, against?: Setup['against']): Setup =>
    ({ label, urls, token, against, best: ENDPOINTS.map(() => 0) })
  try {
    const sqlite = await server(await installation({ database: join(dir, 'bench.db') }, join(dir, 'sqlite')))
    const token = await signInByServer(sqlite.url, PROMOTER)
    const bareUrls = []
    const bareHeadersUrls = []
    for (const endpoint of ENDPOINTS) {
      const reply = await fetch(`${sqlite.url}/api/${endpoint}`, { headers: { 'user-token': token } })
      const body = await reply.text()
      // The same reply headers (the security headers, no-store): what a bare server that does the same would send.
      const headers = Object.fromEntries([...reply.headers].filter(([name]) => !HOP_HEADERS.has(name)))
      bareUrls.push([(await start(['-e', BARE_SERVER], { BODY: body })).url])
      bareHeadersUrls.push([(await start(['-e', BARE_SERVER], { BODY: body, HEADERS: JSON.stringify(headers) })).url])
    }
    const bare = setup('bare node:http, same bytes', bareUrls, token)
    const bareHeaders = setup('bare, same headers too', bareHeadersUrls, token, [{ setup: bare, name: 'bare' }])
    const onSqlite = setup('SQLite, one instance', ENDPOINTS.map(() => [sqlite.url]), token,
      [{ setup: bareHeaders, name: 'bare+headers' }, { setup: bare, name: 'bare' }])
    const setups = [bare, bareHeaders, onSqlite]

    const bin = findPostgresBin()
    if (bin) {
      cluster = await startCluster(bin)
      const database = { database: join(dir, 'pg.db'), databaseUrl: await createDatabase(cluster.url) }
      const env = await installation(database, join(dir, 'pg'))
      const [first, second] = [await server(env), await server(env)]
      const pgToken = await signInByServer(first!.url, PROMOTER)
      const one = setup('PostgreSQL, one instance', ENDPOINTS.map(() => [first!.url]), pgToken,
        [{ setup: bare, name: 'bare' }, { setup: onSqlite, name: 'SQLite' }])
      const two = setup('PostgreSQL, two instances', ENDPOINTS.map(() => [first!.url, second!.url]), pgToken,
        [{ setup: one, name: 'one instance' }])
      setups.push(one, two)
    }

    const run = (s: Setup, i: number, seconds?: number) => {
      const path = s === bare || s === bareHeaders ? '' : `api/${ENDPOINTS[i]}`
      return throughput(s.urls[i]!, path, { 'user-token': s.token }, seconds)
    }
    for (const s of setups) for (const i of ENDPOINTS.keys()) await run(s, i, 1)
    // Alternating rounds, best of each: other work on the machine then weighs on every setup alike.
    for (let round = 0; round < ROUNDS; round++) {
      for (const s of setups) for (const i of ENDPOINTS.keys()) s.best[i] = Math.max(s.best[i]!, await run(s, i))
    }

    console.log(`Server throughput on 127.0.0.1: autocannon, ${CONNECTIONS} connections per server, best of ${ROUNDS} ` +
      `rounds of ${SECONDS} s; each server a process of its own, logging at level warn`)
    if (!bin) console.log('  (PostgreSQL skipped: no initdb/pg_ctl in PG_BIN or /usr/lib/postgresql/<version>/bin)')
    console.log(`  ${''.padEnd(28)}${ENDPOINTS.map((e) => e.split('?')[0]!.split('/').pop()!.padEnd(60)).join('')}`)
    for (const s of setups) {
      const cells = s.best.map((rate, i) => {
        const ratios = (s.against ?? []).map((a) => `${(rate / a.setup.best[i]!).toFixed(2)}× ${a.name}`).join(', ')
        return `${String(Math.round(rate)).padStart(6)} req/s  ${ratios}`.padEnd(60)
      })
      console.log(`  ${s.label.padEnd(28)}${cells.join('')}`)
    }
  } finally {
    for (const instance of started) await instance.stop().catch(() => undefined)
    await cluster?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchServer()
