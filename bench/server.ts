import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import { startServer } from '../server/start.ts'

const REQUESTS = 10_000
const ROUNDS = 3
const WARM_UP = 2_000
const THREADS = 4
const CONNECTIONS_PER_THREAD = 16
const DEADLINE_MS = 30_000

// Runs in worker threads so that the load does not share the servers' event loop. Keep-alive connections,
// a fixed number of requests and a deadline, so that every run ends by itself.
const LOAD_GENERATOR = `
const { parentPort, workerData } = require('node:worker_threads')
const http = require('node:http')
const { url, headers, total, connections, deadlineMs } = workerData
const target = new URL(url)
const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
const deadline = Date.now() + deadlineMs
let sent = 0, done = 0, failed = 0
const start = process.hrtime.bigint()
const finish = () => {
  agent.destroy()
  parentPort.postMessage({ seconds: Number(process.hrtime.bigint() - start) / 1e9, done, failed })
}
const next = () => {
  if (done === sent && (sent >= total || Date.now() > deadline)) return finish()
  if (sent >= total || Date.now() > deadline) return
  sent++
  const request = http.request({ host: target.hostname, port: target.port, path: target.pathname + target.search, headers, agent }, (response) => {
    if (response.statusCode !== 200) failed++
    response.resume()
    response.on('end', () => { done++; next() })
  })
  request.on('error', () => { failed++; done++; next() })
  request.end()
}
for (let i = 0; i < connections; i++) next()
`

interface Load {
  seconds: number
  done: number
  failed: number
}

function runThread(url: string, headers: Record<string, string>, total: number): Promise<Load> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD_GENERATOR, {
      eval: true,
      workerData: { url, headers, total, connections: CONNECTIONS_PER_THREAD, deadlineMs: DEADLINE_MS },
    })
    worker.once('message', (load: Load) => {
      void worker.terminate()
      resolve(load)
    })
    worker.once('error', reject)
  })
}

/** Requests per second over all threads. */
async function measure(url: string, headers: Record<string, string>, total: number): Promise<number> {
  const loads = await Promise.all(Array.from({ length: THREADS }, () => runThread(url, headers, Math.ceil(total / THREADS))))
  const failed = loads.reduce((n, l) => n + l.failed, 0)
  if (failed > 0) throw new Error(`${failed} requests to ${url} failed`)
  return loads.reduce((n, l) => n + l.done, 0) / Math.max(...loads.map((l) => l.seconds))
}

/** A bare node:http server that answers every request with the given JSON. */
async function bareServer(body: string): Promise<{ url: string; server: Server }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) })
    response.end(body)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server }
}

export async function benchServer(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mirevo-bench-'))
  const app = await startServer({ port: 0, database: join(dir, 'bench.db'), demo: true, logLevel: 'warn' })
  try {
    const { mobile, password } = app.settings.demoPromoter
    const login = await fetch(`${app.url}/api/saleman/login/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mobile, password }).toString(),
    })
    const token = ((await login.json()) as { data: { token: string } }).data.token
    const headers = { 'user-token': token }

    console.log(`Server throughput on 127.0.0.1: best of ${ROUNDS} rounds of ${REQUESTS} requests, ` +
      `${THREADS} load threads × ${CONNECTIONS_PER_THREAD} keep-alive connections`)
    console.log('(request logging at level warn; the bare server answers the same bytes from memory)')
    for (const endpoint of ['saleman/user/getUserInfo', 'saleman/user/getCashList?page=1&limit=10']) {
      const url = `${app.url}/api/${endpoint}`
      const body = await (await fetch(url, { headers })).text()
      const bare = await bareServer(body)
      try {
        await measure(url, headers, WARM_UP)
        await measure(bare.url, headers, WARM_UP)
        // Alternating rounds, best of each: other work on the machine then weighs on both sides alike.
        let ours = 0
        let base = 0
        for (let round = 0; round < ROUNDS; round++) {
          ours = Math.max(ours, await measure(url, headers, REQUESTS))
          base = Math.max(base, await measure(bare.url, headers, REQUESTS))
        }
        console.log(
          `  ${endpoint.padEnd(44)} server ${Math.round(ours).toString().padStart(6)} req/s` +
          `   bare node:http ${Math.round(base).toString().padStart(6)} req/s   ratio ${(ours / base).toFixed(2)}`,
        )
      } finally {
        await new Promise((resolve) => bare.server.close(resolve))
      }
    }
  } finally {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchServer()
