import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { inject } from 'vitest'
import { createDatabase } from './db/cluster.ts'
import { sendFrom, type Reply } from './client.ts'
import { openDatabase, type Database } from './db/index.ts'
import { encodePng } from './images.ts'
import type { Envelope } from './http.ts'
import type { Settings } from './settings.ts'
import { startServer, type RunningServer } from './start.ts'

export type { Reply }

/** The engine of this test run: PostgreSQL when the run has a test cluster, else SQLite. */
export const testEngine = inject('postgresUrl') ? 'postgres' : 'sqlite'

/**
 * A fresh, empty database of the run's engine and a temporary folder for uploads and the SMS outbox:
 * the settings that point a server at them, and the removal of the folder.
 */
export async function testDatabase(): Promise<{ settings: Partial<Settings>; remove(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'mirevo-server-'))
  const clusterUrl = inject('postgresUrl')
  const settings: Partial<Settings> = {
    database: join(dir, 'test.db'),
    ...(clusterUrl && { databaseUrl: await createDatabase(clusterUrl), databasePoolSize: 5 }),
  }
  return { settings, remove: () => rmSync(dir, { recursive: true, force: true }) }
}

/**
 * A demo server on 127.0.0.1 with its own temporary database, and a small client for it. `now` replaces the
 * server's clock.
 */
export async function testServer(overrides: Partial<Settings> = {}, now?: () => number) {
  const database = await testDatabase()
  const server = await startServer({
    port: 0,
    ...database.settings,
    demo: true,
    logLevel: 'silent',
    scryptCost: 1024,
    ...overrides,
  }, { now })
  return clientOf(server, database.remove)
}

/**
 * Another instance of a test server's installation: the same database, folders and secrets, its own process
 * state and port, as a second server behind the same address. Closing it leaves the first one running.
 */
export async function secondInstance(first: TestServer) {
  return clientOf(await startServer({ ...first.settings, port: 0, publicUrl: undefined }), () => undefined)
}

function clientOf(server: RunningServer, remove: () => void) {
  const { settings } = server
  let db: Database | undefined

  const send = async (path: string, init: RequestInit): Promise<Reply> => {
    const response = await fetch(`${server.url}/api/${path}`, init)
    return { status: response.status, ...((await response.json()) as Envelope) }
  }
  const headers = (token?: string): Record<string, string> => (token === undefined ? {} : { 'user-token': token })

  const client = {
    url: server.url,
    settings,
    get: (path: string, query: Record<string, string> = {}, token?: string) => {
      const search = new URLSearchParams(query).toString()
      return send(search ? `${path}?${search}` : path, { headers: headers(token) })
    },
    form: (path: string, fields: Record<string, string> = {}, token?: string) =>
      send(path, {
        method: 'POST',
        headers: { ...headers(token), 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
        body: new URLSearchParams(fields).toString(),
      }),
    upload: (bytes: Buffer, token?: string, name = 'image', filename = 'photo.jpg') => {
      const body = new FormData()
      body.append(name, new Blob([new Uint8Array(bytes)]), filename)
      return send('saleman/user/upload', { method: 'POST', headers: headers(token), body })
    },
    /** Requests from another loopback address (127.0.0.2 and so on), as a second client would send them. */
    from: (address: string) => ({
      get: (path: string, query: Record<string, string> = {}) => sendFrom(server.url, address, 'GET', path, query),
      form: (path: string, fields: Record<string, string> = {}) => sendFrom(server.url, address, 'POST', path, fields),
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
      await server.close()
      remove()
    },
  }
  return client
}

export type TestServer = ReturnType<typeof clientOf>

/** A small whole picture of each type. */
export const PICTURES = {
  jpg: Buffer.from([
    0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0,
    0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0, 0x12, 0x34, 0xff, 0xd9,
  ]),
  png: encodePng(2, 2, (x, y) => [x * 255, y * 255, 0]),
  gif: Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00,\x00\x00\x00\x00\x01\x00\x01\x00\x00\x02\x02D\x01\x00;', 'latin1'),
  webp: Buffer.from('RIFF\x12\x00\x00\x00WEBPVP8L\x05\x00\x00\x00\x2f\x00\x00\x00\x00\x00', 'latin1'),
}
