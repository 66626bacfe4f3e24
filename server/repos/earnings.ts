import { sql } from 'kysely'
import type { Database } from '../db/index.ts'
import { preparedQuery } from '../db/prepared.ts'
import { commissionOf, type Rate } from '../lib/money.ts'
import type { EarningPeriods } from '../lib/time.ts'

const sumSince = (from: number) =>
  sql<number>`coalesce(sum(case when c.created_at >= ${from} then c.money_fen else 0 end), 0)`
const sumBetween = (from: number, to: number) =>
  sql<number>`coalesce(sum(case when c.created_at >= ${from} and c.created_at < ${to} then c.money_fen else 0 end), 0)`

// The totals come from a derived table rather than a grouped join, and read only the covering index
// commissions_totals (promoter, time, amount), so a long history costs no table lookups.
const summary = preparedQuery((db: Database, promoterId: number, today: number, yesterday: number,
  monthStart: number, lastMonthStart: number) =>
  db
    .selectFrom([
      'accounts as a',
      db
        .selectFrom('commissions as c')
        .select([
          sumSince(today).as('today'),
          sumBetween(yesterday, today).as('yesterday'),
          sumSince(monthStart).as('nowmonth'),
          sumBetween(lastMonthStart, monthStart).as('permonth'),
          sql<number>`coalesce(sum(c.money_fen), 0)`.as('all'),
        ])
        .where('c.promoter_id', '=', promoterId)
        .as('t'),
    ])
    .select(['a.name', 'a.mobile', 'a.alipay', 'a.money_fen', 't.today', 't.yesterday', 't.nowmonth', 't.permonth', 't.all'])
    .where('a.id', '=', promoterId))

/** The promoter's record with the five earnings totals, in one query. */
export async function promoterSummary(db: Database, promoterId: number, p: EarningPeriods) {
  const [row] = await summary(db, promoterId, p.today, p.yesterday, p.monthStart, p.lastMonthStart)
  return row
}

export function listCommissions(db: Database, promoterId: number, limit: number) {
  return db
    .selectFrom('commissions')
    .select(['order_num', 'order_price_fen', 'money_fen', 'created_at'])
    .where('promoter_id', '=', promoterId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

/**
 * Credits the promoter for paid orders of its stores that no entry covers yet. The orders are claimed by a
 * conditional update, so two calls at once never credit an order twice. Answers the amount credited.
 */
export async function creditCommission(db: Database, promoterId: number, rate: Rate, now: number): Promise<number> {
  const ownStores = db.selectFrom('stores').select('id').where('promoter_id', '=', promoterId)
  const pending = await db
    .selectFrom('payments')
    .select('id')
    .where('store_id', 'in', ownStores)
    .where('status', '=', 'paid')
    .where('commission_id', 'is', null)
    .limit(1)
    .executeTakeFirst()
  if (!pending) return 0

  const claim = async (trx: Database) => {
    const entry = await trx
      .insertInto('commissions')
      .values({ promoter_id: promoterId, order_num: 0, order_price_fen: 0, money_fen: 0, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const claimed = await trx
      .updateTable('payments')
      .set({ commission_id: entry.id })
      .where('store_id', 'in', trx.selectFrom('stores').select('id').where('promoter_id', '=', promoterId))
      .where('status', '=', 'paid')
      .where('commission_id', 'is', null)
      .returning('price_fen')
      .execute()
    if (claimed.length === 0) {
      await trx.deleteFrom('commissions').where('id', '=', entry.id).execute()
      return 0
    }
    const prices = claimed.map((payment) => payment.price_fen)
    const total = prices.reduce((sum, fen) => sum + fen, 0)
    const money = commissionOf(prices, rate)
    await trx
      .updateTable('commissions')
      .set({ order_num: prices.length, order_price_fen: total, money_fen: money })
      .where('id', '=', entry.id)
      .execute()
    await trx
      .updateTable('accounts')
      .set((eb) => ({ money_fen: eb('money_fen', '+', money) }))
      .where('id', '=', promoterId)
      .execute()
    return money
  }
  // Inside a caller's transaction (the demo seed) it joins that one.
  return db.isTransaction ? claim(db) : db.transaction().execute(claim)
}
