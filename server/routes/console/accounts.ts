/*
 * Mounts the endpoints through which operators look up the app's accounts and act on them. The two
 * reading handlers turn repository rows into display values: fen amounts go through formatFen,
 * instants through time, and a null disabled_at into a flag. The changing handlers pass the acting
 * operator and the current instant to a repository function, then translate the outcome they get
 * back into a success message or a refusal. An outcome without a state stands for a record that
 * was not found.
 */
import type { AccountKind } from '../../db/schema.ts'
import { ok, refuse } from '../../http.ts'
import { formatFen } from '../../lib/money.ts'
import { hashPassword } from '../../lib/security.ts'
import { accountLedger, listAccountsPage } from '../../repos/listings.ts'
import { createLogin, endSessions, recordAction, setAccountDisabled } from '../../repos/operations.ts'
import { sendCode } from '../../sms.ts'
import { WITHDRAWAL_LABELS, consoleEndpoints } from '../../../admin/protocol.ts'
import { MOBILE, PASSWORD_MIN } from '../../../src/common/protocol.ts'
import { actorOf, outcomeReply, pageOf, type ConsoleKit, type ConsoleRequest } from './kit.ts'

const KIND_LABELS: Record<AccountKind, string> = { promoter: '推广员', shop: '店主', cashier: '收银员' }

/** The app's accounts: the list, one account's ledger, and what an operator may do to one. */
export function accountRoutes({ ctx, route, time }: ConsoleKit) {
  const { db, settings } = ctx

  route(consoleEndpoints.accounts, async (request) => {
    const q = request.query
    // An empty kind parameter becomes undefined, so the list is asked for no kind at all rather
    // than for a kind named ''.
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
    // Two balances go out side by side: balance is the money stored on the account, ledger_balance
    // is worked out from the totals. With 10000 fen credited, 3000 withdrawn and 1000 returned,
    // the ledger gives 8000 fen, so an operator can see when the stored figure differs.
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

  // Builds the handler for both switches; the direction is fixed when the route is mounted, so the
  // request carries only the id. A state in the outcome means the account already was as asked.
  const accountSwitch = (disabled: boolean) => async (request: ConsoleRequest) => {
    const outcome = await setAccountDisabled(db, actorOf(request), Number(request.body?.id), disabled, ctx.now())
    return outcomeReply(outcome, '账户不存在', (state) => (state === 'disabled' ? '该账户已停用' : '该账户未停用'), disabled ? '已停用，并已退出所有设备' : '已启用')
  }
  route(consoleEndpoints.disableAccount, accountSwitch(true))
  route(consoleEndpoints.enableAccount, accountSwitch(false))

  route(consoleEndpoints.endSessions, async (request) => {
    const outcome = await endSessions(db, actorOf(request), Number(request.body?.id), ctx.now())
    // On success the value is the number of devices signed out. On failure an undefined state
    // means no such account, and a defined one means there was no session to end.
    if (outcome.ok) return ok('', `已退出 ${outcome.value} 台设备`)
    return refuse(outcome.state === undefined ? '账户不存在' : '该账户没有登录中的设备')
  })

  route(consoleEndpoints.sendResetCode, async (request, reply) => {
    const id = Number(request.body?.id)
    // The number comes from the stored account and not from the request, so a code goes only to
    // the mobile the account itself holds.
    const account = await db.selectFrom('accounts').select(['mobile', 'disabled_at']).where('id', '=', id).executeTakeFirst()
    if (!account) return refuse('账户不存在')
    if (account.disabled_at !== null) return refuse('该账户已停用，请先启用')
    const now = ctx.now()
    // The audit entry is written only after sendCode has succeeded. If it throws, the reason goes
    // to the log, the operator gets a refusal, and no 'reset-code-sent' entry claims a message
    // that was not sent.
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
    // Missing fields become empty texts, so the length check and trim() below have a string to
    // work on.
    const { store_id = '', mobile = '', password = '', name = '' } = request.body ?? {}
    if (!MOBILE.test(mobile)) return refuse('手机号码有误')
    if (password.length < PASSWORD_MIN) return refuse(`密码最短为${PASSWORD_MIN}个字符`)
    const storeId = Number(store_id)
    // Hashing is deliberately slow, so it comes after the cheap checks; createLogin receives the
    // hash and not the password.
    const hash = await hashPassword(password, settings.scryptCost)
    const outcome = await createLogin(db, actorOf(request), { kind: 'shop', mobile, passwordHash: hash, name: name.trim(), storeId }, ctx.now())
    if (outcome.ok) return ok({ id: outcome.value }, '店主账号已创建')
    if (outcome.state === 'taken') return refuse('该手机号已有账号')
    return refuse(outcome.state === 'no-store' ? '店铺不存在' : '店铺尚未通过审核')
  })
}
