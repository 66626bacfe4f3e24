/*
 * Serves a signed-in promoter's account over Fastify: figures and lists to read, changes to make,
 * pictures to upload and merchant applications. The account id comes from the signed-in principal,
 * not from the request's fields. The kind check is set on the outer scope, and the nested
 * multipart scope is registered after it. An application builds on earlier uploads: the upload
 * route answers with what the picture store saved, and addShop takes only picture paths that store
 * has. Amounts are handled in whole fen and become yuan text in the replies.
 */
import multipart from '@fastify/multipart'
import type { FastifyError, FastifyInstance } from 'fastify'
import { principalOf, requireKinds } from '../auth.ts'
import type { AppContext } from '../context.ts'
import { replyCache, type Gate } from '../freshness.ts'
import { UPLOADED_PATH, checkUpload, redrawPicture } from '../images.ts'
import { ok, page, pageWindow, refuse } from '../http.ts'
import { formatFen, parseYuan, shareOf } from '../lib/money.ts'
import { earningPeriods, formatTime } from '../lib/time.ts'
import { findAccount, updateProfile } from '../repos/accounts.ts'
import { countAttempt, refundAttempt } from '../repos/attempts.ts'
import { creditCommission, listCommissions, promoterSummary } from '../repos/earnings.ts'
import { createStore, listStores } from '../repos/stores.ts'
import { listWithdrawals, requestWithdrawal } from '../repos/withdrawals.ts'
import { earlyRoute, endpointRoute, type TextFieldsApp, type TextFieldsProvider } from '../protocol.ts'
import { EMAIL, endpoints, MOBILE, shopFields, type ShopApplication } from '../../src/common/protocol.ts'

const DAY = 86_400_000
/** Room for the part headers and boundaries around an upload's file. */
const MULTIPART_OVERHEAD = 16 * 1024

const COMMISSION_LIST_SIZE = 100

/** The promoter's own account: earnings, withdrawals, merchant applications and stores. */
export default async function salemanUser(plugin: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = plugin.withTypeProvider<TextFieldsProvider>()
  // The promoter check has to come before the nested scope is registered: Fastify hands hooks down
  // to child scopes, so the changes, upload and application routes below rely on it too.
  accountReads(app, ctx, requireKinds(app, ctx, ['promoter']))
  // Multipart adds a hook to every request of its scope; only the routes that take a body need it.
  await app.register(async (plugin) => {
    const app = plugin.withTypeProvider<TextFieldsProvider>()
    // One file and five text fields make up the six parts. With throwFileSizeLimit off, toBuffer
    // returns a cut file instead of throwing, so uploadRoute must test the size itself.
    await app.register(multipart, {
      // One byte over the cap, so that an oversize file shows by its length and never passes cut to the cap.
      limits: { fileSize: ctx.settings.uploadMaxBytes + 1, files: 1, fields: 5, parts: 6 },
      throwFileSizeLimit: false,
    })
    accountChanges(app, ctx)
    uploadRoute(app, ctx)
    applicationRoute(app, ctx)
  })
}

