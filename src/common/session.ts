// The two stored keys and the login check.
import type { KeyValueStore } from '../platform/types'

export const TOKEN_KEY = 'userToken'
export const COMPANY_KEY = 'page'
export const LOGIN_ROUTE = 'pages/login/login'

/** The header value of the stored token; a non-text value (a logout's null) sends the empty text. */
export function readToken(storage: KeyValueStore): string {
  const value = storage.get(TOKEN_KEY)
  if (typeof value === 'string') return value
  if (typeof value === 'number') return String(value)
  return ''
}

export function hasToken(storage: KeyValueStore): boolean {
  return readToken(storage) !== ''
}

/** The account kind that the login reply named; "" when it named none. */
export const KIND_KEY = 'userKind'

// Counter accounts have no use for the promoter's tabs: each opens on its own front page.
const COUNTER_HOMES = new Map([
  ['shop', 'pages/user/cashier'],
  ['cashier', 'pages/gathering/gathering'],
])

/** The front page of the signed-in account kind, or undefined for a promoter (or no kind): the entry tab. */
export function counterHome(storage: KeyValueStore): string | undefined {
  const kind = storage.get(KIND_KEY)
  return typeof kind === 'string' ? COUNTER_HOMES.get(kind) : undefined
}
