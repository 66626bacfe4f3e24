/*
 * Stores shop applications and reads them back for promoters, reviewers and picture bookkeeping.
 * An application and the store it becomes are the same row, told apart by status, which is set
 * here only on insert. Order figures are computed from the payments table at read time.
 */
import { sql } from 'kysely'
import type { Database } from '../db/index.ts'
import type { StoreStatus } from '../db/schema.ts'
import type { ShopApplication } from '../../src/common/protocol.ts'

export async function createStore(
  db: Database, promoterId: number, application: ShopApplication, status: StoreStatus, now: number,
): Promise<number> {
  // The application's keys serve as column names; status and created_at follow the spread, so the
  // arguments win over equal keys in it.
  const row = await db
    .insertInto('stores')
    .values({ promoter_id: promoterId, ...application, status, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A promoter's stores, newest first, each with the count and total of its paid orders. */
export function listStores(db: Database, promoterId: number, offset: number, limit: number) {
  // Subqueries instead of a join keep one row per store, so limit and offset count stores. Summing
  // no rows gives null, which coalesce turns into 0. The id settles equal creation times, keeping
  // page order stable.
  return db
    .selectFrom('stores as s')
    .select(['s.shop_doorway_image', 's.shop_name', 's.address', 's.status', 's.review_reason', 's.created_at'])
    .select((eb) => [
      eb.selectFrom('payments as p').select(sql<number>`count(*)`.as('n'))
        .whereRef('p.store_id', '=', 's.id').where('p.status', '=', 'paid').as('order_num'),
      eb.selectFrom('payments as p').select(sql<number>`coalesce(sum(p.price_fen), 0)`.as('total'))
        .whereRef('p.store_id', '=', 's.id').where('p.status', '=', 'paid').as('order_price_fen'),
    ])
    .where('s.promoter_id', '=', promoterId)
    .orderBy('s.created_at', 'desc')
    .orderBy('s.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute()
}

export function listApplications(db: Database, status?: StoreStatus) {
  let query = db
    .selectFrom('stores')
    .innerJoin('accounts', 'accounts.id', 'stores.promoter_id')
    .select([
      'stores.id', 'stores.shop_name', 'stores.shop_username', 'stores.shop_mobile', 'stores.province',
      'stores.city', 'stores.area', 'stores.status', 'stores.created_at', 'accounts.mobile as promoter_mobile',
    ])
    .orderBy('stores.id')
  // Query builders are immutable, so the narrowed query must be assigned back; without a status,
  // applications in every state are listed.
  if (status !== undefined) query = query.where('stores.status', '=', status)
  return query.execute()
}

export function findStore(db: Database, id: number) {
  return db.selectFrom('stores').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Every picture path that an application holds. */
export async function picturesInUse(db: Database): Promise<Set<string>> {
  const rows = await db.selectFrom('stores').select(['shop_doorway_image', 'shop_license_image']).execute()
  // Refused applications count too, since no status is filtered; the set merges repeated paths.
  return new Set(rows.flatMap((row) => [row.shop_doorway_image, row.shop_license_image]))
}
