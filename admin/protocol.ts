// The console's wire contract, in the form of the app's protocol table: each endpoint's path, method and fields
// with their limits, and the roles that may call it. The console's calls and the server's request schemas and
// role checks all come from here.
import { FORM, PASSWORD_MAX, get, post, text, type Endpoint, type Field } from '../src/common/protocol.ts'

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
const read = <const F extends readonly Field[]>(path: string, roles: readonly Role[], fields: F) =>
  guard(get(`admin/${path}`, false, fields), roles)
const change = <const F extends readonly Field[]>(path: string, roles: readonly Role[], fields: F) =>
  guard(post(`admin/${path}`, false, FORM, fields), roles)

export const STORE_STATES = ['1', '2', '3', '4'] as const
export const WITHDRAWAL_STATES = ['pending', 'paid', 'rejected'] as const
export const PAYMENT_STATES = ['pending', 'paid', 'failed'] as const
export const ACCOUNT_KINDS = ['promoter', 'shop', 'cashier'] as const

const withdrawalFilter = [
  choice('status', WITHDRAWAL_STATES), text('promoter', 32), day('from'), day('to'),
] as const

export const consoleEndpoints = {
  // Open to anyone: the sign-in itself. Every other endpoint needs a session of one of its roles.
  signIn: guard(post('admin/session/signIn', false, FORM, [text('login', 32), text('password', PASSWORD_MAX)]), ALL),
  signOut: change('session/signOut', ALL, []),
  session: read('session/me', ALL, []),
  changePassword: change('session/password', ALL, [text('old', PASSWORD_MAX), text('password', PASSWORD_MAX)]),
  overview: read('overview', ALL, []),

  applications: read('applications/list', REVIEW, [
    choice('status', STORE_STATES), text('promoter', 32), text('region', 32), day('from'), day('to'), text('q', 64),
    choice('order', ['asc', 'desc']), ...paging,
  ]),
  application: read('applications/detail', REVIEW, [id()]),
  approve: change('applications/approve', REVIEW, [id()]),
  refuse: change('applications/refuse', REVIEW, [id(), text('reason', REASON_MAX)]),
  photo: read('photo', REVIEW, [text('path', 100)]),

  withdrawals: read('withdrawals/list', FINANCE, [...withdrawalFilter, ...paging]),
  withdrawalsCsv: read('withdrawals/export', FINANCE, withdrawalFilter),
  payWithdrawal: change('withdrawals/pay', FINANCE, [id(), text('ref', 64)]),
  rejectWithdrawal: change('withdrawals/reject', FINANCE, [id(), text('reason', REASON_MAX)]),

  payments: read('payments/list', FINANCE, [choice('status', PAYMENT_STATES), text('store', 64), day('from'), day('to'), ...paging]),
  settlePayment: change('payments/settle', FINANCE, [id(), text('ref', 64)]),
  voidPayment: change('payments/void', FINANCE, [id()]),

  accounts: read('accounts/list', ADMIN, [choice('kind', ACCOUNT_KINDS), text('q', 32), ...paging]),
  account: read('accounts/detail', ADMIN, [id()]),
  disableAccount: change('accounts/disable', ADMIN, [id()]),
  enableAccount: change('accounts/enable', ADMIN, [id()]),
  endSessions: change('accounts/endSessions', ADMIN, [id()]),
  sendResetCode: change('accounts/sendResetCode', ADMIN, [id()]),
  createShopOwner: change('accounts/createShopOwner', REVIEW, [
    id('store_id'), text('mobile', 32), text('password', PASSWORD_MAX), text('name', 32),
  ]),

  operators: read('operators/list', ADMIN, []),
  createOperator: change('operators/create', ADMIN, [text('login', 32), choice('role', ROLES), text('password', PASSWORD_MAX)]),
  disableOperator: change('operators/disable', ADMIN, [id()]),
  enableOperator: change('operators/enable', ADMIN, [id()]),

  audit: read('audit/list', ADMIN, [
    text('actor', 32), text('action', 32), text('record_type', 16), text('record_id', 16), day('from'), day('to'), ...paging,
  ]),
} as const

export type ConsoleEndpointName = keyof typeof consoleEndpoints
export type ConsoleEndpoint = (typeof consoleEndpoints)[ConsoleEndpointName]
