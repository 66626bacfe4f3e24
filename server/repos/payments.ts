import type { Database } from '../db/index.ts'
import { isUniqueViolation } from '../db/index.ts'
import type { PaymentStatus } from '../db/schema.ts'

export interface PaymentClaim {
  storeId: number
  accountId: number
  authCodeHash: string
  priceFen: number
  remark: string
}

/**
 * Records the payment before the gateway is asked, under a unique payment-code hash: a code that was seen
 * once, paid or failed, is never charged again. Answers the payment's id, or undefined for a used code.
 */
export async function claimPayment(db: Database, claim: PaymentClaim, now: number): Promise<number | undefined> {
  try {
    const row = await db
      .insertInto('payments')
      .values({
        store_id: claim.storeId,
        account_id: claim.accountId,
        auth_code_hash: claim.authCodeHash,
        price_fen: claim.priceFen,
        remark: claim.remark,
        status: 'pending',
        gateway_ref: null,
        commission_id: null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  } catch (error) {
    if (isUniqueViolation(error)) return undefined
    throw error
  }
}

/** Ends a pending payment as paid or failed; false when it was not pending (already ended, or no such payment). */
export async function settlePayment(
  db: Database,
  id: number,
  paid: boolean,
  gatewayRef: string | null,
): Promise<boolean> {
  const result = await db
    .updateTable('payments')
    .set({ status: paid ? 'paid' : 'failed', gateway_ref: gatewayRef })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  return result.numUpdatedRows > 0n
}

export function findPayment(db: Database, id: number) {
  return db.selectFrom('payments').select(['id', 'status', 'store_id', 'price_fen', 'created_at']).where('id', '=', id).executeTakeFirst()
}

/** Payments still pending that were taken before `before`, oldest first. */
export function overduePayments(db: Database, before: number, limit: number) {
  return db
    .selectFrom('payments')
    .select(['id', 'created_at'])
    .where('status', '=', 'pending')
    .where('created_at', '<', before)
    .orderBy('created_at')
    .limit(limit)
    .execute()
}

/**
 * Takes a pending payment for a check with the gateway, unless another instance took it less than `holdMs` ago:
 * one conditional update, so instances that sweep at once check each payment once.
 */
export async function takeForCheck(db: Database, id: number, now: number, holdMs: number): Promise<boolean> {
  const result = await db
    .updateTable('payments')
    .set({ checked_at: now })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<=', now - holdMs)]))
    .executeTakeFirst()
  return result.numUpdatedRows > 0n
}

export function listPaymentsByStatus(db: Database, status: PaymentStatus) {
  return db
    .selectFrom('payments')
    .innerJoin('stores', 'stores.id', 'payments.store_id')
    .select([
      'payments.id', 'payments.store_id', 'stores.shop_name', 'payments.price_fen', 'payments.remark',
      'payments.gateway_ref', 'payments.created_at',
    ])
    .where('payments.status', '=', status)
    .orderBy('payments.id')
    .execute()
}

/** Whose payments a counter account sees: the shop owner the whole store, a cashier the ones it took. */
export interface IncomeScope {
  storeId: number
  accountId?: number
}

function paidIn(db: Database, scope: IncomeScope, since: number) {
  let query = db
    .selectFrom('payments')
    .where('store_id', '=', scope.storeId)
    .where('status', '=', 'paid')
    .where('created_at', '>=', since)
  if (scope.accountId !== undefined) query = query.where('account_id', '=', scope.accountId)
  return query
}

/** The payment of a store made with a payment code, found by the code's hash. */
export function findPaymentByCode(db: Database, storeId: number, authCodeHash: string) {
  return db
    .selectFrom('payments')
    .select(['id', 'status', 'price_fen', 'gateway_ref', 'created_at'])
    .where('auth_code_hash', '=', authCodeHash)
    .where('store_id', '=', storeId)
    .executeTakeFirst()
}

export async function incomeTotal(db: Database, scope: IncomeScope, since: number) {
  const row = await paidIn(db, scope, since)
    .select((eb) => [eb.fn.countAll().as('count'), eb.fn.sum('price_fen').as('total_fen')])
    .executeTakeFirstOrThrow()
  return { count: Number(row.count), totalFen: Number(row.total_fen ?? 0) }
}

export function listIncome(db: Database, scope: IncomeScope, since: number, offset: number, limit: number) {
  return paidIn(db, scope, since)
    .select(['id', 'price_fen', 'gateway_ref', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** Times and amounts of every paid payment since a time, newest first: summed by day by the caller. */
export function paidAmountsSince(db: Database, scope: IncomeScope, since: number) {
  return paidIn(db, scope, since).select(['price_fen', 'created_at']).orderBy('created_at', 'desc').execute()
}
