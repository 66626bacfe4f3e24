import type { FastifyInstance } from 'fastify'
import { principalOf, requireKinds } from '../auth.ts'
import type { AppContext } from '../context.ts'
import { isUniqueViolation } from '../db/index.ts'
import { ok, refuse } from '../http.ts'
import { hashPassword } from '../lib/security.ts'
import { createAccount, findAccountByMobile } from '../repos/accounts.ts'
import { deleteCashier, editCashier, listCashiers } from '../repos/cashiers.ts'
import { findStore } from '../repos/stores.ts'
import { endpointRoute, type TextFieldsProvider } from '../protocol.ts'
import { endpoints, MOBILE, PASSWORD_MIN } from '../../src/common/protocol.ts'

const ID = /^[1-9]\d{0,9}$/

/**
 * A shop owner's cashiers. The app reads `code` 0 of addCashier as "number taken", so every refusal here
 * answers 0 and nothing else.
 */
export default async function shopUser(plugin: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = plugin.withTypeProvider<TextFieldsProvider>()
  const { db, settings } = ctx
  requireKinds(app, ctx, ['shop'])
  const storeOf = (request: Parameters<typeof principalOf>[0]) => {
    const { storeId } = principalOf(request)
    if (storeId === null) throw new Error('shop account without a store')
    return storeId
  }
  const passwordRefusal = (password: string) =>
    password.length < PASSWORD_MIN ? refuse(`密码最短为${PASSWORD_MIN}个字符`) : undefined

  app.route({
    ...endpointRoute(app, endpoints.getCashierList),
    handler: async (request) => ok(await listCashiers(db, storeOf(request))),
  })

  app.route({ ...endpointRoute(app, endpoints.delCashier), handler: async (request) => {
    const id = request.body?.id ?? ''
    if (!ID.test(id) || !(await deleteCashier(db, storeOf(request), Number(id)))) return refuse('收银员不存在')
    return ok(null, '删除成功')
  } })

  app.route({ ...endpointRoute(app, endpoints.editCashier), handler: async (request) => {
    const { id = '', name = '', password = '' } = request.body ?? {}
    if (!name) return refuse('请输入完整信息')
    const weak = passwordRefusal(password)
    if (weak) return weak
    if (!ID.test(id)) return refuse('收银员不存在')
    const hash = await hashPassword(password, settings.scryptCost)
    if (!(await editCashier(db, storeOf(request), Number(id), name, hash))) return refuse('收银员不存在')
    return ok(null, '修改成功')
  } })

  app.route({ ...endpointRoute(app, endpoints.addCashier), handler: async (request) => {
    const { mobile = '', password = '', name = '' } = request.body ?? {}
    const weak = passwordRefusal(password)
    if (weak) return weak
    if (!MOBILE.test(mobile)) return refuse('手机号码有误')
    const storeId = storeOf(request)
    // Only an approved store takes on staff; one refused or back under review keeps the cashiers it has.
    if ((await findStore(db, storeId))?.status !== 1) return refuse('店铺尚未通过审核，暂不能添加收银员')
    if (await findAccountByMobile(db, mobile)) return refuse('手机号码已存在')
    try {
      const passwordHash = await hashPassword(password, settings.scryptCost)
      await createAccount(db, { kind: 'cashier', mobile, passwordHash, name, storeId }, ctx.now())
    } catch (error) {
      if (isUniqueViolation(error)) return refuse('手机号码已存在')
      throw error
    }
    return ok(null, '添加成功')
  } })
}
