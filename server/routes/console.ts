import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import type { GatewayOutcome } from '../gateway.ts'
import type { AccountKind, OperatorRole, PaymentStatus, StoreStatus, WithdrawalStatus } from '../db/schema.ts'
import { ok, refuse, Refusal } from '../http.ts'
import { formatFen } from '../lib/money.ts'
import { hashPassword, sha256, verifyPassword } from '../lib/security.ts'
import { isPlainLine } from '../lib/terminal.ts'
import { dayStartOf, formatTime, lastDays } from '../lib/time.ts'
import { listAudit } from '../repos/audit.ts'
import { clearAttempts, countAttempt } from '../repos/attempts.ts'
import {
  accountLedger, applicationDetail, isApplicationPicture, listAccountsPage, listApplicationsPage, listPaymentsPage,
  listWithdrawalsPage, overview, type Period,
} from '../repos/listings.ts'
import {
  UNDECIDED, createLogin, createOperator, endPayment, endSessions, payWithdrawal, recordAction, refuseWithdrawal,
  reviewStore, setAccountDisabled, setOperatorDisabled, type Outcome,
} from '../repos/operations.ts'
import {
  OPERATOR_LOGIN, closeOperatorSession, closeOperatorSessions, findOperatorByLogin, listOperators, openOperatorSession,
  touchOperatorSession, type OperatorSession,
} from '../repos/operators.ts'
import { writeAudit, type Actor } from '../repos/audit.ts'
import { endpointRoute, type TextFieldsProvider } from '../protocol.ts'
import { STORE_STATUS_NAMES } from '../repos/stores.ts'
import { operatorVerdict } from '../payments.ts'
import { findPayment } from '../repos/payments.ts'
import { sendCode } from '../sms.ts'
import { CSRF_HEADER, SESSION_COOKIE, consoleEndpoints, type ConsoleEndpoint, type Role } from '../../admin/protocol.ts'
import { MOBILE, PASSWORD_MIN } from '../../src/common/protocol.ts'

declare module 'fastify' {
  interface FastifyRequest {
    operator: (OperatorSession & { token: string }) | null
  }
}

const WITHDRAWAL_LABELS: Record<WithdrawalStatus, string> = { pending: '待处理', paid: '已打款', rejected: '已驳回' }
const MAX_PAGE = 100

/** The CSRF token of a session: derived from its cookie, which pages of other sites can neither read nor send. */
export function csrfTokenOf(sessionToken: string): string {
  return sha256(`csrf:${sessionToken}`)
}

function cookieOf(request: FastifyRequest): string {
  const header = request.headers.cookie ?? ''
  for (const part of header.split(';')) {
    const [name, ...value] = part.trim().split('=')
    if (name === SESSION_COOKIE) return value.join('=')
  }
  return ''
}

/** Scoped to the console's API, never readable by scripts, never sent by another site's page. */
function sessionCookie(request: FastifyRequest, token: string, maxAge?: number): string {
  return [
    `${SESSION_COOKIE}=${token}`, 'Path=/api/admin', 'HttpOnly', 'SameSite=Strict',
    ...(request.protocol === 'https' ? ['Secure'] : []), ...(maxAge === undefined ? [] : [`Max-Age=${maxAge}`]),
  ].join('; ')
}

function pageOf(query: { page?: string; limit?: string }) {
  const page = Math.max(1, Number(query.page || 1))
  const limit = Math.min(MAX_PAGE, Math.max(1, Number(query.limit || 20)))
  return { offset: (page - 1) * limit, limit }
}

/**
 * The operators' console: its own sessions (an HttpOnly cookie, a CSRF token on every change, an end after
 * inactivity) and roles; user tokens mean nothing here, as its cookie means nothing to the app's API.
 */
