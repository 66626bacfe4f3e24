import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto'
import type { GatewaySettings } from './settings.ts'

export interface ChargeRequest {
  authCode: string
  amountFen: number
  subject: string
  /** Our order number: the provider's idempotency key, and the handle of later queries. */
  orderNo: string
}

/**
 * What the provider says of an order. `pending`: the customer is still confirming on the phone. `unknown`: no
 * answer that can be believed (time-out, lost or unsigned reply); the order may or may not have been charged.
 */
export type GatewayOutcome =
  | { state: 'paid'; gatewayRef: string }
  | { state: 'failed'; reason: string }
  | { state: 'pending' }
  | { state: 'unknown'; reason: string }

/** A notification whose signature held: the provider's last word on an order. */
export interface GatewayNotice {
  orderNo: string
  amountFen: number
  outcome: GatewayOutcome
}

/** The acquirer that charges a customer's payment code. */
export interface PaymentGateway {
  readonly kind: GatewaySettings['kind']
  charge(request: ChargeRequest): Promise<GatewayOutcome>
  /** The order's state at the provider. An order the provider never received is failed. */
  query(orderNo: string): Promise<GatewayOutcome>
  /** Closes an order that is not paid, so that a late charge under it is refused; a paid one answers paid. */
  cancel(orderNo: string): Promise<GatewayOutcome>
  /** The notification the provider posted, or undefined when it is not signed by the provider. */
  notice(headers: Record<string, string | string[] | undefined>, body: string): GatewayNotice | undefined
}

/** Where the provider posts its notifications of payments. */
export const NOTIFY_PATH = '/gateway/notify'

/** Said at every start, and in /health, while a production server charges nobody. */
export const SIMULATED_WARNING =
  'PAYMENT_GATEWAY=simulated: payments are accepted without charging anyone. Set PAYMENT_GATEWAY=http to take real payments.'

// The forms the two face-payment device families deliver.
const ACCEPTED_CODES = [
  /^(2[5-9]|30)\d{14,22}$/, // Alipay payment code
  /^fp[0-9A-Za-z]{33}$/, // Alipay face code
  /^1[0-5]\d{16}$/, // WeChat payment code
]

/** Stands in for a real acquirer: accepts every well-formed payment code, remembers what it charged. */
function simulatedGateway(): PaymentGateway {
  const charged = new Map<string, string>()
  const known = (orderNo: string): GatewayOutcome => {
    const gatewayRef = charged.get(orderNo)
    return gatewayRef ? { state: 'paid', gatewayRef } : { state: 'failed', reason: 'no such order' }
  }
  return {
    kind: 'simulated',
    async charge({ authCode, orderNo }) {
      if (!ACCEPTED_CODES.some((form) => form.test(authCode))) return { state: 'failed', reason: 'invalid payment code' }
      const gatewayRef = `SIM-${randomUUID()}`
      charged.set(orderNo, gatewayRef)
      return { state: 'paid', gatewayRef }
    },
    query: async (orderNo) => known(orderNo),
    cancel: async (orderNo) => known(orderNo),
    notice: () => undefined,
  }
}

/** The signature of one message: base64 HMAC-SHA256 over its timestamp, nonce, address path (requests) and body. */
export function signature(secret: string, parts: string[]): string {
  return createHmac('sha256', secret).update(parts.join('\n')).digest('base64')
}

/** Headers that sign a message with a fresh nonce; `path` for requests only. */
export function signedHeaders(secret: string, body: string, path?: string, now = Date.now()): Record<string, string> {
  const timestamp = String(Math.floor(now / 1000))
  const nonce = randomBytes(16).toString('hex')
  const parts = path === undefined ? [timestamp, nonce, body] : [timestamp, nonce, path, body]
  return { 'x-timestamp': timestamp, 'x-nonce': nonce, 'x-signature': signature(secret, parts) }
}

/** Messages older or newer than this are refused, so that a recorded one cannot be played back much later. */
const SIGNATURE_WINDOW_SECONDS = 300

const header = (headers: Record<string, string | string[] | undefined>, name: string): string => {
  const value = headers[name]
  return typeof value === 'string' ? value : ''
}

/** Whether a message carries a valid, recent signature by the holder of `secret`. */
export function signedBy(
  secret: string, headers: Record<string, string | string[] | undefined>, body: string, path?: string, now = Date.now(),
): boolean {
  const timestamp = header(headers, 'x-timestamp')
  const nonce = header(headers, 'x-nonce')
  const given = Buffer.from(header(headers, 'x-signature'), 'base64')
  if (!/^\d{1,12}$/.test(timestamp) || !nonce) return false
  if (Math.abs(now / 1000 - Number(timestamp)) > SIGNATURE_WINDOW_SECONDS) return false
  const expected = Buffer.from(signature(secret, path === undefined ? [timestamp, nonce, body] : [timestamp, nonce, path, body]), 'base64')
  return given.length === expected.length && timingSafeEqual(given, expected)
}

