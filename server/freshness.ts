/**
 * What the server keeps between requests instead of reading the database again, and what makes it stale.
 *
 * - The content stamp: a text that changes whenever what the database answers may have changed. On SQLite it is
 *   `total_changes()` (this connection's writes, also those rolled back) and `pragma data_version` (the commits
 *   of any other connection to the file, such as the operator's command line), the latter read from the WAL-index
 *   header where it can be (`walHeader`). A request reads it once, as it comes in and before it reads any data
 *   (`stampRequests`).
 * - Kept sessions (`keptSessions`): a checked token's principal, found by the token's own text so that a kept
 *   session hashes nothing (the database knows only the hash), kept until the token expires.
 * - Kept replies (`replyCache`): a route's successful reply as the text its reply schema serialized once, under
 *   a key the route gives (the personal centre's figures under the zone's day, so a new day reads afresh).
 *
 * Everything kept is dropped as soon as a request sees another stamp: a write in between a request's stamp and
 * its read makes the entry stale, never the stamp too new, so a write by this process or by another one is seen
 * by the very next request, and a revoked token is refused at once. On PostgreSQL, where other instances write,
 * nothing can be read at once: the stamp is the count of commits that the change feed (`db/changes.ts`) heard
 * behind a barrier sent after the request came in, so that sessions and replies are kept as on SQLite. While
 * the feed does not listen, sessions are not kept (every request checks its token), and the check reads the
 * database's snapshot with the token (`pg_current_snapshot()`: the oldest transaction still running, the next
 * one to come, those running between) as the request's stamp. Either way any commit of any instance changes
 * the stamps taken after it, so a kept entry is dropped by the first request that comes after a commit; a
 * burst of writes only keeps less. Synchronous on SQLite, so that a hit costs no promise.
 */
import { closeSync, openSync, readSync } from 'node:fs'
import type SQLite from 'better-sqlite3'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { sqliteConnection, type Database } from './db/index.ts'
import { JSON_TYPE, type Envelope } from './http.ts'
import type { Principal } from './repos/tokens.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** The database's content stamp when the request came in (on PostgreSQL, the snapshot its token check read). */
    contentStamp: string | undefined
  }
}

const contentStamps = new WeakMap<Database, (() => string) | undefined>()

/** The database's content stamp, read at once without a query through Kysely; undefined on PostgreSQL. */
export function contentStamp(db: Database): (() => string) | undefined {
  if (contentStamps.has(db)) return contentStamps.get(db)
  const sqlite = sqliteConnection(db)
  // The pragma on its own: as a table-valued function in a select it takes nearly twice as long.
  const changes = sqlite?.prepare('select total_changes()').pluck()
  const version = sqlite?.prepare('pragma data_version').pluck()
  const header = sqlite && walHeader(sqlite)
  const stamp = changes && version &&
    (() => `${changes.get() as number}:${header?.() ?? `v${version.get() as number}`}`)
  contentStamps.set(db, stamp)
  return stamp
}

/** Both copies of the WAL-index header, at the start of the -shm file. */
const WAL_HEADERS = 96
const shmFiles = new FinalizationRegistry<number>((fd) => closeSync(fd))

/**
 * In WAL mode, the commits of every connection as one read of the WAL-index header, without the read lock that
 * the pragma takes (two fcntl calls): each commit writes a new header (its last frame, change counter and
 * checksums; new salts when the log starts over), the second copy first, then the first. A read that finds the
 * two copies unequal caught a commit under way and gives undefined, for the pragma to answer instead.
 */
function walHeader(sqlite: SQLite.Database): (() => string | undefined) | undefined {
  if (sqlite.memory || sqlite.pragma('journal_mode', { simple: true }) !== 'wal') return undefined
  let fd: number
  try {
    fd = openSync(`${sqlite.name}-shm`, 'r')
  } catch {
    return undefined
  }
  const bytes = Buffer.alloc(WAL_HEADERS)
  const read = () => {
    const half = WAL_HEADERS / 2
    const whole = readSync(fd, bytes, 0, WAL_HEADERS, 0) === WAL_HEADERS
    return whole && bytes.compare(bytes, 0, half, half) === 0 ? bytes.toString('latin1', 0, half) : undefined
  }
  shmFiles.register(read, fd)
  return read
}

