/*
 * Reads and writes rows of the accounts table, each function running one statement on the handle
 * it is given, so a caller can pass a transaction to join several. Both lookups answer undefined
 * when no row matches and return whole rows, password hash included. The updates report nothing:
 * an id without a row changes nothing and raises no error.
 */
import type { Database } from '../db/index.ts'
import type { AccountKind } from '../db/schema.ts'

export function findAccountByMobile(db: Database, mobile: string) {
  return db.selectFrom('accounts').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

export function findAccount(db: Database, id: number) {
  return db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst()
}

export interface NewAccount {
  kind: AccountKind
  mobile: string
  passwordHash: string
  name: string
  alipay?: string
  storeId?: number | null
  moneyFen?: number
}

/** Throws a unique violation (see isUniqueViolation) when the mobile number is taken. */
export async function createAccount(db: Database, account: NewAccount, now: number): Promise<number> {
  // Omitted fields get their defaults here: alipay an empty string, store_id null and money_fen 0.
  const row = await db
    .insertInto('accounts')
    .values({
      kind: account.kind,
      mobile: account.mobile,
      password_hash: account.passwordHash,
      name: account.name,
      alipay: account.alipay ?? '',
      store_id: account.storeId ?? null,
      money_fen: account.moneyFen ?? 0,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function updateProfile(db: Database, id: number, name: string, alipay: string): Promise<void> {
  await db.updateTable('accounts').set({ name, alipay }).where('id', '=', id).execute()
}

export async function setPasswordHash(db: Database, id: number, passwordHash: string): Promise<void> {
  await db.updateTable('accounts').set({ password_hash: passwordHash }).where('id', '=', id).execute()
}
