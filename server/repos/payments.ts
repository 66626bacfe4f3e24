import type { Database } from '../db/index.ts'
import { isUniqueViolation } from '../db/index.ts'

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

export async function settlePayment(db: Database, id: number, paid: boolean, gatewayRef: string | null): Promise<void> {
  await db
    .updateTable('payments')
    .set({ status: paid ? 'paid' : 'failed', gateway_ref: gatewayRef })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .execute()
}
