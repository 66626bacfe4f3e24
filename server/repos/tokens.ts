import type { Database } from '../db/index.ts'
import { preparedQuery } from '../db/prepared.ts'
import type { AccountKind } from '../db/schema.ts'
import { newToken, sha256 } from '../lib/security.ts'

export interface Principal {
  accountId: number
  kind: AccountKind
  storeId: number | null
}

const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/

// Every request checks its token, and the lookup costs more than many handlers. Tokens seen in the last few
// seconds are kept by hash; revocations clear their entries at once. Only this process revokes tokens, so the
// delay matters only to a second server process on the same database, which sees a revocation within CACHE_MS.
const CACHE_MS = 5_000
const MAX_CACHED = 10_000
const caches = new WeakMap<Database, Map<string, { principal: Principal; until: number }>>()

function cacheOf(db: Database) {
  let cache = caches.get(db)
  if (!cache) {
    cache = new Map()
    caches.set(db, cache)
  }
  return cache
}

/** Drops the cached tokens of an account; call it in the transaction that deletes them. */
export function forgetAccountTokens(db: Database, accountId: number): void {
  const cache = cacheOf(db)
  for (const [hash, entry] of cache) if (entry.principal.accountId === accountId) cache.delete(hash)
}

export async function issueToken(
  db: Database, account: { id: number; kind: AccountKind }, lifetimeSeconds: number, now: number,
): Promise<string> {
  const token = newToken()
  await db.deleteFrom('tokens').where('account_id', '=', account.id).where('expires_at', '<=', now).execute()
  await db
    .insertInto('tokens')
    .values({
      token_hash: sha256(token),
      account_id: account.id,
      kind: account.kind,
      expires_at: now + lifetimeSeconds * 1000,
      created_at: now,
    })
    .execute()
  return token
}

const liveToken = preparedQuery((db: Database, tokenHash: string, now: number) =>
  db
    .selectFrom('tokens')
    .innerJoin('accounts', 'accounts.id', 'tokens.account_id')
    .select(['tokens.account_id', 'tokens.kind', 'tokens.expires_at', 'accounts.store_id'])
    .where('tokens.token_hash', '=', tokenHash)
    .where('tokens.expires_at', '>', now))

/** The hash a token is stored and cached under; undefined for a text that cannot be a token. */
export function tokenHash(token: string): string | undefined {
  return TOKEN_FORM.test(token) ? sha256(token) : undefined
}

/** The principal of a token checked in the last few seconds, without a query. */
export function cachedPrincipal(db: Database, hash: string, now: number): Principal | undefined {
  const cached = cacheOf(db).get(hash)
  return cached && cached.until > now ? cached.principal : undefined
}

/** Looks the token up in the database and caches the answer; see cachedPrincipal for the fast path. */
export async function lookupToken(db: Database, hash: string, now: number): Promise<Principal | undefined> {
  const [row] = await liveToken(db, hash, now)
  if (!row) return undefined
  const principal: Principal = { accountId: row.account_id, kind: row.kind, storeId: row.store_id }
  const cache = cacheOf(db)
  if (cache.size >= MAX_CACHED) cache.clear()
  cache.set(hash, { principal, until: Math.min(now + CACHE_MS, row.expires_at) })
  return principal
}

export async function resolveToken(db: Database, token: string, now: number): Promise<Principal | undefined> {
  const hash = tokenHash(token)
  if (!hash) return undefined
  return cachedPrincipal(db, hash, now) ?? lookupToken(db, hash, now)
}

export async function revokeToken(db: Database, token: string): Promise<void> {
  if (!TOKEN_FORM.test(token)) return
  const hash = sha256(token)
  cacheOf(db).delete(hash)
  await db.deleteFrom('tokens').where('token_hash', '=', hash).execute()
}
