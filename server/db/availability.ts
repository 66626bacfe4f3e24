// Whether the database answers, as the requests find it: a request that finds it gone is refused with 503 and a
// Retry-After (never a 500), and an outage is logged once when it begins and once when it ends, with the count
// of requests refused in between, rather than one line per request.

/** Seconds a client is asked to wait before it tries again while the database is unreachable. */
export const RETRY_AFTER_SECONDS = 5

// Connection exceptions (class 08), the server shutting down, crashed or starting up, no connection slot free,
// a statement cancelled by the server's timeout; and SQLite's file lock held beyond the busy timeout.
const CANCELLED = '57014'
const UNAVAILABLE_CODES = new Set([
  '57P01', '57P02', '57P03', '53300', CANCELLED,
  'ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN',
  'SQLITE_BUSY',
])

// pg reports a connection that ended, or a client it will no longer use, by message alone.
const UNAVAILABLE_MESSAGE =
  /^(?:Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed)/

/** True when an error means that the database could not be reached or dropped the connection, not a fault. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false
  const code = (error as { code?: unknown }).code
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true
  if (error instanceof AggregateError) return error.errors.some(isDatabaseUnavailable)
  return UNAVAILABLE_MESSAGE.test(error.message)
}

interface OutageLogger {
  error(fields: object, message: string): void
  warn(fields: object, message: string): void
}

/** One database's reachability: open from the first failure until a query answers again. */
export class Availability {
  #since: number | undefined
  #refused = 0
  #log: OutageLogger | undefined

  constructor(private readonly now: () => number = Date.now) {}

  /** Where the two lines of an outage go; before this is set (during the start) nothing is logged. */
  logTo(log: OutageLogger): void {
    this.#log = log
  }

  get down(): boolean {
    return this.#since !== undefined
  }

  /** A connection failed or dropped; `refused` when a request was refused because of it. */
  failed(error: unknown, refused: boolean): void {
    // The server cancelled a statement (its time-out, an operator's pg_cancel_backend): it answers, so this is
    // no outage, and each one is told, as a slow query or a held lock is worth seeing.
    if ((error as { code?: unknown }).code === CANCELLED) {
      this.#log?.warn({ reason: (error as Error).message }, 'statement cancelled: the request is refused with 503')
      return
    }
    if (this.#since === undefined) {
      this.#since = this.now()
      this.#refused = 0
      this.#log?.error({ reason: (error as Error).message }, 'database unreachable: requests are refused with 503 until it answers')
    }
    if (refused) this.#refused++
  }

  /** A query answered: the outage, if any, is over. */
  answered(): void {
    if (this.#since === undefined) return
    const seconds = Math.round((this.now() - this.#since) / 100) / 10
    this.#since = undefined
    this.#log?.warn({ refused: this.#refused, seconds }, 'database reachable again')
  }
}
