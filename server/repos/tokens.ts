import { sql } from 'kysely'
import { engineOf } from '../db/engine.ts'
import type { Database } from '../db/index.ts'
import { preparedQuery } from '../db/prepared.ts'
import type { AccountKind } from '../db/schema.ts'
import { newToken, sha256 } from '../lib/security.ts'

export interface Principal {
  accountId: number
  kind: AccountKind
  storeId: number | null
  /** When the session ends (epoch ms). */
  expiresAt: number
}

const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/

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
    .select(['tokens.account_id', 'tokens.kind', 'accounts.store_id', 'tokens.expires_at'])
    // The snapshot the check read, as the content stamp of the request (see freshness.ts).
    .$if(engineOf(db) === 'postgres', (query) => query.select(sql<string>`pg_current_snapshot()::text`.as('snapshot')))
    .where('tokens.token_hash', '=', tokenHash)
    .where('tokens.expires_at', '>', now)
    .where('accounts.disabled_at', 'is', null))

/** The hash a token is stored under; undefined for a text that cannot be a token. */
export function tokenHash(token: string): string | undefined {
  return TOKEN_FORM.test(token) ? sha256(token) : undefined
}

/**
 * The account of a live token (undefined for an unknown, expired or revoked one), and on PostgreSQL the
 * database's snapshot that the check read: it names every commit before it, of any instance.
 */
export async function checkToken(db: Database, hash: string, now: number) {
  const [row] = await liveToken(db, hash, now)
  const principal: Principal | undefined = row &&
    { accountId: row.account_id, kind: row.kind, storeId: row.store_id, expiresAt: row.expires_at }
  return { principal, snapshot: row?.snapshot }
}

/** Signs the account out everywhere, except for the session of `keep` when given. */
export async function revokeTokensOf(db: Database, accountId: number, keep?: string): Promise<number> {
  let query = db.deleteFrom('tokens').where('account_id', '=', accountId)
  if (keep !== undefined) query = query.where('token_hash', '!=', sha256(keep))
  const result = await query.executeTakeFirst()
  return Number(result.numDeletedRows)
}

export async function revokeToken(db: Database, token: string): Promise<void> {
  if (!TOKEN_FORM.test(token)) return
  const hash = sha256(token)
  await db.deleteFrom('tokens').where('token_hash', '=', hash).execute()
}
