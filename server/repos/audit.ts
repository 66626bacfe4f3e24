import type { Database } from '../db/index.ts'

/** Who makes a change: an operator of the console, or the command line (no operator). */
export interface Actor {
  operatorId: number | null
  login: string
  /** The client address, or "cli" for the command line. */
  ip: string
}

export const COMMAND_LINE: Actor = { operatorId: null, login: 'cli', ip: 'cli' }

export interface AuditEntry {
  action: string
  recordType: string
  recordId: number | string
  before: Record<string, unknown> | null
  after: Record<string, unknown> | null
}

/** Writes one change; call it inside the transaction of the change, so that both happen or neither. */
export async function writeAudit(trx: Database, actor: Actor, entry: AuditEntry, now: number): Promise<void> {
  await trx.insertInto('audit').values({
    at: now,
    operator_id: actor.operatorId,
    actor: actor.login,
    action: entry.action,
    record_type: entry.recordType,
    record_id: String(entry.recordId),
    before: JSON.stringify(entry.before),
    after: JSON.stringify(entry.after),
    ip: actor.ip,
  }).execute()
}

export interface AuditFilter {
  actor?: string
  action?: string
  recordType?: string
  recordId?: string
  from?: number
  to?: number
}

function filtered(db: Database, f: AuditFilter) {
  let query = db.selectFrom('audit')
  if (f.actor) query = query.where('actor', '=', f.actor)
  if (f.action) query = query.where('action', '=', f.action)
  if (f.recordType) query = query.where('record_type', '=', f.recordType)
  if (f.recordId) query = query.where('record_id', '=', f.recordId)
  if (f.from !== undefined) query = query.where('at', '>=', f.from)
  if (f.to !== undefined) query = query.where('at', '<', f.to)
  return query
}

/** Newest first, and the count of all that match. */
export async function listAudit(db: Database, f: AuditFilter, w: { offset: number; limit: number }) {
  const rows = await filtered(db, f).selectAll().orderBy('at', 'desc').orderBy('id', 'desc').offset(w.offset).limit(w.limit).execute()
  const { n } = await filtered(db, f).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return { rows, total: Number(n) }
}
