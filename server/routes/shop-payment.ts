import type { FastifyInstance } from 'fastify'
import { principalOf, requireKinds } from '../auth.ts'
import type { AppContext } from '../context.ts'
import { ok, pageWindow, refuse } from '../http.ts'
import { formatFen, parseYuan } from '../lib/money.ts'
import { sha256 } from '../lib/security.ts'
import { dayStart, formatTime } from '../lib/time.ts'
import { creditCommission } from '../repos/earnings.ts'
import {
  claimPayment, findPaymentByCode, incomeTotal, listIncome, paidAmountsSince, settlePayment, type IncomeScope,
} from '../repos/payments.ts'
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
  const receipt = (row: { id: number; price_fen: number | string; gateway_ref: string | null; created_at: number | string }) => ({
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
    let result
    try {
      result = await ctx.gateway.charge({ authCode, amountFen: priceFen, subject, reference: paymentId })
    } catch (error) {
      await settlePayment(db, paymentId, false, null)
      reply.log.error({ paymentId, reason: (error as Error).message }, 'payment gateway failed')
      return refuse('支付失败，请稍后重试')
    }
    await settlePayment(db, paymentId, result.ok, result.ok ? result.gatewayRef : null)
    if (!result.ok) return refuse('付款码无效，支付失败')
    // Credited now, so the promoter's balance is current whenever it is read. The customer has paid
    // either way: a failed credit is left for the promoter's next commission run.
    try {
      await creditCommission(db, store.promoter_id, settings.commissionRate, ctx.now())
    } catch (error) {
      reply.log.error({ paymentId, reason: (error as Error).message }, 'commission credit failed')
    }
    return ok({ ...receipt({ id: paymentId, price_fen: priceFen, gateway_ref: result.gatewayRef, created_at: now }), status: 'paid' }, '支付成功')
  } })

  // Answers null for a code this store never received: the payment did not arrive and may be made again.
  app.route({ ...endpointRoute(app, endpoints.paymentStatus), handler: async (request) => {
    const { storeId } = principalOf(request)
    const authCode = request.query.auth_code ?? ''
    const row = storeId === null || !authCode ? undefined : await findPaymentByCode(db, storeId, sha256(authCode))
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
      const [total, rows] = await Promise.all([incomeTotal(db, scope, since), listIncome(db, scope, since, offset, limit)])
      const [date = ''] = time(now).split(' ')
      return ok({
        date,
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
    const all = [...byDay.values()].reduce((a, d) => ({ count: a.count + d.count, totalFen: a.totalFen + d.totalFen }), { count: 0, totalFen: 0 })
    return ok({
      ...sums(all),
      data: [...byDay].slice(offset, offset + limit).map(([date, day]) => ({ date, count: day.count, total: formatFen(day.totalFen) })),
    })
  } })
}

/** Takings of a period: this server charges the shop no fee, so all of it is credited. */
function sums({ count, totalFen }: { count: number; totalFen: number }) {
  return { count, total: formatFen(totalFen), fee: formatFen(0), credited: formatFen(totalFen) }
}
