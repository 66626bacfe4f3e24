import { spawn, type SpawnOptionsWithoutStdio } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import inject, { type DispatchFunc } from 'light-my-request'
import sharp from 'sharp'
import { inject as provided, onTestFinished } from 'vitest'
import { createDatabase } from './db/cluster.ts'
import { sendFrom, type Reply } from './client.ts'
import { openDatabase, type Database } from './db/index.ts'
import { encodePng } from './images.ts'
import type { Envelope } from './http.ts'
import type { Settings } from './settings.ts'
import { CSRF_HEADER, consoleEndpoints, type ConsoleEndpointName, type Role } from '../admin/protocol.ts'
import { prepareServer, startServer } from './start.ts'
import type { ReplyCompiler } from './app.ts'

export type { Reply }

/** The engine of this test run: PostgreSQL when the run has a test cluster, else SQLite. */
export const testEngine = provided('postgresUrl') ? 'postgres' : 'sqlite'

/**
 * A fresh, empty database of the run's engine and a temporary folder for uploads and the SMS outbox:
 * the settings that point a server at them, and the removal of the folder.
 */
export async function testDatabase(): Promise<{ settings: Partial<Settings>; remove(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'mirevo-server-'))
  const clusterUrl = provided('postgresUrl')
  const settings: Partial<Settings> = {
    database: join(dir, 'test.db'),
    ...(clusterUrl && { databaseUrl: await createDatabase(clusterUrl), databasePoolSize: 5 }),
  }
  return { settings, remove: () => rmSync(dir, { recursive: true, force: true }) }
}

/**
 * A command of this tree run as a process of its own (stdin closed, stdout and stderr piped), for the length of
 * the test that starts it: killed when that test ends however it ended (failed, timed out), or when the test
 * worker exits first, so that no run leaves a server behind.
 */
export function testProcess(command: string, args: string[], options: SpawnOptionsWithoutStdio = {}) {
  const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] })
  const kill = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
  }
  process.once('exit', kill)
  child.once('exit', () => process.off('exit', kill))
  onTestFinished(kill)
  return child
}

/** What a test reads of an answer: status, headers and the body's bytes. */
export interface RawReply {
  status: number
  headers: Record<string, string>
  body: Buffer
}

interface RequestInit {
  method?: string
  headers?: Record<string, string>
  body?: string | Buffer
  /** The client's address as the server sees it. */
  from?: string
}

type Transport = (path: string, init: RequestInit) => Promise<RawReply>

/**
 * Requests handed straight to the server's request handler, no socket, so that they take the production path
 * (kept replies answered before routing, the rest by the app); the client address is chosen freely.
 */
function injected(app: FastifyInstance): Transport {
  const handler = app.server.listeners('request')[0] as DispatchFunc
  return async (url, { method = 'GET', headers, body, from }) => {
    // As a listening server is: its routes have their hooks once it is ready.
    await app.ready()
    const response = await inject(handler, { method: method as 'GET', url, headers, payload: body, remoteAddress: from })
    const sent = response.headers as Record<string, string>
    return { status: response.statusCode, headers: sent, body: response.rawPayload }
  }
}

/** Requests over the network to a listening server. */
function overNetwork(baseUrl: string): Transport {
  return async (path, { method = 'GET', headers, body }) => {
    const sent = Buffer.isBuffer(body) ? new Uint8Array(body) : body
    const response = await fetch(baseUrl + path, { method, headers, body: sent })
    return {
      status: response.status,
      headers: Object.fromEntries(response.headers),
      body: Buffer.from(await response.arrayBuffer()),
    }
  }
}

const DEFAULTS: Partial<Settings> = { port: 0, demo: true, logLevel: 'silent', scryptCost: 1024 }

/**
 * A demo server with its own temporary database, answering without a socket, and a small client for it. `now`
 * replaces the server's clock.
 */
export async function testServer(overrides: Partial<Settings> = {}, now?: () => number, replyCompiler?: ReplyCompiler) {
  const database = await testDatabase()
  const server = await prepareServer({ ...DEFAULTS, ...database.settings, ...overrides }, { now, replyCompiler })
  return clientOf(server.settings, injected(server.app), undefined, server.close, database.remove)
}

/** The same on 127.0.0.1 and a free port, for what needs a socket: `url` is its address. */
export async function listeningServer(overrides: Partial<Settings> = {}) {
  const database = await testDatabase()
  const server = await startServer({ ...DEFAULTS, ...database.settings, ...overrides })
  return clientOf(server.settings, overNetwork(server.url), server.url, server.close, database.remove)
}

/**
 * Another instance of a test server's installation: the same database, folders and secrets, its own process
 * state and port, as a second server behind the same address. Closing it leaves the first one running.
 */
export async function secondInstance(first: TestServer) {
  const server = await startServer({ ...first.settings, port: 0, publicUrl: undefined })
  return clientOf(server.settings, overNetwork(server.url), server.url, server.close, () => undefined)
}

