/*
 * Mounts the payment list with its totals, and the two ways of ending a pending payment. The list
 * works out a range for its rows and a separate, bounded set of days for the daily totals.
 * Settling and voiding share one handler: it looks the payment up, obtains a verdict, and calls
 * endPayment only when that verdict agrees with what the operator asked for.
 */
import type { PaymentStatus } from '../../db/schema.ts'
import type { GatewayOutcome } from '../../gateway.ts'
import { ok, refuse } from '../../http.ts'
import { formatFen } from '../../lib/money.ts'
import { lastDays } from '../../lib/time.ts'
import { listPaymentsPage } from '../../repos/listings.ts'
import { endPayment } from '../../repos/operations.ts'
import { findPayment } from '../../repos/payments.ts'
import { operatorVerdict } from '../../payments.ts'
import { PAYMENT_LABELS, consoleEndpoints } from '../../../admin/protocol.ts'
import { actorOf, outcomeReply, pageOf, type ConsoleKit, type ConsoleRequest } from './kit.ts'

// As the command line does: with a real gateway, its word on the order decides; the operator's reference
// stands for a payment seen paid in the provider's records.
const GATEWAY_SAYS: Record<GatewayOutcome['state'], string> = { paid: '已支付', failed: '未支付', pending: '仍在等待用户确认', unknown: '暂时无法查询' }

/** Shops' payments: the list with totals per store and per day, and settling or voiding one left pending. */
export function paymentRoutes({ ctx, route, time, period }: ConsoleKit) {
  const { db, settings } = ctx

  route(consoleEndpoints.payments, async (request) => {
    const q = request.query
    const range = period(q)
    // Totals per day over the chosen period, or the last 30 days; a period left open ends with today.
    const end = range.to ?? lastDays(ctx.now(), settings.timeZone, 1)[1]!
    // Rounding absorbs the hour that a clock change adds to or takes from a range. Seven days give
    // 7; a range of 200 days is cut to 92, so the daily totals then cover only its last 92 days
    // while the rows keep the full range.
    const span = range.from === undefined ? 30 : Math.min(92, Math.max(1, Math.round((end - range.from) / 86_400_000)))
    // The end is the first instant of the following day, so one millisecond less falls in the last
    // day wanted; without it the days would shift by one.
    const days = lastDays(end - 1, settings.timeZone, span)
    const status = (q.status || undefined) as PaymentStatus | undefined
    const found = await listPaymentsPage(db, { status, store: q.store, ...range }, pageOf(q), days)
    // Daily totals are paired with days by position, so perDay must keep the order of the days
    // passed in.
    return ok({
      total: found.total, price: formatFen(found.priceFen),
      rows: found.rows.map((r) => ({
        id: r.id, store_id: r.store_id, shop_name: r.shop_name, price: formatFen(Number(r.price_fen)), remark: r.remark,
        status: r.status, status_text: PAYMENT_LABELS[r.status], gateway_ref: r.gateway_ref ?? '', created: time(r.created_at),
      })),
      per_store: found.perStore.map((s) => ({
        store_id: s.storeId, shop_name: s.shopName, count: s.count, price: formatFen(s.priceFen),
      })),
      per_day: found.perDay.map((d, i) => ({
        day: time(days[i]!).slice(0, 10), count: d.count, price: formatFen(d.sumFen),
      })),
    })
  })

  // Builds the handler for settling (true) or voiding (false).
  const endPaymentRoute = (settle: boolean) => async (request: ConsoleRequest) => {
    const id = Number(request.body?.id)
    const payment = await findPayment(db, id)
    if (!payment) return refuse('收款记录不存在')
    // A payment already ended is refused before a verdict is sought. endPayment can still report a
    // state afterwards, if the payment changed during that wait.
    if (payment.status !== 'pending') return refuse(`该收款已是“${PAYMENT_LABELS[payment.status]}”，未作更改`)
    // A reference counts only when settling, and a blank one is treated as none.
    const ref = settle ? (request.body?.ref ?? '').trim() || undefined : undefined
    const said = await operatorVerdict(ctx.gateway.kind === 'http' ? ctx.gateway : undefined, settle, payment, ref)
    // Settling needs 'paid' and voiding needs 'failed'. 'pending' and 'unknown' therefore stop
    // both, and nothing is changed.
    if (said.state !== (settle ? 'paid' : 'failed')) return refuse(`支付网关称该收款${GATEWAY_SAYS[said.state]}，未作更改`)
    const paid = said.state === 'paid'
    // A void stores no gateway reference, and an empty one on a paid verdict becomes null.
    const gatewayRef = paid ? said.gatewayRef || null : null
    const outcome = await endPayment(db, actorOf(request), id, paid, gatewayRef, settings.commissionRate, ctx.now())
    return outcomeReply(outcome, '收款记录不存在', (state) => `该收款已是“${PAYMENT_LABELS[state as PaymentStatus]}”，未作更改`, paid ? '已确认收款' : '已作废')
  }
  route(consoleEndpoints.settlePayment, endPaymentRoute(true))
  route(consoleEndpoints.voidPayment, endPaymentRoute(false))
}
