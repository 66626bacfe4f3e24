import type { Database } from '../db/index.ts'
import { preparedQuery } from '../db/prepared.ts'
import type { WithdrawalStatus } from '../db/schema.ts'

export interface WithdrawalRequest {
  promoterId: number
  priceFen: number
  chargeFen: number
  type: string
  account: string
}

/** Takes the amount off the balance only if the balance covers it; false when it does not. */
export async function requestWithdrawal(db: Database, request: WithdrawalRequest, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const debit = await trx
      .updateTable('accounts')
      .set((eb) => ({ money_fen: eb('money_fen', '-', request.priceFen) }))
      .where('id', '=', request.promoterId)
      .where('money_fen', '>=', request.priceFen)
      .executeTakeFirst()
    if (debit.numUpdatedRows === 0n) return false
    await trx
      .insertInto('withdrawals')
      .values({
        promoter_id: request.promoterId,
        price_fen: request.priceFen,
        charge_fen: request.chargeFen,
        type: request.type,
        account: request.account,
        status: 'pending',
        created_at: now,
      })
      .execute()
    return true
  })
}

export const listWithdrawals = preparedQuery((db: Database, promoterId: number, offset: number, limit: number) =>
  db
    .selectFrom('withdrawals')
    .select(['price_fen', 'charge_fen', 'type', 'status', 'reason', 'created_at'])
    .where('promoter_id', '=', promoterId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset))

export function listWithdrawalsByStatus(db: Database, status: WithdrawalStatus) {
  return db
    .selectFrom('withdrawals')
    .innerJoin('accounts', 'accounts.id', 'withdrawals.promoter_id')
    .select([
      'withdrawals.id', 'withdrawals.price_fen', 'withdrawals.charge_fen', 'withdrawals.type',
      'withdrawals.account', 'withdrawals.created_at', 'accounts.mobile', 'accounts.name',
    ])
    .where('withdrawals.status', '=', status)
    .orderBy('withdrawals.id')
    .execute()
}

export function findWithdrawal(db: Database, id: number) {
  return db.selectFrom('withdrawals').select(['id', 'status']).where('id', '=', id).executeTakeFirst()
}

/** Marks a pending withdrawal paid out; false when it was not pending. */
export async function markWithdrawalPaid(db: Database, id: number): Promise<boolean> {
  const result = await db
    .updateTable('withdrawals')
    .set({ status: 'paid' })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  return result.numUpdatedRows > 0n
}

/**
 * Refuses a pending withdrawal and gives the amount back to the balance, in one transaction: the conditional
 * update lets only one of two rejections at once through. False when it was not pending.
 */
export async function rejectWithdrawal(db: Database, id: number, reason: string | null = null): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const rejected = await trx
      .updateTable('withdrawals')
      .set({ status: 'rejected', reason })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .returning(['promoter_id', 'price_fen'])
      .executeTakeFirst()
    if (!rejected) return false
    await trx
      .updateTable('accounts')
      .set((eb) => ({ money_fen: eb('money_fen', '+', Number(rejected.price_fen)) }))
      .where('id', '=', rejected.promoter_id)
      .execute()
    return true
  })
}