export default async function consoleRoutes(plugin: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = plugin.withTypeProvider<TextFieldsProvider>()
  const { db, settings } = ctx
  const idleMs = settings.operatorIdleSeconds * 1000
  const time = (at: number | null) => (at === null ? '' : formatTime(Number(at), settings.timeZone))
  const period = (query: { from?: string; to?: string }): Period => {
    const from = query.from ? dayStartOf(query.from, settings.timeZone) : undefined
    const to = query.to ? dayStartOf(query.to, settings.timeZone) : undefined
    if ((query.from && from === undefined) || (query.to && to === undefined)) throw new Refusal('日期有误')
    // The last day is included: the period ends where the next day begins.
    return { from, to: to === undefined ? undefined : lastDays(to + 12 * 3_600_000, settings.timeZone, 1)[1] }
  }
  const actorOf = (request: FastifyRequest): Actor => {
    const operator = request.operator!
    return { operatorId: operator.operatorId, login: operator.login, ip: request.ip }
  }
  /** A refusal that tells an operator the record moved on without them. */
  const outcomeReply = (
    outcome: Outcome<unknown>,
    missing: string,
    stateText: (state: string) => string,
    msg: string,
  ) => {
    if (outcome.ok) return ok('', msg)
    return refuse(outcome.state === undefined ? missing : stateText(outcome.state))
  }

  app.decorateRequest('operator', null)
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('cache-control', 'no-store')
    done()
  })

  const route = <E extends ConsoleEndpoint>(
    endpoint: E,
    handler: (
      request: FastifyRequest & { body: Record<string, string | undefined>; query: Record<string, string | undefined> },
      reply: FastifyReply,
    ) => unknown,
  ) => {
    const open = endpoint === consoleEndpoints.signIn
    app.route({
      ...endpointRoute(app, endpoint),
      ...(open && { config: { rateLimit: { max: settings.authRateLimitPerMinute, timeWindow: '1 minute' } } }),
      preHandler: async (request) => {
        if (open) return
        const token = cookieOf(request)
        const session = token ? await touchOperatorSession(db, token, ctx.now(), idleMs) : undefined
        if (!session) throw new Refusal('登录已失效，请重新登录', 401)
        if (!(endpoint.roles as readonly Role[]).includes(session.role)) throw new Refusal('当前账号无权使用此功能', 403)
        if (endpoint.method === 'POST' && request.headers[CSRF_HEADER] !== csrfTokenOf(token)) {
          throw new Refusal('页面已过期，请刷新后重试', 403)
        }
        request.operator = { ...session, token }
      },
      handler: (request, reply) => handler(request as never, reply) as never,
    })
  }

  // --- session ---

  const decoyHash = await hashPassword('decoy password', settings.scryptCost)
  const lockMs = settings.loginLockSeconds * 1000

  route(consoleEndpoints.signIn, async (request, reply) => {
    const { login = '', password = '' } = request.body ?? {}
    if (!login || !password) return refuse('请输入账号和密码')
    const now = ctx.now()
    // Counted before the password is checked, as for the app's accounts: per login and address, and per login.
    const perAddress = await countAttempt(db, 'operator-login', `${login} ${request.ip}`, { max: settings.loginMaxFailures, windowMs: lockMs }, now)
    const perLogin = perAddress && await countAttempt(db, 'operator-login/login', login, { max: settings.loginMaxFailuresPerNumber, windowMs: lockMs }, now)
    if (!perLogin) return refuse('密码错误次数过多，请稍后再试')
    const operator = await findOperatorByLogin(db, login)
    const valid = await verifyPassword(password, operator?.password_hash ?? decoyHash)
    if (!operator || !valid) return refuse('账号或密码错误')
    if (operator.disabled_at !== null) return refuse('账号已停用')
    await clearAttempts(db, 'operator-login', `${login} ${request.ip}`)
    await clearAttempts(db, 'operator-login/login', login)
    const token = await openOperatorSession(db, operator.id, now, idleMs)
    reply.header('set-cookie', sessionCookie(request, token))
    return ok({ login: operator.login, role: operator.role, csrf: csrfTokenOf(token) }, '登录成功')
  })

  route(consoleEndpoints.signOut, async (request, reply) => {
    await closeOperatorSession(db, request.operator!.token)
    reply.header('set-cookie', sessionCookie(request, '', 0))
    return ok('', '已退出登录')
  })

  route(consoleEndpoints.session, async (request) => {
    const { login, role, token } = request.operator!
    return ok({ login, role, csrf: csrfTokenOf(token) })
  })

  route(consoleEndpoints.changePassword, async (request) => {
    const { old = '', password = '' } = request.body ?? {}
    if (password.length < PASSWORD_MIN) return refuse(`密码最短为${PASSWORD_MIN}个字符`)
    const operator = await findOperatorByLogin(db, request.operator!.login)
    if (!operator || !(await verifyPassword(old, operator.password_hash))) return refuse('原密码错误')
    const hash = await hashPassword(password, settings.scryptCost)
    const now = ctx.now()
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('operators').set({ password_hash: hash }).where('id', '=', operator.id).execute()
      await writeAudit(trx, actorOf(request), { action: 'password-changed', recordType: 'operator', recordId: operator.id, before: null, after: null }, now)
    })
    // Whoever knew the old password is signed out everywhere else.
    await closeOperatorSessions(db, operator.id, request.operator!.token)
    return ok('', '密码已修改')
  })

  route(consoleEndpoints.overview, async () => {
    const days = lastDays(ctx.now(), settings.timeZone, 30)
    const figures = await overview(db, days)
    return ok({ days: days.slice(0, -1).map((at) => time(at).slice(0, 10)), ...figures })
  })

  // --- applications ---

  route(consoleEndpoints.applications, async (request) => {
    const q = request.query
    const { rows, total } = await listApplicationsPage(db, {
      status: q.status ? (Number(q.status) as StoreStatus) : undefined,
      promoter: q.promoter, region: q.region, q: q.q, oldestFirst: q.order === 'asc', ...period(q),
    }, pageOf(q))
    return ok({
      total,
      rows: rows.map((r) => ({
        id: r.id, shop_name: r.shop_name, shop_mobile: r.shop_mobile, shop_username: r.shop_username,
        region: `${r.province}${r.city}${r.area}`, status: r.status, status_text: STORE_STATUS_NAMES[r.status],
        reason: r.review_reason, promoter: r.promoter_name ? `${r.promoter_name} ${r.promoter_mobile}` : r.promoter_mobile,
        created: time(r.created_at),
      })),
    })
  })

  route(consoleEndpoints.application, async (request) => {
    const found = await applicationDetail(db, Number(request.query.id))
    if (!found) return refuse('申请不存在')
    const { store, promoter, owner, earlier } = found
    return ok({
      ...store,
      status_text: STORE_STATUS_NAMES[store.status],
      created: time(store.created_at),
      reviewed: time(store.reviewed_at),
      promoter: promoter ?? null,
      owner: owner ?? null,
      earlier: earlier.map((e) => ({ ...e, status_text: STORE_STATUS_NAMES[e.status], created: time(e.created_at) })),
    })
  })

  const decide = (status: StoreStatus, msg: string) => async (
    request: FastifyRequest & { body: Record<string, string | undefined> },
  ) => {
    const reason = (request.body?.reason ?? '').trim()
    if (status === 4 && !reason) return refuse('请填写拒绝原因')
    if (!isPlainLine(reason)) return refuse('原因只能是一行文字')
    const id = Number(request.body?.id)
    const outcome = await reviewStore(db, actorOf(request), id, status, reason, ctx.now(), UNDECIDED)
    return outcomeReply(outcome, '申请不存在', (state) => `该申请已是“${STORE_STATUS_NAMES[Number(state) as StoreStatus]}”，未作更改`, msg)
  }
  route(consoleEndpoints.approve, decide(1, '已通过审核'))
  route(consoleEndpoints.refuse, decide(4, '已拒绝'))

  // Application photos, for operators only; the file is one that an application holds.
  route(consoleEndpoints.photo, async (request, reply) => {
    const path = request.query.path ?? ''
    const match = /^\/uploads\/[A-Za-z0-9_/-]+\.(jpg|png|gif|webp)$/.exec(path)
    if (!match || !(await isApplicationPicture(db, path))) return reply.status(404).send(refuse('图片不存在'))
    const picture = await ctx.pictures.read(path)
    if (!picture) return reply.status(404).send(refuse('图片不存在'))
    const type = match[1] === 'jpg' ? 'jpeg' : match[1]
    return reply.type(`image/${type}`).send(picture.bytes)
  })

  // --- withdrawals ---

  const withdrawalFilter = (q: Record<string, string | undefined>) =>
    ({ status: (q.status || undefined) as WithdrawalStatus | undefined, promoter: q.promoter, ...period(q) })
  const withdrawalRow = (r: Awaited<ReturnType<typeof listWithdrawalsPage>>['rows'][number]) => ({
    id: r.id, promoter_id: r.promoter_id, name: r.name, mobile: r.mobile, type: r.type === 'alipay' ? '支付宝' : '微信',
    account: r.account, price: formatFen(Number(r.price_fen)), charge: formatFen(Number(r.charge_fen)),
    pay_out: formatFen(Number(r.price_fen) - Number(r.charge_fen)), status: r.status,
    status_text: WITHDRAWAL_LABELS[r.status],
    reason: r.reason ?? '', transfer_ref: r.transfer_ref, created: time(r.created_at), settled: time(r.settled_at),
  })

  route(consoleEndpoints.withdrawals, async (request) => {
    const found = await listWithdrawalsPage(db, withdrawalFilter(request.query), pageOf(request.query))
    return ok({
      total: found.total, price: formatFen(found.priceFen), charge: formatFen(found.chargeFen),
      pay_out: formatFen(found.priceFen - found.chargeFen), rows: found.rows.map(withdrawalRow),
    })
  })

  route(consoleEndpoints.withdrawalsCsv, async (request, reply) => {
    const { rows } = await listWithdrawalsPage(db, withdrawalFilter(request.query))
    const header = ['编号', '申请时间', '推广员', '手机号', '方式', '收款账户', '提现金额', '手续费', '实付金额', '状态', '转账单号', '驳回原因']
    const lines = rows.map(withdrawalRow).map((r) => [
      r.id, r.created, r.name, r.mobile, r.type, r.account, r.price, r.charge, r.pay_out, r.status_text, r.transfer_ref,
      r.reason,
    ])
    const name = `withdrawals-${time(ctx.now()).slice(0, 10)}.csv`
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`)
      // The byte order mark lets spreadsheet programs read the Chinese text as UTF-8.
      .send(`\ufeff${[header, ...lines].map(csvLine).join('\r\n')}\r\n`)
  })

  route(consoleEndpoints.payWithdrawal, async (request) => {
    const ref = (request.body?.ref ?? '').trim()
    if (!ref) return refuse('请填写转账单号')
    const outcome = await payWithdrawal(db, actorOf(request), Number(request.body?.id), ref, ctx.now())
    return outcomeReply(outcome, '提现记录不存在', (state) => `该提现已是“${WITHDRAWAL_LABELS[state as WithdrawalStatus]}”，未作更改`, '已标记为已打款')
  })

  route(consoleEndpoints.rejectWithdrawal, async (request) => {
    const reason = (request.body?.reason ?? '').trim()
    if (!reason) return refuse('请填写驳回原因')
    if (!isPlainLine(reason)) return refuse('原因只能是一行文字')
    const outcome = await refuseWithdrawal(db, actorOf(request), Number(request.body?.id), reason, ctx.now())
    return outcomeReply(outcome, '提现记录不存在', (state) => `该提现已是“${WITHDRAWAL_LABELS[state as WithdrawalStatus]}”，未作更改`, '已驳回，金额已退回余额')
  })

  // --- payments ---

  const PAYMENT_LABELS: Record<PaymentStatus, string> = { pending: '待确认', paid: '已支付', failed: '已失败' }
  route(consoleEndpoints.payments, async (request) => {
    const q = request.query
    const range = period(q)
    const now = ctx.now()
    // Totals per day over the chosen period, or the last 30 days.
    const span = range.from === undefined
      ? 30
      : Math.min(92, Math.max(1, Math.round(((range.to ?? now) - range.from) / 86_400_000)))
    const days = lastDays(range.to === undefined ? now : range.to - 1, settings.timeZone, span)
    const status = (q.status || undefined) as PaymentStatus | undefined
    const found = await listPaymentsPage(db, { status, store: q.store, ...range }, pageOf(q), days)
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

  // As the command line does: with a real gateway, its word on the order decides; the operator's reference
  // stands for a payment seen paid in the provider's records.
  const GATEWAY_SAYS: Record<GatewayOutcome['state'], string> = { paid: '已支付', failed: '未支付', pending: '仍在等待用户确认', unknown: '暂时无法查询' }
  type FormRequest = FastifyRequest & { body: Record<string, string | undefined> }
  const endPaymentRoute = (settle: boolean) => async (request: FormRequest) => {
    const id = Number(request.body?.id)
    const payment = await findPayment(db, id)
    if (!payment) return refuse('收款记录不存在')
    if (payment.status !== 'pending') return refuse(`该收款已是“${PAYMENT_LABELS[payment.status]}”，未作更改`)
    const ref = settle ? (request.body?.ref ?? '').trim() || undefined : undefined
    const said = await operatorVerdict(ctx.gateway.kind === 'http' ? ctx.gateway : undefined, settle, payment, ref)
    if (said.state !== (settle ? 'paid' : 'failed')) return refuse(`支付网关称该收款${GATEWAY_SAYS[said.state]}，未作更改`)
    const paid = said.state === 'paid'
    const gatewayRef = paid ? said.gatewayRef || null : null
    const outcome = await endPayment(db, actorOf(request), id, paid, gatewayRef, settings.commissionRate, ctx.now())
    return outcomeReply(outcome, '收款记录不存在', (state) => `该收款已是“${PAYMENT_LABELS[state as PaymentStatus]}”，未作更改`, paid ? '已确认收款' : '已作废')
  }
  route(consoleEndpoints.settlePayment, endPaymentRoute(true))
  route(consoleEndpoints.voidPayment, endPaymentRoute(false))

  // --- accounts ---

  const KIND_LABELS: Record<AccountKind, string> = { promoter: '推广员', shop: '店主', cashier: '收银员' }
  route(consoleEndpoints.accounts, async (request) => {
    const q = request.query
    const kind = (q.kind || undefined) as AccountKind | undefined
    const { rows, total } = await listAccountsPage(db, { kind, q: q.q }, pageOf(q))
    return ok({
      total,
      rows: rows.map((r) => ({
        id: r.id, kind: r.kind, kind_text: KIND_LABELS[r.kind], mobile: r.mobile, name: r.name, shop_name: r.shop_name ?? '',
        money: formatFen(Number(r.money_fen)), disabled: r.disabled_at !== null, created: time(r.created_at),
      })),
    })
  })

  route(consoleEndpoints.account, async (request) => {
    const found = await accountLedger(db, Number(request.query.id))
    if (!found) return refuse('账户不存在')
    const { account, totals } = found
    return ok({
      id: account.id, kind: account.kind, kind_text: KIND_LABELS[account.kind], mobile: account.mobile,
      name: account.name,
      alipay: account.alipay, shop_name: account.shop_name ?? '', disabled: account.disabled_at !== null,
      created: time(account.created_at), sessions: found.sessions,
      balance: formatFen(Number(account.money_fen)),
      credits: formatFen(totals.creditsFen), withdrawn: formatFen(totals.withdrawnFen),
      returned: formatFen(totals.returnedFen),
      ledger_balance: formatFen(totals.creditsFen - totals.withdrawnFen + totals.returnedFen),
      commissions: found.credits.map((c) => ({
        id: c.id, order_num: c.order_num, order_price: formatFen(Number(c.order_price_fen)),
        money: formatFen(Number(c.money_fen)), created: time(c.created_at),
      })),
      withdrawals: found.withdrawals.map((w) => ({
        id: w.id, price: formatFen(Number(w.price_fen)), charge: formatFen(Number(w.charge_fen)), status: w.status,
        status_text: WITHDRAWAL_LABELS[w.status], reason: w.reason ?? '', transfer_ref: w.transfer_ref, created: time(w.created_at), settled: time(w.settled_at),
      })),
    })
  })

  const accountSwitch = (disabled: boolean) => async (
    request: FastifyRequest & { body: Record<string, string | undefined> },
  ) => {
    const outcome = await setAccountDisabled(db, actorOf(request), Number(request.body?.id), disabled, ctx.now())
    return outcomeReply(outcome, '账户不存在', (state) => (state === 'disabled' ? '该账户已停用' : '该账户未停用'), disabled ? '已停用，并已退出所有设备' : '已启用')
  }
  route(consoleEndpoints.disableAccount, accountSwitch(true))
  route(consoleEndpoints.enableAccount, accountSwitch(false))

  route(consoleEndpoints.endSessions, async (request) => {
    const outcome = await endSessions(db, actorOf(request), Number(request.body?.id), ctx.now())
    if (outcome.ok) return ok('', `已退出 ${outcome.value} 台设备`)
    return refuse(outcome.state === undefined ? '账户不存在' : '该账户没有登录中的设备')
  })

  route(consoleEndpoints.sendResetCode, async (request, reply) => {
    const id = Number(request.body?.id)
    const account = await db.selectFrom('accounts').select(['mobile', 'disabled_at']).where('id', '=', id).executeTakeFirst()
    if (!account) return refuse('账户不存在')
    if (account.disabled_at !== null) return refuse('该账户已停用，请先启用')
    const now = ctx.now()
    try {
      await sendCode(db, ctx.sms, settings, account.mobile, now)
    } catch (error) {
      reply.log.error({ reason: (error as Error).message }, 'SMS not sent')
      return refuse('短信发送失败，请稍后再试')
    }
    await recordAction(db, actorOf(request), 'reset-code-sent', 'account', id, now)
    return ok('', '验证码已发送，用户可在“忘记密码”中设置新密码')
  })

  route(consoleEndpoints.createShopOwner, async (request) => {
    const { store_id = '', mobile = '', password = '', name = '' } = request.body ?? {}
    if (!MOBILE.test(mobile)) return refuse('手机号码有误')
    if (password.length < PASSWORD_MIN) return refuse(`密码最短为${PASSWORD_MIN}个字符`)
    const storeId = Number(store_id)
    const hash = await hashPassword(password, settings.scryptCost)
    const outcome = await createLogin(db, actorOf(request), { kind: 'shop', mobile, passwordHash: hash, name: name.trim(), storeId }, ctx.now())
    if (outcome.ok) return ok({ id: outcome.value }, '店主账号已创建')
    if (outcome.state === 'taken') return refuse('该手机号已有账号')
    return refuse(outcome.state === 'no-store' ? '店铺不存在' : '店铺尚未通过审核')
  })

  // --- operators ---

  route(consoleEndpoints.operators, async () => {
    const rows = await listOperators(db)
    return ok({ rows: rows.map((r) => ({
      id: r.id, login: r.login, role: r.role, disabled: r.disabled_at !== null, created: time(r.created_at),
    })) })
  })

  route(consoleEndpoints.createOperator, async (request) => {
    const { login = '', role = '', password = '' } = request.body ?? {}
    if (!OPERATOR_LOGIN.test(login)) return refuse('账号为 2 到 32 位字母、数字、“.”、“_”或“-”')
    if (!role) return refuse('请选择角色')
    if (password.length < PASSWORD_MIN) return refuse(`密码最短为${PASSWORD_MIN}个字符`)
    const hash = await hashPassword(password, settings.scryptCost)
    const outcome = await createOperator(db, actorOf(request), login, role as OperatorRole, hash, ctx.now())
    return outcome.ok ? ok({ id: outcome.value }, '操作员已创建') : refuse('该账号已存在')
  })

  const operatorSwitch = (disabled: boolean) => async (
    request: FastifyRequest & { body: Record<string, string | undefined> },
  ) => {
    const id = Number(request.body?.id)
    if (id === request.operator!.operatorId) return refuse('不能停用自己的账号')
    const outcome = await setOperatorDisabled(db, actorOf(request), id, disabled, ctx.now())
    return outcomeReply(outcome, '操作员不存在', (state) => (state === 'disabled' ? '该操作员已停用' : '该操作员未停用'), disabled ? '已停用' : '已启用')
  }
  route(consoleEndpoints.disableOperator, operatorSwitch(true))
  route(consoleEndpoints.enableOperator, operatorSwitch(false))

  // --- audit ---

  route(consoleEndpoints.audit, async (request) => {
    const q = request.query
    const { rows, total } = await listAudit(db, {
      actor: q.actor, action: q.action, recordType: q.record_type, recordId: q.record_id, ...period(q),
    }, pageOf(q))
    return ok({
      total,
      rows: rows.map((r) => ({
        id: r.id, at: time(r.at), actor: r.actor, action: r.action, record_type: r.record_type, record_id: r.record_id,
        before: r.before, after: r.after, ip: r.ip,
      })),
    })
  })
}

/**
 * One CSV line: every field quoted. A field that a spreadsheet would run as a formula (=, +, -, @, tab, CR at
 * its start) gets a leading apostrophe, since promoters type their own names and accounts.
 */
export function csvLine(fields: readonly (string | number)[]): string {
  return fields.map((field) => {
    const text = String(field)
    const safe = typeof field === 'string' && /^[=+\-@\t\r]/.test(text) ? `'${text}` : text
    return `"${safe.replace(/"/g, '""')}"`
  }).join(',')
}
