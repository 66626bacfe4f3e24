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
