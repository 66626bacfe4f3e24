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
    .select(['tokens.account_id', 'tokens.kind', 'accounts.store_id'])
    .where('tokens.token_hash', '=', tokenHash)
    .where('tokens.expires_at', '>', now))

export async function resolveToken(db: Database, token: string, now: number): Promise<Principal | undefined> {
  if (!TOKEN_FORM.test(token)) return undefined
  const [row] = await liveToken(db, sha256(token), now)
  return row && { accountId: row.account_id, kind: row.kind, storeId: row.store_id }
}

export async function revokeToken(db: Database, token: string): Promise<void> {
  if (!TOKEN_FORM.test(token)) return
  await db.deleteFrom('tokens').where('token_hash', '=', sha256(token)).execute()
}

export async function revokeAccountTokens(db: Database, accountId: number): Promise<void> {
  await db.deleteFrom('tokens').where('account_id', '=', accountId).execute()
}
