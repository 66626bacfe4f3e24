import type { Database } from '../db/index.ts'

/**
 * Stores a new code. Earlier codes of the number stay valid until they expire: a code asked for by someone else
 * must not cancel the one the owner of the number is about to type.
 */
export async function saveCode(
  db: Database,
  mobile: string,
  codeHash: string,
  expiresAt: number,
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('sms_codes')
    .values({ mobile, code_hash: codeHash, expires_at: expiresAt, used_at: null, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function dropCode(db: Database, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute()
}

export type CodeCheck = 'ok' | 'wrong' | 'expired'

/**
 * Spends a live code of the number that matches; once one is spent, the other codes of the number are spent
 * too. The caller limits how often a number may be checked. `codeHash` is a keyed hash, so comparing it in SQL
 * tells nothing about the code.
 */
export async function consumeCode(db: Database, mobile: string, codeHash: string, now: number): Promise<CodeCheck> {
  return db.transaction().execute(async (trx) => {
    const live = trx
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where('mobile', '=', mobile)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
    const spent = await live.where('code_hash', '=', codeHash).executeTakeFirst()
    if (spent.numUpdatedRows > 0n) {
      await live.execute()
      return 'ok'
    }
    const other = await trx
      .selectFrom('sms_codes')
      .select('id')
      .where('mobile', '=', mobile)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst()
    return other ? 'wrong' : 'expired'
  })
}
