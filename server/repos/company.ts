/*
 * Keeps the company's logo and about text in one row, id 1.
 */
import type { Database } from '../db/index.ts'

export function getCompany(db: Database) {
  return db.selectFrom('company').select(['logo', 'about']).where('id', '=', 1).executeTakeFirst()
}

export async function setCompany(db: Database, change: { logo?: string; about?: string }): Promise<void> {
  const current = (await getCompany(db)) ?? { logo: '', about: '' }
  // Given only { about: 'x' }, the stored logo is carried over unchanged.
  const next = { ...current, ...change }
  await db
    .insertInto('company')
    .values({ id: 1, ...next })
    .onConflict((oc) => oc.column('id').doUpdateSet(next))
    .execute()
}
