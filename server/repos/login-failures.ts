/*
 * Keeps a count of failed sign-ins for each mobile number and derives a temporary lock from it.
 * Recording a failure stores the time the lock ends, the lock check compares that time with now,
 * and clearing deletes the row, so count and lock go together.
 */
import type { Database } from '../db/index.ts'

export interface LockPolicy {
  maxFailures: number
  lockMs: number
}

export async function isLocked(db: Database, mobile: string, now: number): Promise<boolean> {
  const row = await db.selectFrom('login_failures').select('locked_until').where('mobile', '=', mobile).executeTakeFirst()
  return row !== undefined && row.locked_until > now
}

/** Counts a failed sign-in; failures older than one lock period no longer count. */
export async function recordFailure(db: Database, mobile: string, policy: LockPolicy, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('login_failures').selectAll().where('mobile', '=', mobile).executeTakeFirst()
    // The window runs from its first failure and does not slide: with lockMs 60000 and a start at
    // 0, a failure at 60000 still adds to the count, while one at 60001 starts again at 1.
    const fresh = !row || now - row.window_start > policy.lockMs
    const failures = fresh ? 1 : row.failures + 1
    const values = {
      failures,
      window_start: fresh ? now : row.window_start,
      locked_until: failures >= policy.maxFailures ? now + policy.lockMs : 0,
    }
    await trx
      .insertInto('login_failures')
      .values({ mobile, ...values })
      .onConflict((oc) => oc.column('mobile').doUpdateSet(values))
      .execute()
  })
}

export async function clearFailures(db: Database, mobile: string): Promise<void> {
  await db.deleteFrom('login_failures').where('mobile', '=', mobile).execute()
}
