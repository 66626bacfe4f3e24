import type { Database } from '../db/index.ts'
import type { OperatorRole } from '../db/schema.ts'
import { newToken, sha256 } from '../lib/security.ts'

/** An operator's login: 2 to 32 letters, digits, ".", "_" or "-". */
export const OPERATOR_LOGIN = /^[A-Za-z0-9._-]{2,32}$/

export function findOperatorByLogin(db: Database, login: string) {
  return db.selectFrom('operators').selectAll().where('login', '=', login).executeTakeFirst()
}

export function listOperators(db: Database) {
  return db.selectFrom('operators').select(['id', 'login', 'role', 'created_at', 'disabled_at']).orderBy('id').execute()
}

export interface OperatorSession {
  operatorId: number
  login: string
  role: OperatorRole
}

/**
 * A new session: its token goes into the cookie, the database keeps only the hash. Sessions that have been idle
 * for `idleMs` are dropped on the way, so the table holds live ones only.
 */
export async function openOperatorSession(
  db: Database,
  operatorId: number,
  now: number,
  idleMs: number,
): Promise<string> {
  await db.deleteFrom('operator_sessions').where('last_seen_at', '<=', now - idleMs).execute()
  const token = newToken()
  await db.insertInto('operator_sessions')
    .values({ token_hash: sha256(token), operator_id: operatorId, created_at: now, last_seen_at: now })
    .execute()
  return token
}

/**
 * The operator of a session still in use: one seen within `idleMs`, of an operator not disabled. Each use moves
 * the session's last sight to now, in the same statement that checks it, so an idle one never comes back.
 */
export async function touchOperatorSession(
  db: Database,
  token: string,
  now: number,
  idleMs: number,
): Promise<OperatorSession | undefined> {
  const hash = sha256(token)
  const touched = await db.updateTable('operator_sessions')
    .set({ last_seen_at: now })
    .where('token_hash', '=', hash)
    .where('last_seen_at', '>', now - idleMs)
    .returning('operator_id')
    .executeTakeFirst()
  if (!touched) return undefined
  const operator = await db.selectFrom('operators').select(['id', 'login', 'role'])
    .where('id', '=', touched.operator_id).where('disabled_at', 'is', null).executeTakeFirst()
  return operator && { operatorId: operator.id, login: operator.login, role: operator.role }
}

export async function closeOperatorSession(db: Database, token: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', sha256(token)).execute()
}

/** Ends every session of an operator, except the one of `keep` (a token) when given. */
export async function closeOperatorSessions(db: Database, operatorId: number, keep?: string): Promise<void> {
  let query = db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId)
  if (keep !== undefined) query = query.where('token_hash', '!=', sha256(keep))
  await query.execute()
}
