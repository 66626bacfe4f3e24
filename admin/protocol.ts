// The console's wire contract, in the form of the app's protocol table: each endpoint's path, method and fields
// with their limits, and the roles that may call it. The console's calls and the server's request schemas and
// role checks all come from here.
import {
  ACCOUNT_KINDS, FORM, PASSWORD_MAX, PAYMENT_STATES, WITHDRAWAL_STATES, either, get, list, nullable, post, record,
  shopFields, text, type Endpoint, type Field, type Shape, type ValueOf,
} from '../src/common/protocol.ts'

export type Role = 'reviewer' | 'finance' | 'admin'
export const ROLES: readonly Role[] = ['reviewer', 'finance', 'admin']
export const ROLE_NAMES: Record<Role, string> = { reviewer: '审核员', finance: '财务', admin: '管理员' }

const ALL: readonly Role[] = ROLES
const REVIEW: readonly Role[] = ['reviewer', 'admin']
const FINANCE: readonly Role[] = ['finance', 'admin']
const ADMIN: readonly Role[] = ['admin']

/** The header that carries the session's CSRF token on every change. */
export const CSRF_HEADER = 'x-csrf-token'
export const SESSION_COOKIE = 'mirevo_console'

const ID = '^[1-9][0-9]{0,14}$'
const DAY = '^$|^[0-9]{4}-[0-9]{2}-[0-9]{2}$'
const id = (name = 'id') => ({ name, pattern: ID }) as const
const day = (name: string) => ({ name, pattern: DAY }) as const
const choice = <N extends string>(name: N, values: readonly string[]) =>
  ({ name, pattern: `^(|${values.join('|')})$` }) as const
const paging = [{ name: 'page', pattern: '^[0-9]{1,6}$' }, { name: 'limit', pattern: '^[0-9]{1,3}$' }] as const
/** Free text an operator types: a refusal reason, a transfer reference. */
export const REASON_MAX = 200

type Guarded<E extends Endpoint> = E & { readonly roles: readonly Role[] }
const guard = <E extends Endpoint>(endpoint: E, roles: readonly Role[]): Guarded<E> => ({ ...endpoint, roles })
const read = <const F extends readonly Field[], const R extends Shape | undefined>(
  path: string, roles: readonly Role[], fields: F, reply: R,
) => guard(get(`admin/${path}`, false, fields, reply), roles)
const change = <const F extends readonly Field[], const R extends Shape>(
  path: string, roles: readonly Role[], fields: F, reply: R,
) => guard(post(`admin/${path}`, false, FORM, fields, reply), roles)

export const STORE_STATES = ['1', '2', '3', '4'] as const

/** How the console names a withdrawal's and a payment's states, in lists, filters and refusals. */
export const WITHDRAWAL_LABELS: Record<(typeof WITHDRAWAL_STATES)[number], string> = { pending: '待处理', paid: '已打款', rejected: '已驳回' }
export const PAYMENT_LABELS: Record<(typeof PAYMENT_STATES)[number], string> = { pending: '待确认', paid: '已支付', failed: '已失败' }

// Replies. A change answers its outcome in `msg`, with an empty text as `data` (or the new record's id).
const done = 'string'
const created = record({ id: 'number' })
const session = record({ login: 'string', role: either(ROLES), csrf: 'string' })
/** Of the last 30 days, one per day. */
const perDay = list(record({ count: 'number', sumFen: 'number' }))
const person = nullable(record({ id: 'number', mobile: 'string', name: 'string' }))
/** A merchant application's fields as filed: all texts, in the app's order, which is the order they are kept in. */
const filed = Object.fromEntries(shopFields.map(({ name }) => [name, 'string'])) as
  { readonly [F in (typeof shopFields)[number] as F['name']]: 'string' }
/** A withdrawal in an account's ledger. */
const ledgerWithdrawal = {
  id: 'number', price: 'money', charge: 'money', status: either(WITHDRAWAL_STATES), status_text: 'string',
  reason: 'string', transfer_ref: 'string', created: 'string', settled: 'string',
} as const

const withdrawalFilter = [
  choice('status', WITHDRAWAL_STATES), text('promoter', 32), day('from'), day('to'),
] as const

