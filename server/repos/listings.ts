// What the console lists and sums: filtered, paged queries with the count of all that match.
import { sql, type SqlBool } from 'kysely'
import type { Database } from '../db/index.ts'
import type { AccountKind, PaymentStatus, StoreStatus, WithdrawalStatus } from '../db/schema.ts'

/** A LIKE pattern that finds the text anywhere, with the text's own wildcards taken literally. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}
const like = (column: string, text: string) => sql<SqlBool>`${sql.ref(column)} like ${containing(text)} escape '\\'`
const count = sql<number>`count(*)`.as('n')
const total = (column: string) => sql<number>`coalesce(sum(${sql.ref(column)}), 0)`

export interface Window { offset: number; limit: number }
export interface Period { from?: number; to?: number }

export interface ApplicationFilter extends Period {
  status?: StoreStatus
  /** The promoter's mobile, or part of it. */
  promoter?: string
  /**
   * Parts of the region as the console shows it (province, city and district in a row), e.g. "杭州",
   * "浙江省杭州市" or "浙江省/杭州市": each part separated by "/" or spaces must be in it.
   */
  region?: string
  /** Part of the shop's name or of its mobile. */
  q?: string
  oldestFirst?: boolean
}

function applications(db: Database, f: ApplicationFilter) {
  let query = db.selectFrom('stores as s').innerJoin('accounts as a', 'a.id', 's.promoter_id')
  if (f.status !== undefined) query = query.where('s.status', '=', f.status)
  if (f.promoter) query = query.where(like('a.mobile', f.promoter))
  const { region, q } = f
  for (const part of region?.split(/[\s/]+/).filter(Boolean) ?? []) {
    query = query.where(sql<SqlBool>`(s.province || s.city || s.area) like ${containing(part)} escape '\\'`)
  }
  if (q) query = query.where((eb) => eb.or([like('s.shop_name', q), like('s.shop_mobile', q)]))
  if (f.from !== undefined) query = query.where('s.created_at', '>=', f.from)
  if (f.to !== undefined) query = query.where('s.created_at', '<', f.to)
  return query
}

export async function listApplicationsPage(db: Database, f: ApplicationFilter, w: Window) {
  const direction = f.oldestFirst ? 'asc' : 'desc'
  const rows = await applications(db, f)
    .select([
      's.id', 's.shop_name', 's.shop_mobile', 's.shop_username', 's.province', 's.city', 's.area', 's.status',
      's.review_reason', 's.created_at', 'a.mobile as promoter_mobile', 'a.name as promoter_name',
    ])
    .orderBy('s.created_at', direction).orderBy('s.id', direction)
    .offset(w.offset).limit(w.limit).execute()
  const { n } = await applications(db, f).select(count).executeTakeFirstOrThrow()
  return { rows, total: Number(n) }
}

/**
 * An application with its promoter, the shop owner's account if one exists, and the other applications of its
 * mobile.
 */
export async function applicationDetail(db: Database, id: number) {
  const store = await db.selectFrom('stores').selectAll().where('id', '=', id).executeTakeFirst()
  if (!store) return undefined
  const promoter = await db.selectFrom('accounts').select(['id', 'mobile', 'name']).where('id', '=', store.promoter_id).executeTakeFirst()
  const owner = await db.selectFrom('accounts').select(['id', 'mobile', 'name'])
    .where('store_id', '=', id).where('kind', '=', 'shop').executeTakeFirst()
  const earlier = await db.selectFrom('stores').select(['id', 'shop_name', 'status', 'review_reason', 'created_at'])
    .where('shop_mobile', '=', store.shop_mobile).where('id', '!=', id)
    .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(50).execute()
  return { store, promoter, owner, earlier }
}

/** Whether a stored picture belongs to an application. */
export async function isApplicationPicture(db: Database, path: string): Promise<boolean> {
  const row = await db.selectFrom('stores').select('id')
    .where((eb) => eb.or([eb('shop_doorway_image', '=', path), eb('shop_license_image', '=', path)]))
    .limit(1).executeTakeFirst()
  return row !== undefined
}

export interface WithdrawalFilter extends Period {
  status?: WithdrawalStatus
  promoter?: string
}

