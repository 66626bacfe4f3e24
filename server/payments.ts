import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { AppContext } from './context.ts'
import { NOTIFY_PATH, type GatewayOutcome, type PaymentGateway } from './gateway.ts'
import { creditCommission } from './repos/earnings.ts'
import { findPayment, overduePayments, settlePayment, takeForCheck } from './repos/payments.ts'
import { findStore } from './repos/stores.ts'

type LedgerContext = Pick<AppContext, 'db' | 'settings' | 'now'>
type PaymentContext = LedgerContext & Pick<AppContext, 'gateway'>

/**
 * The order number the gateway knows a payment by. The time of the payment is part of it, so that a database
 * started afresh (ids from 1 again) never reuses a number the provider has seen.
 */
export function orderNo(payment: { id: number; created_at: number }): string {
  return `MV${payment.created_at}-${payment.id}`
}

/**
 * What an operator's settle or void comes to. With a real gateway (given) its word counts: settle takes the
 * provider's trade number, and void first closes the order at the provider, so that a charge still on its way
 * cannot go through after it. `ref` is the operator's own word that a payment was paid (seen in the provider's
 * records). The caller acts only on the state it asked for: paid for a settle, failed for a void.
 */
export async function operatorVerdict(
  gateway: PaymentGateway | undefined, settle: boolean, payment: { id: number; created_at: number },
  ref: string | undefined,
): Promise<GatewayOutcome> {
  if (settle && ref !== undefined) return { state: 'paid', gatewayRef: ref }
  if (!gateway) return settle ? { state: 'paid', gatewayRef: '' } : { state: 'failed', reason: 'voided by an operator' }
  const order = orderNo(payment)
  return settle ? gateway.query(order) : gateway.cancel(order)
}

export function paymentIdOf(order: string): number | undefined {
  const match = /^MV(\d{1,15})-(\d{1,15})$/.exec(order)
  return match ? Number(match[2]) : undefined
}

/**
 * Ends a pending payment with the gateway's final word, once: a conditional update, so the reply, a repeated
 * notification, the sweeper on any instance and an operator cannot end it twice. A paid payment is credited to the
 * shop's promoter at once. Answers whether this call ended it.
 */
export async function applyOutcome(
  ctx: LedgerContext,
  id: number,
  outcome: GatewayOutcome,
  log?: FastifyBaseLogger,
): Promise<boolean> {
  if (outcome.state !== 'paid' && outcome.state !== 'failed') return false
  const paid = outcome.state === 'paid'
  if (!(await settlePayment(ctx.db, id, paid, paid ? outcome.gatewayRef || null : null))) return false
  if (paid) {
    try {
      await creditPromoterOf(ctx, id)
    } catch (error) {
      // The customer has paid either way: the commission is left for the promoter's next commission run.
      log?.error({ paymentId: id, reason: (error as Error).message }, 'commission credit failed')
    }
  }
  return true
}

/** Credits the promoter of a paid payment's shop (every paid payment of its shops not credited yet). */
async function creditPromoterOf(ctx: LedgerContext, id: number): Promise<void> {
  const payment = await findPayment(ctx.db, id)
  const store = payment && (await findStore(ctx.db, payment.store_id))
  if (store) await creditCommission(ctx.db, store.promoter_id, ctx.settings.commissionRate, ctx.now())
}

/** Pauses before each status query after a charge whose outcome is not known yet: about 8 s in all. */
export const CONFIRM_DELAYS_MS = [500, 1000, 2000, 4000]

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Asks the gateway about an order until it is paid or failed, or the pauses run out; the customer may still be
 * confirming on the phone, or the charge's reply was lost. An order the provider answers as not paid is cancelled
 * before it counts as failed, so that the charge, were it still on its way, is refused when it arrives.
 */
