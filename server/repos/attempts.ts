import { sql } from 'kysely'
import type { Database } from '../db/index.ts'

export interface AttemptLimit {
  /** Attempts allowed in one window. */
  max: number
  windowMs: number
}

/**
 * Counts an attempt (or `amount` units of one) and answers whether it is within the limit. The count is one
 * conditional upsert, so parallel requests each see the attempts before them and never all slip under the limit;
 * callers count before doing the work the limit protects. A window starts with its first attempt.
 */
export async function countAttempt(
  db: Database, scope: string, subject: string, limit: AttemptLimit, now: number, amount = 1,
): Promise<boolean> {
  const { attempts } = await recordAttempt(db, scope, subject, limit.windowMs, now, amount)
  return attempts <= limit.max
}

/** Counts an attempt as countAttempt does; answers the count of the current window and when it started. */
export async function recordAttempt(
  db: Database, scope: string, subject: string, windowMs: number, now: number, amount = 1,
): Promise<{ attempts: number; windowStart: number }> {
  await pruneNowAndThen(db, now)
  const expired = now - windowMs
  const row = await db
    .insertInto('auth_attempts')
    .values({ scope, subject, attempts: amount, window_start: now })
    .onConflict((oc) => oc.columns(['scope', 'subject']).doUpdateSet({
      attempts: sql<number>`case when auth_attempts.window_start <= ${expired} then ${amount} else auth_attempts.attempts + ${amount} end`,
      window_start: sql<number>`case when auth_attempts.window_start <= ${expired} then ${now} else auth_attempts.window_start end`,
    }))
    .returning(['attempts', 'window_start'])
    .executeTakeFirstOrThrow()
  return { attempts: Number(row.attempts), windowStart: Number(row.window_start) }
}

/** Gives back an amount counted for work that then did not happen. */
export async function refundAttempt(db: Database, scope: string, subject: string, amount = 1): Promise<void> {
  await db
    .updateTable('auth_attempts')
    .set({ attempts: sql<number>`case when attempts > ${amount} then attempts - ${amount} else 0 end` })
    .where('scope', '=', scope)
    .where('subject', '=', subject)
    .execute()
}

export async function clearAttempts(db: Database, scope: string, subject: string): Promise<void> {
  await db.deleteFrom('auth_attempts').where('scope', '=', scope).where('subject', '=', subject).execute()
}

// No window is longer than a day, so older counts are dropped now and then; unknown numbers leave rows too.
const PRUNE_EVERY_MS = 10 * 60_000
const lastPrune = new WeakMap<Database, number>()

async function pruneNowAndThen(db: Database, now: number): Promise<void> {
  if (now - (lastPrune.get(db) ?? 0) < PRUNE_EVERY_MS) return
  lastPrune.set(db, now)
  await db.deleteFrom('auth_attempts').where('window_start', '<', now - 86_400_000).execute()
}
