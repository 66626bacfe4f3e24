import { randomUUID } from 'node:crypto'

export interface ChargeRequest {
  authCode: string
  amountFen: number
  subject: string
  /** Our payment id, for the gateway's idempotency. */
  reference: number
}

export type ChargeResult = { ok: true; gatewayRef: string } | { ok: false; reason: string }

/** The acquirer that charges a customer's payment code. */
export interface PaymentGateway {
  charge(request: ChargeRequest): Promise<ChargeResult>
}

// The forms the two face-payment device families deliver.
const ACCEPTED_CODES = [
  /^(2[5-9]|30)\d{14,22}$/, // Alipay payment code
  /^fp[0-9A-Za-z]{33}$/, // Alipay face code
  /^1[0-5]\d{16}$/, // WeChat payment code
]

/** Stands in for a real acquirer: accepts every well-formed payment code. */
export const simulatedGateway: PaymentGateway = {
  async charge({ authCode }) {
    return ACCEPTED_CODES.some((form) => form.test(authCode))
      ? { ok: true, gatewayRef: `SIM-${randomUUID()}` }
      : { ok: false, reason: 'invalid payment code' }
  },
}
