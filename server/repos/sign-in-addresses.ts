import type { Database } from '../db/index.ts'

/** How long an address where an account signed in counts as its own. */
export const KNOWN_FOR_MS = 30 * 86_400_000

/** Notes that the account proved itself from this address (a sign-in, a reset by SMS code). */
export async function rememberAddress(db: Database, accountId: number, address: string, now: number): Promise<void> {
  await db
    .insertInto('sign_in_addresses')
    .values({ account_id: accountId, address, seen_at: now })
    .onConflict((oc) => oc.columns(['account_id', 'address']).doUpdateSet({ seen_at: now }))
    .execute()
  await db.deleteFrom('sign_in_addresses').where('account_id', '=', accountId).where('seen_at', '<', now - KNOWN_FOR_MS).execute()
}

export async function isKnownAddress(db: Database, accountId: number, address: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('sign_in_addresses')
    .select('seen_at')
    .where('account_id', '=', accountId)
    .where('address', '=', address)
    .where('seen_at', '>=', now - KNOWN_FOR_MS)
    .executeTakeFirst()
  return row !== undefined
}
