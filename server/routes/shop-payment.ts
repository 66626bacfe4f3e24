import type { FastifyInstance } from 'fastify'
import { principalOf, requireKinds } from '../auth.ts'
import type { AppContext } from '../context.ts'
import { ok, pageWindow, refuse } from '../http.ts'
import { formatFen, parseYuan } from '../lib/money.ts'
import { sha256 } from '../lib/security.ts'
import { dayStart, formatTime } from '../lib/time.ts'
import { applyOutcome, confirmOutcome, orderNo } from '../payments.ts'
import { claimPayment, findPaymentByCode, incomeTotal, listIncome, paidAmountsSince, type IncomeScope } from '../repos/payments.ts'
import { findStore } from '../repos/stores.ts'
import { endpointRoute, type TextFieldsProvider } from '../protocol.ts'
import { endpoints } from '../../src/common/protocol.ts'

/** Charging a customer at the counter, by the shop owner or one of its cashiers. */
export default async function shopPayment(plugin: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = plugin.withTypeProvider<TextFieldsProvider>()
  const { db, settings } = ctx
  requireKinds(app, ctx, ['shop', 'cashier'])
  const time = (at: number | string) => formatTime(Number(at), settings.timeZone)
  /** What the cashier shows for a payment: amount, time and the reference the customer's receipt carries. */
  type PaymentRow = { id: number; price_fen: number | string; gateway_ref: string | null; created_at: number | string }
  const receipt = (row: PaymentRow) => ({
    id: row.id,
    price: formatFen(Number(row.price_fen)),
    addtime: time(row.created_at),
    reference: row.gateway_ref ?? String(row.id),
  })

  app.route({ ...endpointRoute(app, endpoints.alipay), handler: async (request, reply) => {
    const { auth_code: authCode = '', price, remark } = request.query
    const priceFen = parseYuan(price)
    if (priceFen === undefined) return refuse('请输入正确的金额')
    if (priceFen > settings.paymentLimitFen) return refuse(`单笔收款不能超过${formatFen(settings.paymentLimitFen)}元`)
    if (!authCode) return refuse('请让顾客刷脸或出示付款码')
    const { accountId, storeId } = principalOf(request)
    const store = storeId === null ? undefined : await findStore(db, storeId)
    if (!store || store.status !== 1) return refuse('店铺尚未通过审核，暂不能收款')

    const subject = remark || '购买商品'
    const now = ctx.now()
    const paymentId = await claimPayment(db, {
      storeId: store.id, accountId, authCodeHash: sha256(authCode), priceFen, remark: subject,
    }, now)
    if (paymentId === undefined) return refuse('该付款码已使用，请让顾客刷新后重试')
    const order = orderNo({ id: paymentId, created_at: now })
    // A charge without a believable answer may still have gone through: it is asked about again, never voided
    // on our side alone. One still open after that is left pending for the gateway check (payments.ts).
    const charged = await ctx.gateway.charge({ authCode, amountFen: priceFen, subject, orderNo: order })
    const outcome = await confirmOutcome(ctx, order, charged)
    if (outcome.state === 'unknown') reply.log.error({ paymentId, reason: outcome.reason }, 'payment gateway gave no answer')
    if (outcome.state === 'failed') reply.log.info({ paymentId, reason: outcome.reason }, 'payment refused by the gateway')
    let recorded = true
    try {
      await applyOutcome(ctx, paymentId, outcome, reply.log)
    } catch (error) {
      // The customer has paid even though the record could not be ended (the database gone, say): a refusal
      // now would have the counter charge a new code. The payment stays pending, so the counter asks about it
      // and the gateway check settles it.
      if (outcome.state !== 'paid') throw error
      reply.log.error({ paymentId, reason: (error as Error).message }, 'paid payment not recorded: left pending')
      recorded = false
    }
    if (outcome.state === 'failed') return refuse('付款码无效，支付失败')
    const made = { id: paymentId, price_fen: priceFen, created_at: now }
    if (outcome.state !== 'paid' || !recorded) {
      // Not a refusal: the customer may still confirm, so the counter keeps the code and asks about it again.
      return { ...refuse('支付结果待确认，请稍后查看收款记录'), data: { ...receipt({ ...made, gateway_ref: null }), status: 'pending' as const } }
    }
    return ok({ ...receipt({ ...made, gateway_ref: outcome.gatewayRef }), status: 'paid' as const }, '支付成功')
  } })

  // Answers null for a code this store never received: the payment did not arrive and may be made again.
  app.route({ ...endpointRoute(app, endpoints.paymentStatus), handler: async (request) => {
    const { storeId } = principalOf(request)
    const authCode = request.query.auth_code ?? ''
    const find = () => (storeId === null || !authCode ? undefined : findPaymentByCode(db, storeId, sha256(authCode)))
    let row = await find()
    // A payment still pending is asked about at the gateway, so that the counter learns of a charge made. Only a
    // paid answer counts here: a charge still on its way is not known yet, and only the check of payments left
    // pending cancels and voids.
    if (row?.status === 'pending') {
      const outcome = await ctx.gateway.query(orderNo(row))
      if (outcome.state === 'paid' && (await applyOutcome(ctx, row.id, outcome, request.log))) row = await find()
    }
    return ok(row ? { ...receipt(row), status: row.status } : null)
  } })

  app.route({ ...endpointRoute(app, endpoints.income), handler: async (request) => {
    const { accountId, storeId, kind } = principalOf(request)
    if (storeId === null) return refuse('店铺不存在')
    const scope: IncomeScope = kind === 'cashier' ? { storeId, accountId } : { storeId }
    const days = Number(request.query.days ?? 0)
    const { offset, limit } = pageWindow(request.query)
    const now = ctx.now()
    const since = dayStart(now, Math.max(days - 1, 0), settings.timeZone)
    if (days === 0) {
      const [total, rows, store] = await Promise.all([
        incomeTotal(db, scope, since), listIncome(db, scope, since, offset, limit), findStore(db, storeId),
      ])
      const [date = ''] = time(now).split(' ')
      return ok({
        date,
        shop_name: store?.shop_name ?? '',
        ...sums(total),
        data: rows.map((row) => {
          const paid = receipt(row)
          return { ...paid, time: paid.addtime.slice(11) }
        }),
      })
    }
    // Summed here rather than grouped in SQL: a day is a day of the installation's zone, on either engine.
    const byDay = new Map<string, { count: number; totalFen: number }>()
    for (const row of await paidAmountsSince(db, scope, since)) {
      const [date = ''] = time(row.created_at).split(' ')
      const day = byDay.get(date) ?? { count: 0, totalFen: 0 }
      day.count += 1
      day.totalFen += Number(row.price_fen)
      byDay.set(date, day)
    }
    const all = [...byDay.values()].reduce(
      (a, d) => ({ count: a.count + d.count, totalFen: a.totalFen + d.totalFen }),
      { count: 0, totalFen: 0 },
    )
    return ok({
      ...sums(all),
      data: [...byDay].slice(offset, offset + limit)
        .map(([date, day]) => ({ date, count: day.count, total: formatFen(day.totalFen) })),
    })
  } })
}

/** Takings of a period: this server charges the shop no fee, so all of it is credited. */
function sums({ count, totalFen }: { count: number; totalFen: number }) {
  return { count, total: formatFen(totalFen), fee: formatFen(0), credited: formatFen(totalFen) }
}
