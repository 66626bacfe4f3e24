/*
 * Mounts the operators' view of store applications, the two review decisions and the delivery of
 * application photos. The list and the detail add labels and formatted times to what the
 * repository returns. Both decisions come from one handler factory that checks the reason before
 * reviewStore is called. Photos are answered as raw bytes with an image type, or with status 404.
 */
import type { StoreStatus } from '../../db/schema.ts'
import { ok, refuse } from '../../http.ts'
import { isPlainLine } from '../../lib/terminal.ts'
import { applicationDetail, isApplicationPicture, listApplicationsPage } from '../../repos/listings.ts'
import { UNDECIDED, reviewStore } from '../../repos/operations.ts'
import { consoleEndpoints } from '../../../admin/protocol.ts'
import { STORE_STATUS_LABELS } from '../../../src/common/protocol.ts'
import { actorOf, outcomeReply, pageOf, type ConsoleKit, type ConsoleRequest } from './kit.ts'

/** Store applications: the list, one application with its history, the review, and its photos. */
export function applicationRoutes({ ctx, route, time, period }: ConsoleKit) {
  const { db } = ctx

  route(consoleEndpoints.applications, async (request) => {
    const q = request.query
    // Query texts are turned into filters: '4' becomes the number 4, an empty status stays
    // undefined, and any order but 'asc' leaves oldestFirst false.
    const { rows, total } = await listApplicationsPage(db, {
      status: q.status ? (Number(q.status) as StoreStatus) : undefined,
      promoter: q.promoter, region: q.region, q: q.q, oldestFirst: q.order === 'asc', ...period(q),
    }, pageOf(q))
    return ok({
      total,
      rows: rows.map((r) => ({
        id: r.id, shop_name: r.shop_name, shop_mobile: r.shop_mobile, shop_username: r.shop_username,
        region: `${r.province}${r.city}${r.area}`, status: r.status, status_text: STORE_STATUS_LABELS[r.status],
        reason: r.review_reason, promoter: r.promoter_name ? `${r.promoter_name} ${r.promoter_mobile}` : r.promoter_mobile,
        created: time(r.created_at),
      })),
    })
  })

  route(consoleEndpoints.application, async (request) => {
    const found = await applicationDetail(db, Number(request.query.id))
    if (!found) return refuse('申请不存在')
    const { store, promoter, owner, earlier } = found
    // The store's columns are spread first, and the labels and formatted times then add to or
    // replace them. A missing promoter or owner becomes null, because JSON would drop an undefined
    // key.
    return ok({
      ...store,
      status_text: STORE_STATUS_LABELS[store.status],
      created: time(store.created_at),
      reviewed: time(store.reviewed_at),
      promoter: promoter ?? null,
      owner: owner ?? null,
      earlier: earlier.map((e) => ({ ...e, status_text: STORE_STATUS_LABELS[e.status], created: time(e.created_at) })),
    })
  })

  // Builds the handler for one decision. Status 4 needs a reason while status 1 may go without,
  // but a reason given with either must be a plain single line.
  const decide = (status: StoreStatus, msg: string) => async (request: ConsoleRequest) => {
    const reason = (request.body?.reason ?? '').trim()
    if (status === 4 && !reason) return refuse('请填写拒绝原因')
    if (!isPlainLine(reason)) return refuse('原因只能是一行文字')
    const id = Number(request.body?.id)
    const outcome = await reviewStore(db, actorOf(request), id, status, reason, ctx.now(), UNDECIDED)
    // The state comes back as text, so it is made a number again before its label is looked up.
    return outcomeReply(outcome, '申请不存在', (state) => `该申请已是“${STORE_STATUS_LABELS[Number(state) as StoreStatus]}”，未作更改`, msg)
  }
  route(consoleEndpoints.approve, decide(1, '已通过审核'))
  route(consoleEndpoints.refuse, decide(4, '已拒绝'))

  // Application photos, for operators only; the file is one that an application holds.
  route(consoleEndpoints.photo, async (request, reply) => {
    const path = request.query.path ?? ''
    // The only dot the pattern allows is the one before the extension, so a path containing '..'
    // does not match. The captured extension later gives the image type.
    const match = /^\/uploads\/[A-Za-z0-9_/-]+\.(jpg|png|gif|webp)$/.exec(path)
    // The pattern is tested first, so a malformed path costs no database query.
    if (!match || !(await isApplicationPicture(db, path))) return reply.status(404).send(refuse('图片不存在'))
    const picture = await ctx.pictures.read(path)
    if (!picture) return reply.status(404).send(refuse('图片不存在'))
    // The media type of a jpg is image/jpeg; for png, gif and webp the extension already is the
    // subtype.
    const type = match[1] === 'jpg' ? 'jpeg' : match[1]
    return reply.type(`image/${type}`).send(picture.bytes)
  })
}