/** Every route of the plugin scope gets a stamp; the returned function reads it for a request coming in. */
export function stampRequests(app: FastifyInstance, db: Database): (request: FastifyRequest) => string | undefined {
  app.decorateRequest('contentStamp', undefined)
  const stamp = contentStamp(db)
  return (request) => (request.contentStamp = stamp?.())
}

/** Entries kept at most by one cache; past it the cache starts afresh. */
const MAX_ENTRIES = 10_000

interface Entry<V> {
  until: number
  value: V
}

/**
 * Answers kept while the stamp a request read (`seen`) is the one they were kept under and their time (`until`,
 * epoch ms) has not come; nothing is kept without a stamp.
 */
function readCache<V>() {
  const entries = new Map<string, Entry<V>>()
  let current = ''
  const sameStamp = (seen: string) => {
    if (seen !== current) {
      entries.clear()
      current = seen
    }
  }
  return {
    get(key: string, now: number, seen: string | undefined): V | undefined {
      if (seen === undefined) return undefined
      sameStamp(seen)
      const entry = entries.get(key)
      return entry && now < entry.until ? entry.value : undefined
    },
    set(key: string, value: V, until: number, seen: string | undefined): void {
      if (seen === undefined) return
      sameStamp(seen)
      if (entries.size >= MAX_ENTRIES) entries.clear()
      entries.set(key, { until, value })
    },
  }
}

/** Checked sessions by the token's text, each kept until its token expires. */
export function keptSessions() {
  const sessions = readCache<Principal>()
  return {
    get: (token: string, now: number, seen: string | undefined) => sessions.get(token, now, seen),
    set: (token: string, principal: Principal, seen: string | undefined) =>
      sessions.set(token, principal, principal.expiresAt, seen),
  }
}

/**
 * What a scope that checks tokens tells the server about a request before it is routed: its content stamp (at
 * once on SQLite, behind the change feed's barrier on PostgreSQL) and the principal of a session kept under that
 * stamp, if its kind is admitted there.
 */
export interface Gate {
  stamp(): string | undefined | Promise<string | undefined>
  admitted(token: string, now: number, seen: string | undefined): Principal | undefined
}

/** The key a route keeps a reply under: from the principal's account, the request's fields and the time. */
type KeyOf = (accountId: number, query: Record<string, string | undefined>, now: number) => string

/** A reply kept: its text, and the length of its bytes as its header gives it. */
export interface KeptReply {
  text: string
  length: string
}

/**
 * Successful replies of a route kept as the text sent, so that a kept one is neither built nor serialized again:
 * the route's reply schema serializes it once, and the text goes out with the type Fastify gives a serialized
 * envelope, in the same bytes. Refusals are not kept. A kept reply is answered without a promise. `kept` finds
 * one for a request that the route has not seen yet, with the same key (see `earlyReplies` in app.ts).
 */
export function replyCache(keyOf: KeyOf) {
  const texts = readCache<KeptReply>()
  return {
    kept: (accountId: number, query: Record<string, string | undefined>, now: number, seen: string | undefined) =>
      texts.get(keyOf(accountId, query, now), now, seen),
    answer<T>(
      request: FastifyRequest, reply: FastifyReply, accountId: number, now: number, read: () => Promise<Envelope<T>>,
    ) {
      const seen = request.contentStamp
      const key = keyOf(accountId, request.query as Record<string, string | undefined>, now)
      const kept = texts.get(key, now, seen)
      if (kept !== undefined) return asJson(reply, kept.text)
      return read().then((envelope) => {
        if (envelope.code !== 1) return envelope
        // The route's schema serializer (fast-json-stringify) gives text.
        const text = reply.serialize(envelope) as string
        texts.set(key, { text, length: String(Buffer.byteLength(text)) }, Infinity, seen)
        return asJson(reply, text)
      })
    },
  }
}

function asJson(reply: FastifyReply, text: string): string {
  reply.type(JSON_TYPE)
  return text
}
