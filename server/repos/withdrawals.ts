/*
 * Moves money from an account's balance into a pending withdrawal row and reads such rows back,
 * paged for one promoter or joined with the account for one status. The debit and the insert share
 * one transaction, so neither is kept without the other.
 */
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
    // The balance check sits in the UPDATE itself, so two requests cannot spend the same money:
    // with 500 fen and two requests of 300, the first leaves 200 and the second matches no row. An
    // unknown promoter id also ends here.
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

/**
 * Rows with the same created_at fall back to id, so pages cut by offset keep one fixed order.
 */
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