export async function confirmOutcome(
  ctx: PaymentContext,
  order: string,
  first: GatewayOutcome,
  delays = CONFIRM_DELAYS_MS,
): Promise<GatewayOutcome> {
  let outcome = first
  for (const delay of delays) {
    if (outcome.state === 'paid' || outcome.state === 'failed') break
    await sleep(delay)
    outcome = await ctx.gateway.query(order)
    if (outcome.state === 'failed') outcome = await ctx.gateway.cancel(order)
  }
  return outcome
}

/** A payment pending longer than this is checked by the sweeper: no counter request waits that long. */
export const OVERDUE_MS = 60_000

/**
 * Checks payments left pending (a lost reply, a crash, a customer who never confirmed) with the gateway: paid ones
 * are settled, others are cancelled at the provider (so that a late charge cannot happen) and voided. Each is taken
 * by one instance at a time; one the gateway cannot answer for stays pending for the next round.
 */
export async function sweepPending(
  ctx: PaymentContext,
  log?: FastifyBaseLogger,
): Promise<{ paid: number; failed: number; left: number }> {
  const now = ctx.now()
  const counts = { paid: 0, failed: 0, left: 0 }
  for (const payment of await overduePayments(ctx.db, now - OVERDUE_MS, 500)) {
    if (!(await takeForCheck(ctx.db, payment.id, now, OVERDUE_MS - 10_000))) continue
    const order = orderNo(payment)
    let outcome = await ctx.gateway.query(order)
    if (outcome.state !== 'paid') outcome = await ctx.gateway.cancel(order)
    if (await applyOutcome(ctx, payment.id, outcome, log)) {
      counts[outcome.state === 'paid' ? 'paid' : 'failed']++
      log?.info({ paymentId: payment.id, state: outcome.state }, 'pending payment settled by the gateway check')
    } else if (outcome.state === 'unknown' || outcome.state === 'pending') {
      counts.left++
      log?.warn({ paymentId: payment.id, reason: outcome.state === 'unknown' ? outcome.reason : 'still paying' }, 'pending payment left for the next check')
    }
  }
  return counts
}

/** Runs the sweep now and every minute until stopped; a failed round is logged and the next one tries again. */
export function startSweeper(ctx: PaymentContext, log: FastifyBaseLogger): () => Promise<void> {
  let running: Promise<unknown> | undefined
  const round = () => {
    // A round that takes longer than a minute (a slow provider) is not overlapped by the next.
    running ??= sweepPending(ctx, log)
      .catch((error: unknown) => log.error({ reason: (error as Error).message }, 'pending payment check failed'))
      .finally(() => (running = undefined))
  }
  round()
  const timer = setInterval(round, OVERDUE_MS)
  timer.unref()
  return async () => {
    clearInterval(timer)
    await running
  }
}

/**
 * The provider's asynchronous notification of an order's outcome. Its signature is checked before anything is
 * read; a forged or stale one is refused (401) and changes nothing. A genuine one ends the payment once, and is
 * acknowledged every time it is repeated, so that the provider stops sending it.
 */
export async function paymentNotifications(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  // The signature covers the body as sent: it is kept as text.
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_request, body, done) => done(null, body))
  app.post(NOTIFY_PATH, async (request, reply) => {
    const body = typeof request.body === 'string' ? request.body : ''
    const notice = ctx.gateway.notice(request.headers, body)
    if (!notice) {
      request.log.warn('payment notification refused: not signed by the provider')
      return reply.status(401).send({ result: 'REFUSED' })
    }
    const id = paymentIdOf(notice.orderNo)
    const payment = id === undefined ? undefined : await findPayment(ctx.db, id)
    if (!payment || orderNo(payment) !== notice.orderNo || Number(payment.price_fen) !== notice.amountFen) {
      request.log.error({ order: notice.orderNo }, 'payment notification for an order not taken here, or of another amount')
      return reply.status(400).send({ result: 'UNKNOWN_ORDER' })
    }
    if (await applyOutcome(ctx, payment.id, notice.outcome, request.log)) {
      request.log.info({ paymentId: payment.id, state: notice.outcome.state }, 'payment ended by the provider\'s notification')
    }
    return { result: 'OK' }
  })
}