function withdrawals(db: Database, f: WithdrawalFilter) {
  let query = db.selectFrom('withdrawals as w').innerJoin('accounts as a', 'a.id', 'w.promoter_id')
  if (f.status) query = query.where('w.status', '=', f.status)
  const { promoter } = f
  if (promoter) query = query.where((eb) => eb.or([like('a.mobile', promoter), like('a.name', promoter)]))
  if (f.from !== undefined) query = query.where('w.created_at', '>=', f.from)
  if (f.to !== undefined) query = query.where('w.created_at', '<', f.to)
  return query
}

/** Pending ones first, then the newest; `w` undefined for all of them (the export). */
export async function listWithdrawalsPage(db: Database, f: WithdrawalFilter, w?: Window) {
  let query = withdrawals(db, f)
    .select([
      'w.id', 'w.price_fen', 'w.charge_fen', 'w.type', 'w.account', 'w.status', 'w.reason', 'w.transfer_ref',
      'w.created_at', 'w.settled_at', 'a.id as promoter_id', 'a.mobile', 'a.name',
    ])
    .orderBy(sql`case when w.status = 'pending' then 0 else 1 end`)
    .orderBy('w.created_at', 'desc').orderBy('w.id', 'desc')
  if (w) query = query.offset(w.offset).limit(w.limit)
  const rows = await query.execute()
  const sums = await withdrawals(db, f)
    .select([count, total('w.price_fen').as('price'), total('w.charge_fen').as('charge')])
    .executeTakeFirstOrThrow()
  return { rows, total: Number(sums.n), priceFen: Number(sums.price), chargeFen: Number(sums.charge) }
}

export interface PaymentFilter extends Period {
  status?: PaymentStatus
  /** Part of the store's name. */
  store?: string
}

function payments(db: Database, f: PaymentFilter) {
  let query = db.selectFrom('payments as p').innerJoin('stores as s', 's.id', 'p.store_id')
  if (f.status) query = query.where('p.status', '=', f.status)
  if (f.store) query = query.where(like('s.shop_name', f.store))
  if (f.from !== undefined) query = query.where('p.created_at', '>=', f.from)
  if (f.to !== undefined) query = query.where('p.created_at', '<', f.to)
  return query
}

/**
 * A page of payments, newest first, with the count and sum of all that match and their totals per store and
 * per day (`days`: the starts of the days, in order, the last one ending the final day).
 */
export async function listPaymentsPage(db: Database, f: PaymentFilter, w: Window, days: number[]) {
  const rows = await payments(db, f)
    .select(['p.id', 'p.store_id', 's.shop_name', 'p.price_fen', 'p.remark', 'p.status', 'p.gateway_ref', 'p.created_at'])
    .orderBy('p.created_at', 'desc').orderBy('p.id', 'desc')
    .offset(w.offset).limit(w.limit).execute()
  const sums = await payments(db, f).select([count, total('p.price_fen').as('price')]).executeTakeFirstOrThrow()
  const perStore = await payments(db, f)
    .select(['p.store_id', 's.shop_name', count, total('p.price_fen').as('price')])
    .groupBy(['p.store_id', 's.shop_name'])
    .orderBy('price', 'desc').limit(50).execute()
  const perDay = await bucketed(payments(db, f), 'p.created_at', days, 'p.price_fen')
  return {
    rows, total: Number(sums.n), priceFen: Number(sums.price),
    perStore: perStore.map((r) => ({
      storeId: r.store_id, shopName: r.shop_name, count: Number(r.n), priceFen: Number(r.price),
    })),
    perDay,
  }
}

/** The index of the day a time falls in: one CASE over the days' bounds, exact in any zone on both engines. */
function dayIndex(column: string, days: number[]) {
  const cases = days.slice(1).map((end, i) => sql`when ${sql.ref(column)} < ${end} then ${i}`)
  return sql<number>`case ${sql.join(cases, sql` `)} else -1 end`
}

/** Count and sum per day of the rows whose time falls within the days. */
async function bucketed(
  // Any filtered query: the callers' joins differ.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  query: any, column: string, days: number[], amount?: string,
): Promise<{ count: number; sumFen: number }[]> {
  const rows = await query
    .select([dayIndex(column, days).as('day'), count, ...(amount ? [total(amount).as('sum')] : [])])
    .where(sql.ref(column), '>=', days[0])
    .where(sql.ref(column), '<', days.at(-1))
    .groupBy('day')
    .execute() as { day: number; n: number; sum?: number }[]
  const out = days.slice(1).map(() => ({ count: 0, sumFen: 0 }))
  for (const row of rows) {
    const bucket = out[Number(row.day)]
    if (bucket) {
      bucket.count = Number(row.n)
      bucket.sumFen = Number(row.sum ?? 0)
    }
  }
  return out
}

