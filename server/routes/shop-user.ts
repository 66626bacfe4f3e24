import type { FastifyInstance } from 'fastify'
import { principalOf, requireKinds } from '../auth.ts'
import type { AppContext } from '../context.ts'
import { isUniqueViolation } from '../db/index.ts'
import { ok, refuse, textFields } from '../http.ts'
import { hashPassword } from '../lib/security.ts'
import { createAccount, findAccountByMobile } from '../repos/accounts.ts'
import { deleteCashier, editCashier, listCashiers } from '../repos/cashiers.ts'
import { MAX_PASSWORD, MIN_PASSWORD, MOBILE } from '../rules.ts'

const ID = /^[1-9]\d{0,9}$/

/**
 * A shop owner's cashiers. The app reads `code` 0 of addCashier as "number taken", so every refusal here
 * answers 0 and nothing else.
 */
export default async function shopUser(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const { db, settings } = ctx
  requireKinds(app, ctx, ['shop'])
  const storeOf = (request: Parameters<typeof principalOf>[0]) => {
    const { storeId } = principalOf(request)
    if (storeId === null) throw new Error('shop account without a store')
    return storeId
  }
  const passwordRefusal = (password: string) =>
    password.length < MIN_PASSWORD ? refuse(`密码最短为${MIN_PASSWORD}个字符`) : undefined

  app.post('/getCashierList', async (request) => ok(await listCashiers(db, storeOf(request))))

  app.post<{ Body: { id?: string } }>('/delCashier', {
    schema: { body: textFields({ id: 16 }) },
  }, async (request) => {
    const id = request.body?.id ?? ''
    if (!ID.test(id) || !(await deleteCashier(db, storeOf(request), Number(id)))) return refuse('收银员不存在')
    return ok(null, '删除成功')
  })

  app.post<{ Body: { id?: string; name?: string; password?: string } }>('/editCashier', {
    schema: { body: textFields({ id: 16, name: 32, password: MAX_PASSWORD }) },
  }, async (request) => {
    const { id = '', name = '', password = '' } = request.body ?? {}
    if (!name) return refuse('请输入完整信息')
    const weak = passwordRefusal(password)
    if (weak) return weak
    if (!ID.test(id)) return refuse('收银员不存在')
    const hash = await hashPassword(password, settings.scryptCost)
    if (!(await editCashier(db, storeOf(request), Number(id), name, hash))) return refuse('收银员不存在')
    return ok(null, '修改成功')
  })

  app.post<{ Body: { mobile?: string; password?: string; name?: string } }>('/addCashier', {
    schema: { body: textFields({ mobile: 32, password: MAX_PASSWORD, name: 32 }) },
  }, async (request) => {
    const { mobile = '', password = '', name = '' } = request.body ?? {}
    const weak = passwordRefusal(password)
    if (weak) return weak
    if (!MOBILE.test(mobile)) return refuse('手机号码有误')
    const storeId = storeOf(request)
    if (await findAccountByMobile(db, mobile)) return refuse('手机号码已存在')
    try {
      const passwordHash = await hashPassword(password, settings.scryptCost)
      await createAccount(db, { kind: 'cashier', mobile, passwordHash, name, storeId }, ctx.now())
    } catch (error) {
      if (isUniqueViolation(error)) return refuse('手机号码已存在')
      throw error
    }
    return ok(null, '添加成功')
  })
}