/** The personal centre's figures, the commissions, the withdrawals and the stores. */
function accountReads(app: TextFieldsApp, ctx: AppContext, gate: Gate) {
  const { db, settings } = ctx
  const time = (at: number) => formatTime(at, settings.timeZone)

  // The two first figures of the personal centre, kept as sent while the database is unchanged and the day
  // the same.
  const userInfos = replyCache((accountId, _query, now) => `${accountId}:${earningPeriods(now, settings.timeZone).today}`)
  earlyRoute(app, endpoints.getUserInfo, gate, userInfos)
  app.route({ ...endpointRoute(app, endpoints.getUserInfo), handler: (request, reply) => {
    const { accountId } = principalOf(request)
    // Read once and used for both the cache key and the periods. Two readings around midnight
    // could keep one day's figures under the other day's key.
    const now = ctx.now()
    return userInfos.answer(request, reply, accountId, now, async () => {
      const row = await promoterSummary(db, accountId, earningPeriods(now, settings.timeZone))
      if (!row) return refuse('用户不存在')
      return ok({
        name: row.name,
        mobile: row.mobile,
        alipay: row.alipay,
        money: formatFen(row.money_fen),
        today: formatFen(Number(row.today)),
        yesterday: formatFen(Number(row.yesterday)),
        nowmonth: formatFen(Number(row.nowmonth)),
        permonth: formatFen(Number(row.permonth)),
        all: formatFen(Number(row.all)),
      })
    })
  } })

  app.route({ ...endpointRoute(app, endpoints.getCommissionList), handler: async (request) => {
    const rows = await listCommissions(db, principalOf(request).accountId, COMMISSION_LIST_SIZE)
    return ok({
      data: rows.map((row) => ({
        order_num: row.order_num,
        order_price: formatFen(row.order_price_fen),
        money: formatFen(row.money_fen),
        addtime: time(row.created_at),
      })),
    })
  } })

  // Keyed by the window that pageWindow works out, not by the raw query, so queries that come to
  // the same window share a kept reply. The account id keeps promoters apart. No day is needed in
  // the key, as nothing in these rows depends on today.
  const cashPages = replyCache((accountId, query) => {
    const { offset, limit } = pageWindow(query)
    return `${accountId}:${offset}:${limit}`
  })
  earlyRoute(app, endpoints.getCashList, gate, cashPages)
  app.route({ ...endpointRoute(app, endpoints.getCashList), handler: (request, reply) => {
    const { accountId } = principalOf(request)
    return cashPages.answer(request, reply, accountId, ctx.now(), async () => {
      const { offset, limit } = pageWindow(request.query)
      const rows = await listWithdrawals(db, accountId, offset, limit)
      return page(rows.map((row) => ({
        price: formatFen(row.price_fen),
        charge: formatFen(row.charge_fen),
        type: row.type,
        status: row.status,
        reason: row.reason ?? '',
        addtime: time(row.created_at),
      })))
    })
  } })

  app.route({ ...endpointRoute(app, endpoints.getShop), handler: async (request) => {
    const { offset, limit } = pageWindow(request.query)
    const rows = await listStores(db, principalOf(request).accountId, offset, limit)
    return page(rows.map((row) => ({
      shop_doorway_image: row.shop_doorway_image,
      shop_name: row.shop_name,
      order_num: Number(row.order_num),
      order_price: formatFen(Number(row.order_price_fen)),
      address: row.address,
      createtime: time(row.created_at),
      status: row.status,
      // Why an operator refused the application; empty unless refused.
      reason: row.status === 4 ? row.review_reason : '',
    })))
  } })
}

/** Commissions credited, the profile saved, a withdrawal asked for. */
function accountChanges(app: TextFieldsApp, ctx: AppContext) {
  const { db, settings } = ctx

  app.route({ ...endpointRoute(app, endpoints.autoCommission), handler: async (request) => {
    // The credited sum is in fen. Zero is not an error: the reply is still ok, with 0.00 and the
    // other message.
    const credited = await creditCommission(db, principalOf(request).accountId, settings.commissionRate, ctx.now())
    return ok({ money: formatFen(credited) }, credited > 0 ? '佣金已到账' : '暂无新的佣金')
  } })

  app.route({ ...endpointRoute(app, endpoints.editUserInfo), handler: async (request) => {
    const { name = '', alipay = '' } = request.body ?? {}
    // A payout account of blanks counts as missing, the same test addCash makes before it lets a
    // withdrawal through.
    if (!name || !alipay.trim()) return refuse('请输入完整信息')
    await updateProfile(db, principalOf(request).accountId, name, alipay)
    return ok(null, '保存成功')
  } })

  app.route({ ...endpointRoute(app, endpoints.addCash), handler: async (request) => {
    const { total, type } = request.body ?? {}
    // Turns yuan text into fen, so "10.00" becomes 1000. Undefined means the text is no usable
    // amount, which is why it is compared with undefined before the minimum is checked.
    const priceFen = parseYuan(total)
    if (priceFen === undefined) return refuse('请输入正确的提现金额')
    if (type !== 'alipay') return refuse('暂只支持提现到支付宝')
    if (priceFen < settings.withdrawalMinFen) return refuse(`单笔提现金额不能低于${formatFen(settings.withdrawalMinFen)}元`)
    const { accountId } = principalOf(request)
    const account = await findAccount(db, accountId)
    if (!account?.alipay.trim()) return refuse('请先在个人信息中填写支付宝账号')
    // The balance is judged inside requestWithdrawal, not here, and a falsy answer means it was
    // too low. The fee is worked out from the requested price, and the payout account is the one
    // stored in the profile, never one sent with the request.
    const accepted = await requestWithdrawal(db, {
      promoterId: accountId,
      priceFen,
      chargeFen: shareOf(priceFen, settings.withdrawalFeeRate),
      type,
      account: account.alipay,
    }, ctx.now())
    return accepted ? ok(null, '提现申请已提交') : refuse('可提现余额不足')
  } })
}