/** Per day of `days`: applications filed, approved and refused, payments, commissions, withdrawals asked and paid. */
export async function overview(db: Database, days: number[]) {
  const [filed, approved, refused, paid, commissions, requested, paidOut] = await Promise.all([
    bucketed(db.selectFrom('stores'), 'created_at', days),
    bucketed(db.selectFrom('stores').where('status', '=', 1), 'reviewed_at', days),
    bucketed(db.selectFrom('stores').where('status', '=', 4), 'reviewed_at', days),
    bucketed(db.selectFrom('payments').where('status', '=', 'paid'), 'created_at', days, 'price_fen'),
    bucketed(db.selectFrom('commissions'), 'created_at', days, 'money_fen'),
    bucketed(db.selectFrom('withdrawals'), 'created_at', days, 'price_fen'),
    bucketed(db.selectFrom('withdrawals').where('status', '=', 'paid'), 'settled_at', days, 'price_fen'),
  ])
  return { filed, approved, refused, paid, commissions, requested, paidOut }
}

export interface AccountFilter {
  kind?: AccountKind
  /** Part of the mobile or of the name. */
  q?: string
}

function accounts(db: Database, f: AccountFilter) {
  let query = db.selectFrom('accounts as a').leftJoin('stores as s', 's.id', 'a.store_id')
  if (f.kind) query = query.where('a.kind', '=', f.kind)
  const { q } = f
  if (q) query = query.where((eb) => eb.or([like('a.mobile', q), like('a.name', q)]))
  return query
}

export async function listAccountsPage(db: Database, f: AccountFilter, w: Window) {
  const rows = await accounts(db, f)
    .select(['a.id', 'a.kind', 'a.mobile', 'a.name', 'a.money_fen', 'a.disabled_at', 'a.created_at', 's.shop_name'])
    .orderBy('a.id', 'desc').offset(w.offset).limit(w.limit).execute()
  const { n } = await accounts(db, f).select(count).executeTakeFirstOrThrow()
  return { rows, total: Number(n) }
}

const LEDGER_ROWS = 200

/**
 * An account with its ledger: commissions credited, withdrawals taken off and refused withdrawals given back,
 * with their totals, so that the balance can be shown as credits − withdrawals + returns.
 */
export async function accountLedger(db: Database, id: number) {
  const account = await db.selectFrom('accounts as a').leftJoin('stores as s', 's.id', 'a.store_id')
    .select(['a.id', 'a.kind', 'a.mobile', 'a.name', 'a.alipay', 'a.money_fen', 'a.disabled_at', 'a.created_at', 'a.store_id', 's.shop_name'])
    .where('a.id', '=', id).executeTakeFirst()
  if (!account) return undefined
  const sessions = await db.selectFrom('tokens').select(count).where('account_id', '=', id).executeTakeFirstOrThrow()
  const credits = await db.selectFrom('commissions').select(['id', 'order_num', 'order_price_fen', 'money_fen', 'created_at'])
    .where('promoter_id', '=', id).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(LEDGER_ROWS).execute()
  const taken = await db.selectFrom('withdrawals')
    .select(['id', 'price_fen', 'charge_fen', 'type', 'account', 'status', 'reason', 'transfer_ref', 'created_at', 'settled_at'])
    .where('promoter_id', '=', id).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(LEDGER_ROWS).execute()
  const sums = await db.selectFrom('accounts as a')
    .select([
      db.selectFrom('commissions').select(total('money_fen').as('x')).where('promoter_id', '=', id).as('credits'),
      db.selectFrom('withdrawals').select(total('price_fen').as('x')).where('promoter_id', '=', id).as('withdrawn'),
      db.selectFrom('withdrawals').select(total('price_fen').as('x')).where('promoter_id', '=', id)
        .where('status', '=', 'rejected').as('returned'),
    ])
    .where('a.id', '=', id).executeTakeFirstOrThrow()
  return {
    account, sessions: Number(sessions.n), credits, withdrawals: taken,
    totals: {
      creditsFen: Number(sums.credits), withdrawnFen: Number(sums.withdrawn), returnedFen: Number(sums.returned),
    },
  }
}