/** The provider's words for an order's state. */
type TradeResult = 'SUCCESS' | 'PAYING' | 'FAIL' | 'CLOSED' | 'NOT_FOUND'

interface TradeReply {
  result?: TradeResult
  trade_no?: string
  out_trade_no?: string
  total_amount?: number
  reason?: string
}

function outcomeOf(reply: TradeReply): GatewayOutcome {
  switch (reply.result) {
    case 'SUCCESS':
      return typeof reply.trade_no === 'string' && reply.trade_no
        ? { state: 'paid', gatewayRef: reply.trade_no }
        : { state: 'unknown', reason: 'paid without a trade number' }
    case 'PAYING':
      return { state: 'pending' }
    case 'FAIL':
    case 'CLOSED':
    case 'NOT_FOUND':
      return { state: 'failed', reason: reply.reason ? `${reply.result}: ${reply.reason}` : reply.result }
    default:
      return { state: 'unknown', reason: `unexpected result ${JSON.stringify(reply.result)}` }
  }
}

function parseReply(text: string): TradeReply | undefined {
  try {
    const value = JSON.parse(text) as unknown
    return value && typeof value === 'object' ? (value as TradeReply) : undefined
  } catch {
    return undefined
  }
}

/**
 * A provider's code-payment API over HTTPS, in the shape of the common barcode-pay APIs: `pay`, `query` and `cancel`
 * are JSON posts under the base address, each signed with the merchant's HMAC key and carrying the order number as
 * its idempotency key; replies and the asynchronous notifications are signed by the provider with the same key.
 */
function httpGateway(config: Extract<GatewaySettings, { kind: 'http' }>, notifyUrl: () => string): PaymentGateway {
  const base = new URL(config.url)

  async function call(method: 'pay' | 'query' | 'cancel', fields: Record<string, string | number>): Promise<GatewayOutcome> {
    const body = JSON.stringify({ merchant_id: config.merchantId, ...fields })
    const path = `${base.pathname.replace(/\/$/, '')}/${method}`
    let response: Response
    let text: string
    try {
      response = await fetch(new URL(path, base), {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-merchant-id': config.merchantId,
          'idempotency-key': String(fields.out_trade_no),
          ...signedHeaders(config.secret, body, path),
        },
        body,
        signal: AbortSignal.timeout(config.timeoutMs),
      })
      text = await response.text()
    } catch (error) {
      const name = (error as Error).name
      return { state: 'unknown', reason: name === 'TimeoutError' ? `no reply in ${config.timeoutMs} ms` : (error as Error).message }
    }
    if (!response.ok) return { state: 'unknown', reason: `HTTP ${response.status}` }
    if (!signedBy(config.secret, Object.fromEntries(response.headers), text)) return { state: 'unknown', reason: 'reply not signed by the provider' }
    const reply = parseReply(text)
    if (!reply || reply.out_trade_no !== fields.out_trade_no) return { state: 'unknown', reason: 'reply for another order' }
    return outcomeOf(reply)
  }

  return {
    kind: 'http',
    charge: ({ authCode, amountFen, subject, orderNo }) =>
      call('pay', { out_trade_no: orderNo, auth_code: authCode, total_amount: amountFen, subject, notify_url: notifyUrl() }),
    query: (orderNo) => call('query', { out_trade_no: orderNo }),
    cancel: (orderNo) => call('cancel', { out_trade_no: orderNo }),
    notice(headers, body) {
      if (!signedBy(config.secret, headers, body)) return undefined
      const reply = parseReply(body) as (TradeReply & { merchant_id?: string }) | undefined
      if (!reply || reply.merchant_id !== config.merchantId || typeof reply.out_trade_no !== 'string') return undefined
      if (!Number.isSafeInteger(reply.total_amount)) return undefined
      return { orderNo: reply.out_trade_no, amountFen: reply.total_amount!, outcome: outcomeOf(reply) }
    },
  }
}

/** The gateway the settings name; `notifyUrl` is where the provider posts its notifications. */
export function createGateway(config: GatewaySettings, notifyUrl: () => string): PaymentGateway {
  return config.kind === 'simulated' ? simulatedGateway() : httpGateway(config, notifyUrl)
}
