import type { Database } from '../db/index.ts'
import { sameHash } from '../lib/security.ts'

export async function recentCodes(db: Database, mobile: string, since: number) {
  return db
    .selectFrom('sms_codes')
    .select(['created_at'])
    .where('mobile', '=', mobile)
    .where('created_at', '>', since)
    .orderBy('created_at', 'desc')
    .execute()
}

/** Stores a new code; codes sent earlier to the number stop counting. */
export async function saveCode(db: Database, mobile: string, codeHash: string, expiresAt: number, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await trx.updateTable('sms_codes').set({ used_at: now }).where('mobile', '=', mobile).where('used_at', 'is', null).execute()
    const row = await trx
      .insertInto('sms_codes')
      .values({ mobile, code_hash: codeHash, expires_at: expiresAt, used_at: null, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

export async function dropCode(db: Database, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute()
}

export type CodeCheck = 'ok' | 'wrong' | 'expired'

/** Every check spends one attempt, so a code cannot be guessed by trying all of them. */
export async function consumeCode(
  db: Database, mobile: string, codeHash: string, maxAttempts: number, now: number,
): Promise<CodeCheck> {
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash'])
    .where('mobile', '=', mobile)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .where('attempts', '<', maxAttempts)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!row) return 'expired'
  const spent = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('attempts', '<', maxAttempts)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  if (spent.numUpdatedRows === 0n) return 'expired'
  if (!sameHash(row.code_hash, codeHash)) return 'wrong'
  const used = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return used.numUpdatedRows === 0n ? 'expired' : 'ok'
}