/** A picture for an application: counted per minute and per day, checked, and drawn anew before it is kept. */
function uploadRoute(app: TextFieldsApp, ctx: AppContext) {
  const { db, settings } = ctx
  // Two separate counts per account: this one counts upload calls in a minute, the next one adds
  // up bytes over a day.
  const uploadRate = { max: settings.uploadMaxPerMinute, windowMs: 60_000 }
  const uploadQuota = { max: settings.uploadQuotaBytesPerDay, windowMs: DAY }

  app.route({ ...endpointRoute(app, endpoints.upload), handler: async (request, reply) => {
    const account = String(principalOf(request).accountId)
    if (!(await countAttempt(db, 'upload', account, uploadRate, ctx.now()))) {
      return reply.status(429).send(refuse('上传过于频繁，请稍后再试'))
    }
    // The rest of the body may still be unread when this is sent, so the connection is closed
    // rather than reused. A request without a content-length gives NaN below, passes that first
    // comparison and is caught by the size test after reading.
    const tooLarge = () => reply.status(413).header('connection', 'close').send(refuse('上传的内容过大'))
    // A body much larger than the cap is refused before it is read.
    if (Number(request.headers['content-length']) > settings.uploadMaxBytes + MULTIPART_OVERHEAD) return tooLarge()
    // A body that is not well-formed multipart (no boundary, a part cut short) is the client's mistake.
    let part
    let bytes
    try {
      part = await request.file()
      if (!part || part.fieldname !== 'image') return refuse('请选择图片')
      bytes = await part.toBuffer()
    } catch (error) {
      // A limit error of the multipart plugin carries status 413 and goes on to the server's error
      // handling; other read errors become the 400 below.
      if ((error as FastifyError).statusCode === 413) throw error
      return reply.status(400).send(refuse('上传的内容不完整，请重新上传'))
    }
    // With a cap of 1000 bytes the parser reads up to 1001: a file of 1000 passes, one of 1001 or
    // more is refused here.
    if (part.file.truncated || bytes.length > settings.uploadMaxBytes) return tooLarge()
    const type = await checkUpload(bytes)
    if (!type) return refuse('只能上传JPG、PNG、GIF或WebP图片')
    // Counted only once the bytes are known to be a picture. The refused amount is handed back, or
    // it would use up the quota: with 9 of 10 MB used, a 2 MB picture is refused, yet a half MB
    // one still fits afterwards.
    if (!(await countAttempt(db, 'upload-bytes', account, uploadQuota, ctx.now(), bytes.length))) {
      await refundAttempt(db, 'upload-bytes', account, bytes.length)
      return reply.status(429).send(refuse('今日上传已达上限，请明天再试'))
    }
    try {
      const picture = await redrawPicture(bytes, type)
      ctx.metrics.uploaded(bytes.length, picture.length)
      return ok(await ctx.pictures.save(picture, type, ctx.now()), '上传成功')
    } catch (error) {
      // A picture that could not be redrawn or saved costs no daily bytes. The call still counts
      // toward the rate per minute.
      await refundAttempt(db, 'upload-bytes', account, bytes.length)
      throw error
    }
  } })
}

/** A merchant application, whose two pictures must be uploads that are kept. */
function applicationRoute(app: TextFieldsApp, ctx: AppContext) {
  app.route({ ...endpointRoute(app, endpoints.addShop), handler: async (request) => {
    const body = request.body ?? {}
    // Copies only the fields named in shopFields, so extra body fields never reach createStore. An
    // absent field becomes an empty string, and the first empty one in shopFields order decides
    // the message.
    const application = Object.fromEntries(shopFields.map(({ name }) => [name, body[name] ?? ''])) as ShopApplication
    const missing = shopFields.find(({ name }) => application[name] === '')
    if (missing) return refuse(missing.required)
    for (const [field, text] of [['shop_doorway_image', '请重新上传门头照'], ['shop_license_image', '请重新上传证件']] as const) {
      // The pattern is tested first, so a path of another shape never reaches the picture store.
      const path = application[field]
      if (!UPLOADED_PATH.test(path) || !(await ctx.pictures.exists(path))) return refuse(text)
    }
    if (!MOBILE.test(application.shop_mobile)) return refuse('手机号码有误')
    if (!EMAIL.test(application.shop_email)) return refuse('邮箱有误')
    // Reached only after every check above has passed, so a refused application leaves no store
    // behind.
    await createStore(ctx.db, principalOf(request).accountId, application, 2, ctx.now())
    return ok(null, '申请已提交，请等待审核')
  } })
}
