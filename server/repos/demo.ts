// What only the demo data writes: records dated back over past weeks, as no route writes them (a route's payment
// is claimed before the gateway is asked and credited later, a withdrawal takes its amount off the balance as it
// is asked), and the removal of the demo accounts with everything that hangs off them.
import type { Database } from '../db/index.ts'

export async function hasAccounts(db: Database): Promise<boolean> {
  return (await db.selectFrom('accounts').select('id').limit(1).executeTakeFirst()) !== undefined
}

/** A store decided at `at`: approved, or refused with its reason. */
export async function markReviewed(db: Database, storeId: number, reason: string, at: number): Promise<void> {
  await db.updateTable('stores').set({ review_reason: reason, reviewed_at: at }).where('id', '=', storeId).execute()
}

export interface PastCommission {
  promoterId: number
  orderNum: number
  orderPriceFen: number
  moneyFen: number
}

/** A commission entry as credited at `at`, not yet covering any payment. Answers its id. */
export async function insertCommission(db: Database, entry: PastCommission, at: number): Promise<number> {
  const row = await db.insertInto('commissions').values({
    promoter_id: entry.promoterId,
    order_num: entry.orderNum,
    order_price_fen: entry.orderPriceFen,
    money_fen: entry.moneyFen,
    created_at: at,
  }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export interface PastPayment {
  storeId: number
  accountId: number
  authCodeHash: string
  priceFen: number
  remark: string
  gatewayRef: string
  /** The entry that credited it; null for one still to be credited. */
  commissionId: number | null
}

export async function insertPaidPayment(db: Database, payment: PastPayment, at: number): Promise<void> {
  await db.insertInto('payments').values({
    store_id: payment.storeId,
    account_id: payment.accountId,
    auth_code_hash: payment.authCodeHash,
    price_fen: payment.priceFen,
    remark: payment.remark,
    status: 'paid',
    gateway_ref: payment.gatewayRef,
    commission_id: payment.commissionId,
    created_at: at,
  }).execute()
}

export interface PastWithdrawal {
  promoterId: number
  priceFen: number
  chargeFen: number
  type: string
  account: string
  /** Paid, with the transfer's reference, at that time; else still pending. */
  paid?: { transferRef: string; at: number }
}

/** A withdrawal asked at `at`; the balance is left as it is. */
export async function insertWithdrawal(db: Database, withdrawal: PastWithdrawal, at: number): Promise<void> {
  await db.insertInto('withdrawals').values({
    promoter_id: withdrawal.promoterId,
    price_fen: withdrawal.priceFen,
    charge_fen: withdrawal.chargeFen,
    type: withdrawal.type,
    account: withdrawal.account,
    ...(withdrawal.paid
      ? { status: 'paid', transfer_ref: withdrawal.paid.transferRef, settled_at: withdrawal.paid.at }
      : { status: 'pending' }),
    created_at: at,
  }).execute()
}

export async function setBalance(db: Database, accountId: number, moneyFen: number): Promise<void> {
  await db.updateTable('accounts').set({ money_fen: moneyFen }).where('id', '=', accountId).execute()
}

/**
 * Deletes the accounts of these mobiles, the stores of the promoters among them with those stores' payments and
 * staff, the promoters' commissions and withdrawals, and the SMS codes of every mobile removed. Answers the
 * number of accounts removed.
 */
export function removeAccounts(db: Database, mobiles: string[]): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const found = await trx.selectFrom('accounts').select(['id', 'kind']).where('mobile', 'in', mobiles).execute()
    const promoters = found.filter((a) => a.kind === 'promoter').map((a) => a.id)
    const stores = promoters.length === 0 ? [] : (await trx.selectFrom('stores').select('id').where('promoter_id', 'in', promoters).execute()).map((s) => s.id)
    let accounts = trx.selectFrom('accounts').select(['id', 'mobile'])
    accounts = stores.length === 0 ? accounts.where('mobile', 'in', mobiles) : accounts.where((eb) => eb.or([eb('mobile', 'in', mobiles), eb('store_id', 'in', stores)]))
    const gone = await accounts.execute()
    if (gone.length === 0) return 0
    if (stores.length > 0) await trx.deleteFrom('payments').where('store_id', 'in', stores).execute()
    if (promoters.length > 0) {
      await trx.deleteFrom('commissions').where('promoter_id', 'in', promoters).execute()
      await trx.deleteFrom('withdrawals').where('promoter_id', 'in', promoters).execute()
    }
    // Stores before the promoter they point at; tokens go with their account.
    if (stores.length > 0) await trx.deleteFrom('stores').where('id', 'in', stores).execute()
    await trx.deleteFrom('accounts').where('id', 'in', gone.map((a) => a.id)).execute()
    await trx.deleteFrom('sms_codes').where('mobile', 'in', gone.map((a) => a.mobile)).execute()
    return gone.length
  })
}

export async function deleteCompany(db: Database): Promise<void> {
  await db.deleteFrom('company').execute()
}
