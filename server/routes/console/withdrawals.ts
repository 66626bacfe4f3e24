/*
 * Mounts the withdrawal list, its CSV export, and the two decisions on a withdrawal. The list and
 * the export share one filter and one row mapping, so both show the same values for the same
 * query. A payout needs a transfer reference and a rejection needs a one-line reason; both are
 * checked before the repository is called. csvLine quotes the export's fields.
 */
import type { WithdrawalStatus } from '../../db/schema.ts'
import { ok, refuse } from '../../http.ts'
import { formatFen } from '../../lib/money.ts'
import { isPlainLine } from '../../lib/terminal.ts'
import { listWithdrawalsPage } from '../../repos/listings.ts'
import { payWithdrawal, refuseWithdrawal } from '../../repos/operations.ts'
import { WITHDRAWAL_LABELS, consoleEndpoints } from '../../../admin/protocol.ts'
import { actorOf, outcomeReply, pageOf, type ConsoleKit } from './kit.ts'

/** Promoters' withdrawals: the list with its sums, the CSV export, and paying out or refusing one. */
export function withdrawalRoutes({ ctx, route, time, period }: ConsoleKit) {
  const { db } = ctx

  // Turns query texts into the repository's filter; an empty status becomes undefined, and period
  // throws on a date it cannot read.
  const withdrawalFilter = (q: Record<string, string | undefined>) =>
    ({ status: (q.status || undefined) as WithdrawalStatus | undefined, promoter: q.promoter, ...period(q) })
  // The amount to pay out is the price less the charge, subtracted in fen before formatting: 10000
  // and 60 give 9940 fen. Any type other than 'alipay' is labelled 微信.
  const withdrawalRow = (r: Awaited<ReturnType<typeof listWithdrawalsPage>>['rows'][number]) => ({
    id: r.id, promoter_id: r.promoter_id, name: r.name, mobile: r.mobile, type: r.type === 'alipay' ? '支付宝' : '微信',
    account: r.account, price: formatFen(Number(r.price_fen)), charge: formatFen(Number(r.charge_fen)),
    pay_out: formatFen(Number(r.price_fen) - Number(r.charge_fen)), status: r.status,
    status_text: WITHDRAWAL_LABELS[r.status],
    reason: r.reason ?? '', transfer_ref: r.transfer_ref, created: time(r.created_at), settled: time(r.settled_at),
  })

  route(consoleEndpoints.withdrawals, async (request) => {
    const found = await listWithdrawalsPage(db, withdrawalFilter(request.query), pageOf(request.query))
    // The sums come from the repository and not from the rows at hand, which are only one page.
    return ok({
      total: found.total, price: formatFen(found.priceFen), charge: formatFen(found.chargeFen),
      pay_out: formatFen(found.priceFen - found.chargeFen), rows: found.rows.map(withdrawalRow),
    })
  })

  route(consoleEndpoints.withdrawalsCsv, async (request, reply) => {
    // No page is passed here, unlike in the list above, so the export is not tied to the page on
    // screen.
    const { rows } = await listWithdrawalsPage(db, withdrawalFilter(request.query))
    // The titles must stay in the same order as the fields picked below, since only their position
    // links them.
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
    // A payout cannot be marked without a reference to the transfer; one made of blanks counts as
    // missing.
    if (!ref) return refuse('请填写转账单号')
    const outcome = await payWithdrawal(db, actorOf(request), Number(request.body?.id), ref, ctx.now())
    return outcomeReply(outcome, '提现记录不存在', (state) => `该提现已是“${WITHDRAWAL_LABELS[state as WithdrawalStatus]}”，未作更改`, '已标记为已打款')
  })

  route(consoleEndpoints.rejectWithdrawal, async (request) => {
    const reason = (request.body?.reason ?? '').trim()
    if (!reason) return refuse('请填写驳回原因')
    if (!isPlainLine(reason)) return refuse('原因只能是一行文字')
    // The reason is stored trimmed, and the outcome tells whether the withdrawal was still open to
    // a decision.
    const outcome = await refuseWithdrawal(db, actorOf(request), Number(request.body?.id), reason, ctx.now())
    return outcomeReply(outcome, '提现记录不存在', (state) => `该提现已是“${WITHDRAWAL_LABELS[state as WithdrawalStatus]}”，未作更改`, '已驳回，金额已退回余额')
  })
}

/**
 * One CSV line: every field quoted. A field that a spreadsheet would run as a formula (=, +, -, @, tab, CR at
 * its start) gets a leading apostrophe, since promoters type their own names and accounts.
 */
export function csvLine(fields: readonly (string | number)[]): string {
  // Quoting happens last, so the apostrophe ends up inside the quotes and inner quotes are
  // doubled: =1+1 becomes "'=1+1" and a"b becomes "a""b".
  return fields.map((field) => {
    const text = String(field)
    // Only texts are checked, so the text '-5' gets an apostrophe while the number -5 stays a
    // number for the spreadsheet.
    const safe = typeof field === 'string' && /^[=+\-@\t\r]/.test(text) ? `'${text}` : text
    return `"${safe.replace(/"/g, '""')}"`
  }).join(',')
}