export const consoleEndpoints = {
  // Open to anyone: the sign-in itself. Every other endpoint needs a session of one of its roles.
  signIn: guard(post('admin/session/signIn', false, FORM, [text('login', 32), text('password', PASSWORD_MAX)], session), ALL),
  signOut: change('session/signOut', ALL, [], done),
  session: read('session/me', ALL, [], session),
  changePassword: change('session/password', ALL, [text('old', PASSWORD_MAX), text('password', PASSWORD_MAX)], done),
  overview: read('overview', ALL, [], record({
    days: list('string'), filed: perDay, approved: perDay, refused: perDay, paid: perDay, commissions: perDay,
    requested: perDay, paidOut: perDay,
  })),

  applications: read('applications/list', REVIEW, [
    choice('status', STORE_STATES), text('promoter', 32), text('region', 32), day('from'), day('to'), text('q', 64),
    choice('order', ['asc', 'desc']), ...paging,
  ], record({
    total: 'number',
    rows: list(record({
      id: 'number', shop_name: 'string', shop_mobile: 'string', shop_username: 'string', region: 'string',
      status: 'number', status_text: 'string', reason: 'string', promoter: 'string', created: 'string',
    })),
  })),
  // The store's record as kept (times in epoch ms), its times as shown, its promoter and owner, and the other
  // applications of its mobile.
  application: read('applications/detail', REVIEW, [id()], record({
    id: 'number', promoter_id: 'number', ...filed, status: 'number', created_at: 'number', review_reason: 'string',
    reviewed_at: nullable('number'),
    status_text: 'string', created: 'string', reviewed: 'string', promoter: person, owner: person,
    earlier: list(record({
      id: 'number', shop_name: 'string', status: 'number', review_reason: 'string', created_at: 'number',
      status_text: 'string', created: 'string',
    })),
  })),
  approve: change('applications/approve', REVIEW, [id()], done),
  refuse: change('applications/refuse', REVIEW, [id(), text('reason', REASON_MAX)], done),
  // The picture itself.
  photo: read('photo', REVIEW, [text('path', 100)], undefined),

  withdrawals: read('withdrawals/list', FINANCE, [...withdrawalFilter, ...paging], record({
    total: 'number', price: 'money', charge: 'money', pay_out: 'money',
    rows: list(record({
      id: 'number', promoter_id: 'number', name: 'string', mobile: 'string', type: 'string', account: 'string',
      price: 'money', charge: 'money', pay_out: 'money', status: either(WITHDRAWAL_STATES), status_text: 'string',
      reason: 'string',
      transfer_ref: 'string', created: 'string', settled: 'string',
    })),
  })),
  // A CSV file.
  withdrawalsCsv: read('withdrawals/export', FINANCE, withdrawalFilter, undefined),
  payWithdrawal: change('withdrawals/pay', FINANCE, [id(), text('ref', 64)], done),
  rejectWithdrawal: change('withdrawals/reject', FINANCE, [id(), text('reason', REASON_MAX)], done),

  payments: read('payments/list', FINANCE, [
    choice('status', PAYMENT_STATES), text('store', 64), day('from'), day('to'), ...paging,
  ], record({
    total: 'number', price: 'money',
    rows: list(record({
      id: 'number', store_id: 'number', shop_name: 'string', price: 'money', remark: 'string',
      status: either(PAYMENT_STATES),
      status_text: 'string', gateway_ref: 'string', created: 'string',
    })),
    per_store: list(record({ store_id: 'number', shop_name: 'string', count: 'number', price: 'money' })),
    per_day: list(record({ day: 'string', count: 'number', price: 'money' })),
  })),
  settlePayment: change('payments/settle', FINANCE, [id(), text('ref', 64)], done),
  voidPayment: change('payments/void', FINANCE, [id()], done),

  accounts: read('accounts/list', ADMIN, [choice('kind', ACCOUNT_KINDS), text('q', 32), ...paging], record({
    total: 'number',
    rows: list(record({
      id: 'number', kind: either(ACCOUNT_KINDS), kind_text: 'string', mobile: 'string', name: 'string', shop_name: 'string',
      money: 'money', disabled: 'boolean', created: 'string',
    })),
  })),
  // An account with its ledger: the balance as credits − withdrawals + returns beside the balance kept.
  account: read('accounts/detail', ADMIN, [id()], record({
    id: 'number', kind: either(ACCOUNT_KINDS), kind_text: 'string', mobile: 'string', name: 'string', alipay: 'string',
    shop_name: 'string', disabled: 'boolean', created: 'string', sessions: 'number', balance: 'money',
    credits: 'money', withdrawn: 'money', returned: 'money', ledger_balance: 'money',
    commissions: list(record({
      id: 'number', order_num: 'number', order_price: 'money', money: 'money', created: 'string',
    })),
    withdrawals: list(record(ledgerWithdrawal)),
  })),
  disableAccount: change('accounts/disable', ADMIN, [id()], done),
  enableAccount: change('accounts/enable', ADMIN, [id()], done),
  endSessions: change('accounts/endSessions', ADMIN, [id()], done),
  sendResetCode: change('accounts/sendResetCode', ADMIN, [id()], done),
  createShopOwner: change('accounts/createShopOwner', REVIEW, [
    id('store_id'), text('mobile', 32), text('password', PASSWORD_MAX), text('name', 32),
  ], created),

  operators: read('operators/list', ADMIN, [], record({
    rows: list(record({ id: 'number', login: 'string', role: either(ROLES), disabled: 'boolean', created: 'string' })),
  })),
  createOperator: change('operators/create', ADMIN, [
    text('login', 32), choice('role', ROLES), text('password', PASSWORD_MAX),
  ], created),
  disableOperator: change('operators/disable', ADMIN, [id()], done),
  enableOperator: change('operators/enable', ADMIN, [id()], done),

  audit: read('audit/list', ADMIN, [
    text('actor', 32), text('action', 32), text('record_type', 16), text('record_id', 16), day('from'), day('to'), ...paging,
  ], record({
    total: 'number',
    rows: list(record({
      id: 'number', at: 'string', actor: 'string', action: 'string', record_type: 'string', record_id: 'string',
      before: 'string', after: 'string', ip: 'string',
    })),
  })),
} as const

export type ConsoleEndpointName = keyof typeof consoleEndpoints
export type ConsoleEndpoint = (typeof consoleEndpoints)[ConsoleEndpointName]

/** `data` of an endpoint's successful reply, as the table declares it. */
export type ConsoleReply<N extends ConsoleEndpointName> = ValueOf<(typeof consoleEndpoints)[N]['reply']>
/** The lists read page by page: a `total` and a page of `rows`. */
export type ConsolePaged = {
  [N in ConsoleEndpointName]: ConsoleReply<N> extends { total: number; rows: readonly unknown[] } ? N : never
}[ConsoleEndpointName]
/** A record of a list's `rows`. */
export type ConsoleRow<N extends ConsoleEndpointName> =
  ConsoleReply<N> extends { rows: readonly (infer R)[] } ? R : never
