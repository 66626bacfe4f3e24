/*
 * Answers one read-only endpoint: the query's filters and days go to listAudit, and each row goes
 * out with its instant formatted and its before and after values untouched. A date that cannot be
 * read makes period throw before the database is asked.
 */
import { ok } from '../../http.ts'
import { listAudit } from '../../repos/audit.ts'
import { consoleEndpoints } from '../../../admin/protocol.ts'
import { pageOf, type ConsoleKit } from './kit.ts'

/** The audit trail: who changed what, filtered by operator, action, record and days. */
export function auditRoutes({ ctx, route, time, period }: ConsoleKit) {
  route(consoleEndpoints.audit, async (request) => {
    const q = request.query
    const { rows, total } = await listAudit(ctx.db, {
      actor: q.actor, action: q.action, recordType: q.record_type, recordId: q.record_id, ...period(q),
    }, pageOf(q))
    return ok({
      total,
      rows: rows.map((r) => ({
        id: r.id, at: time(r.at), actor: r.actor, action: r.action, record_type: r.record_type, record_id: r.record_id,
        before: r.before, after: r.after, ip: r.ip,
      })),
    })
  })
}
