/*
 * Lists, edits and deletes the cashier accounts of one store. Edit and delete each run in a
 * transaction that first matches id, store and kind together, and answer false, with nothing
 * changed, when no such cashier exists.
 */
import type { Database } from '../db/index.ts'

// Every query names the store, so a shop can only ever touch its own cashiers.

export function listCashiers(db: Database, storeId: number) {
  return db
    .selectFrom('accounts')
    .select(['id', 'name', 'mobile'])
    .where('store_id', '=', storeId)
    .where('kind', '=', 'cashier')
    .orderBy('id')
    .execute()
}

export async function editCashier(
  db: Database, storeId: number, id: number, name: string, passwordHash: string,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('accounts')
      .set({ name, password_hash: passwordHash })
      .where('id', '=', id)
      .where('store_id', '=', storeId)
      .where('kind', '=', 'cashier')
      .executeTakeFirst()
    // Zero rows means the id is unknown, in another store or not a cashier; returning here leaves
    // that account's tokens alone.
    if (result.numUpdatedRows === 0n) return false
    // A new password signs the cashier out everywhere.
    await trx.deleteFrom('tokens').where('account_id', '=', id).execute()
    return true
  })
}

export async function deleteCashier(db: Database, storeId: number, id: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const cashier = await trx
      .selectFrom('accounts')
      .select('id')
      .where('id', '=', id)
      .where('store_id', '=', storeId)
      .where('kind', '=', 'cashier')
      .executeTakeFirst()
    if (!cashier) return false
    // These deletes go by id alone, relying on the store and kind check above in the same
    // transaction.
    await trx.deleteFrom('tokens').where('account_id', '=', id).execute()
    await trx.deleteFrom('accounts').where('id', '=', id).execute()
    return true
  })
}
