import type { FastifyInstance } from 'fastify'
import { principalOf, requireKinds } from '../auth.ts'
import type { AppContext } from '../context.ts'
import { ok, refuse } from '../http.ts'
import { formatFen, parseYuan } from '../lib/money.ts'
import { sha256 } from '../lib/security.ts'
import { creditCommission } from '../repos/earnings.ts'
import { claimPayment, settlePayment } from '../repos/payments.ts'
import { findStore } from '../repos/stores.ts'
import { endpointRoute, type TextFieldsProvider } from '../protocol.ts'
import { endpoints } from '../../src/common/protocol.ts'

/** Charging a customer at the counter, by the shop owner or one of its cashiers. */
export default async function shopPayment(plugin: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = plugin.withTypeProvider<TextFieldsProvider>()
  const { db, settings } = ctx
  requireKinds(app, ctx, ['shop', 'cashier'])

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
    const paymentId = await claimPayment(db, {
      storeId: store.id, accountId, authCodeHash: sha256(authCode), priceFen, remark: subject,
    }, ctx.now())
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
    return ok({ id: paymentId, price: formatFen(priceFen) }, '支付成功')
  } })
}
