import type pg from 'pg'
import { postgresDriver } from './drivers.ts'

/** The channel that every committed change of the database is announced on (see the migration's triggers). */
export const CHANGES_CHANNEL = 'mirevo_changes'

/** How long a request waits for the feed's barrier before it checks the database itself. */
const BARRIER_TIMEOUT_MS = 1_000
/** Pause after a lost feed connection before the next one is tried. */
const RETRY_MS = 1_000

interface FeedLogger {
  info(fields: object, message: string): void
  warn(fields: object, message: string): void
}

/**
 * The commits of every connection to a PostgreSQL database, as heard on a connection of its own that listens
 * to the channel the tables' triggers notify at each commit (this server's instances, the operator's command
 * line, a psql session alike).
 *
 * A notification reaches this process some time after its commit, so the count of those heard is read only
 * behind a barrier: a Sync message, sent after the request came in, on the listening connection. The server
 * sends the notifications of a commit to its listeners when the committing session signals them, before that
 * session tells its own client that the commit is done; a listening session that then reads the Sync writes
 * the notifications out before the ReadyForQuery that answers it. So every commit that anyone could have seen
 * done before the request came in is counted when its barrier returns. Requests that come in while a barrier
 * is under way share the next one: under load one round trip serves many, and it is an empty message that the
 * server answers without parsing or planning anything.
 *
 * `stamp()` gives undefined while the feed is not listening (not yet, lost, or a barrier that did not come back
 * in time): those requests check the database themselves. Each new listening connection starts a new epoch, as
 * the notifications of the time in between are lost.
 */
export function changeFeed(config: pg.ClientConfig) {
  let log: FeedLogger | undefined
  let client: pg.Client | undefined
  let closed = false
  let listening = false
  let retryAt = 0
  let epoch = 0
  let heard = 0
  let waiting: ((stamp: string | undefined) => void)[] = []
  let barrier = false

  const lose = (lost: pg.Client) => {
    if (client !== lost) return
    if (listening) log?.warn({}, 'change feed lost: every request checks its token until it listens again')
    client = undefined
    listening = false
    retryAt = Date.now() + RETRY_MS
    lost.end().catch(() => undefined)
  }

  const listen = () => {
    const next = new (postgresDriver().Client)({ ...config, application_name: 'mirevo-changes', connectionTimeoutMillis: 10_000 })
    client = next
    next.on('error', () => lose(next))
    next.on('end', () => lose(next))
    next.on('notification', () => {
      heard++
    })
    next.connect()
      .then(() => next.query(`listen ${CHANGES_CHANNEL}`))
      .then(() => {
        if (client !== next) return
        if (epoch > 0) log?.info({}, 'change feed listening again')
        epoch++
        listening = true
      }, () => lose(next))
  }

  const sendBarrier = () => {
    const on = client!
    const batch = waiting
    waiting = []
    barrier = true
    let settled = false
    const settle = (ok: boolean) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      barrier = false
      const stamp = ok && listening && client === on ? `n${epoch}:${heard}` : undefined
      for (const resolve of batch) resolve(stamp)
      if (waiting.length > 0) flush()
    }
    // Lost first, so that the requests that came in meanwhile do not wait on the same connection.
    const timer = setTimeout(() => {
      lose(on)
      settle(false)
    }, BARRIER_TIMEOUT_MS)
    // pg's interface for a query of its own making: written when the connection is free, answered in order.
    void on.query({
      submit: (connection: { sync(): void }) => connection.sync(),
      handleReadyForQuery: () => settle(true),
      handleError: () => settle(false),
    } as unknown as pg.QueryConfig)
  }

  const flush = () => {
    if (!listening) {
      const batch = waiting
      waiting = []
      for (const resolve of batch) resolve(undefined)
      return
    }
    sendBarrier()
  }

  return {
    /** Where a lost feed and its return are told; before this is set (during the start) nothing is logged. */
    logTo(logger: FeedLogger): void {
      log = logger
    },
    /** The count of commits heard, valid for a request that came in before the call (see above). */
    stamp(): Promise<string | undefined> {
      if (!client && !closed && Date.now() >= retryAt) listen()
      if (!listening) return Promise.resolve(undefined)
      return new Promise((resolve) => {
        waiting.push(resolve)
        if (!barrier) flush()
      })
    },
    async close(): Promise<void> {
      closed = true
      const last = client
      client = undefined
      listening = false
      await last?.end().catch(() => undefined)
    },
  }
}

export type ChangeFeed = ReturnType<typeof changeFeed>