function clientOf(
  settings: Settings,
  transport: Transport,
  url: string | undefined,
  stop: () => Promise<void>,
  remove: () => void,
) {
  let db: Database | undefined

  const send = async (path: string, init: RequestInit): Promise<Reply> => {
    const { status, body } = await transport(`/api/${path}`, init)
    return { status, ...(JSON.parse(body.toString()) as Envelope) }
  }
  const headers = (token?: string): Record<string, string> => (token === undefined ? {} : { 'user-token': token })
  const get = (path: string, query: Record<string, string> = {}, token?: string, from?: string) => {
    const search = new URLSearchParams(query).toString()
    return send(search ? `${path}?${search}` : path, { headers: headers(token), from })
  }
  const form = (path: string, fields: Record<string, string> = {}, token?: string, from?: string) =>
    send(path, {
      method: 'POST',
      headers: { ...headers(token), 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      body: new URLSearchParams(fields).toString(),
      from,
    })

  const client = {
    /** The listening server's address; undefined for one that answers without a socket. */
    url,
    settings,
    get: (path: string, query: Record<string, string> = {}, token?: string) => get(path, query, token),
    form: (path: string, fields: Record<string, string> = {}, token?: string) => form(path, fields, token),
    async upload(bytes: Buffer, token?: string, name = 'image', filename = 'photo.jpg') {
      const parts = new FormData()
      parts.append(name, new Blob([new Uint8Array(bytes)]), filename)
      const encoded = new Response(parts)
      const body = Buffer.from(await encoded.arrayBuffer())
      return send('saleman/user/upload', {
        method: 'POST', headers: { ...headers(token), 'content-type': encoded.headers.get('content-type')! }, body,
      })
    },
    /** Any request, the path from the root ("/uploads/..."), and its answer as sent. */
    request: (path: string, init: Omit<RequestInit, 'from'> = {}) => transport(path, init),
    /** Requests from another loopback address (127.0.0.2 and so on), as a second client would send them. */
    from: (address: string) => (url === undefined
      ? {
          get: (path: string, query: Record<string, string> = {}) => get(path, query, undefined, address),
          form: (path: string, fields: Record<string, string> = {}) => form(path, fields, undefined, address),
        }
      : {
          get: (path: string, query: Record<string, string> = {}) => sendFrom(url, address, 'GET', path, query),
          form: (path: string, fields: Record<string, string> = {}) => sendFrom(url, address, 'POST', path, fields),
        }),
    async signIn(mobile: string, password: string): Promise<string> {
      const reply = await client.form('saleman/login/login', { mobile, password })
      if (reply.code !== 1) throw new Error(`sign-in of ${mobile} refused: ${reply.msg}`)
      return reply.data.token
    },
    /** A second connection to the server's database, for arranging records no endpoint creates. */
    db(): Database {
      db ??= openDatabase(settings)
      return db
    },
    async close() {
      await db?.destroy()
      await stop()
      remove()
    },
  }
  return client
}

export type TestServer = ReturnType<typeof clientOf>

/** A small whole picture of each type, made by the image library (the upload check decodes them). */
const swatch = () => sharp({ create: { width: 4, height: 3, channels: 3, background: '#c8102e' } })
export const PICTURES = {
  jpg: await swatch().jpeg().toBuffer(),
  png: encodePng(2, 2, (x, y) => [x * 255, y * 255, 0]),
  gif: await swatch().gif().toBuffer(),
  webp: await swatch().webp().toBuffer(),
}

/** The production start in a process of its own, as a supervisor runs it; answers its address once it listens. */
export async function startProcess(env: Record<string, string>) {
  const child = testProcess(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { PATH: process.env.PATH, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', PAYMENT_GATEWAY: 'simulated', ...env },
  })
  let output = ''
  child.stdout.on('data', (chunk) => (output += chunk))
  child.stderr.on('data', (chunk) => (output += chunk))
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
  const waitFor = async (pattern: RegExp) => {
    // Up to a minute: a start on a machine busy with other tests can take long.
    for (let i = 0; i < 1200 && !pattern.test(output) && child.exitCode === null; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    const match = pattern.exec(output)
    if (!match) throw new Error(`no ${pattern} in: ${output}`)
    return match
  }
  const url = (await waitFor(/running at (http:\/\/[\d.:]+)\//))[1]!
  return { child, url, exited, waitFor, output: () => output }
}

/**
 * An operator's browser on the console's API: the session cookie it was given and the CSRF token the sign-in
 * answered, sent with each call of the console's table (`csrf: false` leaves the token out).
 */
export async function consoleClient(server: Pick<TestServer, 'request'>, login: string, password: string, headers: Record<string, string> = {}) {
  const signIn = await server.request('/api/admin/session/signIn', {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams({ login, password }).toString(),
  })
  type SignedIn = { code: number; msg: string; data: { csrf: string; role: Role } | null }
  const reply = JSON.parse(signIn.body.toString()) as SignedIn
  const setCookie = signIn.headers['set-cookie'] ?? ''
  const cookie = setCookie.split(';')[0] ?? ''
  const call = async (
    name: ConsoleEndpointName,
    fields: Record<string, string> = {},
    options: { csrf?: boolean; cookie?: string } = {},
  ) => {
    const endpoint = consoleEndpoints[name]
    const query = new URLSearchParams(fields).toString()
    const csrf = options.csrf !== false && reply.data && { [CSRF_HEADER]: reply.data.csrf }
    const sent = { cookie: options.cookie ?? cookie, ...csrf }
    const raw = endpoint.method === 'GET'
      ? await server.request(`/api/${endpoint.path}?${query}`, { headers: sent })
      : await server.request(`/api/${endpoint.path}`, {
          method: 'POST', headers: { ...sent, 'content-type': 'application/x-www-form-urlencoded' }, body: query,
        })
    const text = raw.body.toString()
    // Replies of many shapes, read by each case as it expects them.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    return { status: raw.status, headers: raw.headers, text, ...(text.startsWith('{') ? JSON.parse(text) as { code: number; msg: string; data: any } : { code: -1, msg: '', data: null }) }
  }
  return { reply, setCookie, cookie, call }
}
