import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Database } from './db/index.ts'
import { recordAttempt } from './repos/attempts.ts'

/**
 * The request counts of @fastify/rate-limit, kept in the database: every instance of an installation counts
 * into the same windows, so a client cannot multiply its allowance by the number of instances.
 */
export function databaseRateLimitStore(db: Database, now: () => number): FastifyRateLimitStoreCtor {
  class DatabaseStore implements FastifyRateLimitStore {
    constructor(private readonly scope = 'rate') {}

    incr(key: string, callback: Parameters<FastifyRateLimitStore['incr']>[1], timeWindow: number): void {
      const at = now()
      recordAttempt(db, this.scope, key, timeWindow, at).then(
        ({ attempts, windowStart }) => callback(null, { current: attempts, ttl: windowStart + timeWindow - at }),
        (error: Error) => callback(error),
      )
    }

    child(options: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      // The plugin passes the route as `routeInfo` (the typings say otherwise); its own Redis store reads it so.
      const { method, url } = (options as unknown as { routeInfo: { method: string; url: string } }).routeInfo
      return new DatabaseStore(`rate ${method} ${url}`)
    }
  }
  return DatabaseStore as unknown as FastifyRateLimitStoreCtor
}
