/*
 * Drives the operators' console through requests to a test server and checks the outcome in the
 * replies, the database and the audit table. One server and one movable clock serve nearly all the
 * cases. They run in order and use up shared state: a decision takes a store out of the undecided
 * ones, withdrawals draw on the demo promoter's balance, and the idle case leaves the clock
 * advanced. Cases that need other settings or a second instance start servers of their own and
 * close them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleEndpoints, type ConsoleEndpointName, type Role } from '../../admin/protocol.ts'
import { runAdmin } from '../admin.ts'
import { hashPassword } from '../lib/security.ts'
import { COMMAND_LINE } from '../repos/audit.ts'
import { createOperator } from '../repos/operations.ts'
import { consoleClient, listeningServer, secondInstance, testServer, type TestServer } from '../testing.ts'

const PASSWORD = 'console-pass'
/**
 * Goes straight to the repository with the command line as the actor, so no signed-in admin is
 * needed to make the first operators.
 */
async function addOperator(server: TestServer, login: string, role: Role) {
  await createOperator(server.db(), COMMAND_LINE, login, role, await hashPassword(PASSWORD, 1024), Date.now())
}

let server: TestServer
/**
 * The server gets this as a function, so raising it moves the server's time and sessions can
 * expire without waiting. A case that sets it to a fixed date has to put it back for the ones
 * after it.
 */
let clock = Date.now()
beforeAll(async () => {
  // The limits differ from each other on purpose of the cases: three failures are quick to reach,
  // while the rate limit is high enough that the many sign-ins from one client do not run into it.
  const limits = { operatorIdleSeconds: 600, loginMaxFailures: 3, authRateLimitPerMinute: 10_000 }
  server = await testServer(limits, () => clock)
  // Login and role are the same word, so signing in as 'finance' gives a session of that role.
  for (const role of ['reviewer', 'finance', 'admin'] as const) await addOperator(server, role, role)
})
afterAll(() => server.close())

/**
 * Ids of the stores at status 2 or 3, lowest first. Approval sets 1 and refusal 4, so a decided
 * store drops out and the next call begins with another. A case that takes the first one or two
 * ids needs that many left.
 */
const undecided = async () => (await server.db().selectFrom('stores').select('id').where('status', 'in', [2, 3]).orderBy('id').execute()).map((r) => r.id)
/**
 * The audit keeps record ids as text, hence String(id). Rows come in the order they were written,
 * which the cases comparing lists of actions rely on.
 */
const auditOf = (type: string, id: number | string) =>
  server.db().selectFrom('audit').selectAll().where('record_type', '=', type).where('record_id', '=', String(id)).orderBy('id').execute()

describe('operator sessions', () => {
  it('signs in with a cookie scripts cannot read and other sites cannot send, and a CSRF token', async () => {
    const { reply, setCookie } = await consoleClient(server, 'admin', PASSWORD)
    expect(reply).toMatchObject({ code: 1, data: { role: 'admin' } })
    // The pattern is anchored at both ends, so an extra attribute fails it too, Secure included,
    // on this plain connection. Path keeps the browser from sending the cookie outside /api/admin.
    // The 43 characters are the length of 32 bytes in unpadded URL-safe base64.
    expect(setCookie).toMatch(/^mirevo_console=[\w-]{43}; Path=\/api\/admin; HttpOnly; SameSite=Strict$/)
  })

  it('marks the cookie Secure behind TLS', async () => {
    // The forwarded protocol header counts only when the server trusts its proxy, a setting the
    // shared server is not given, so this case starts its own.
    const behindTls = await testServer({ trustProxy: true })
    try {
      await addOperator(behindTls, 'tls', 'admin')
      const { setCookie } = await consoleClient(behindTls, 'tls', PASSWORD, { 'x-forwarded-proto': 'https' })
      expect(setCookie).toContain('; Secure')
    } finally {
      await behindTls.close()
    }
  })

  it('locks a login out after its allowed failures, even for the right password, and not for others', async () => {
    await addOperator(server, 'locked', 'reviewer')
    // Sent together, not in turn: with three failures allowed, exactly three of the five may hear
    // that the password is wrong and two must be locked out. A count updated only after all the
    // checks had finished would let more through. Sorting the messages makes the order of the
    // replies irrelevant.
    const tries = await Promise.all(Array.from({ length: 5 }, () => consoleClient(server, 'locked', 'wrong-pass')))
    expect(tries.map((t) => t.reply.msg).sort()).toEqual(['密码错误次数过多，请稍后再试', '密码错误次数过多，请稍后再试', '账号或密码错误', '账号或密码错误', '账号或密码错误'])
    expect((await consoleClient(server, 'locked', PASSWORD)).reply.msg).toBe('密码错误次数过多，请稍后再试')
    expect((await consoleClient(server, 'reviewer', PASSWORD)).reply.code).toBe(1)
  })

  it('ends a session after the idle time, but not one in use', async () => {
    const { call } = await consoleClient(server, 'reviewer', PASSWORD)
    // The idle limit is 600,000 ms. Two steps of 500,000 make 1,000,000 since the sign-in, which
    // the session survives only because each call renews it. The last step of 601,000 is one
    // second past the limit.
    clock += 500_000
    expect((await call('session')).code).toBe(1)
    clock += 500_000
    expect((await call('session')).code).toBe(1)
    clock += 601_000
    expect(await call('session')).toMatchObject({ status: 401, msg: '登录已失效，请重新登录' })
  })

  it('refuses a change without the CSRF token, and changes nothing', async () => {
    const { call } = await consoleClient(server, 'reviewer', PASSWORD)
    const [id] = await undecided()
    // The session is live and a reviewer may approve, so the missing token is the only ground left
    // for the 403. The store's status is read afterwards to show that the handler did not run.
    expect(await call('approve', { id: String(id) }, { csrf: false })).toMatchObject({ status: 403, msg: '页面已过期，请刷新后重试' })
    expect((await server.db().selectFrom('stores').select('status').where('id', '=', id!).executeTakeFirstOrThrow()).status).not.toBe(1)
  })

  it('takes no user token, and the app\'s API takes no operator cookie', async () => {
    const { mobile, password } = server.settings.demoPromoter
    const token = await server.signIn(mobile, password)
    const byToken = await server.request('/api/admin/session/me', { headers: { 'user-token': token } })
    expect(byToken.status).toBe(401)
    const { cookie } = await consoleClient(server, 'admin', PASSWORD)
    // The part after the equals sign is the bare session token, so the operator's token is tried
    // both as a cookie and as a user token.
    const byCookie = await server.request('/api/saleman/user/getUserInfo', { headers: { cookie, 'user-token': cookie.split('=')[1]! } })
    expect(byCookie.status).toBe(401)
  })

  // Reviewer and finance each meet endpoints they may use and endpoints they may not, while the
  // admin passes in each of its rows. The 403 differs from the 401 of a missing session.
  it.each<[Role, ConsoleEndpointName, number]>([
    ['reviewer', 'applications', 200], ['reviewer', 'withdrawals', 403], ['reviewer', 'accounts', 403], ['reviewer', 'audit', 403],
    ['finance', 'applications', 403], ['finance', 'withdrawals', 200], ['finance', 'payments', 200], ['finance', 'operators', 403],
    ['admin', 'applications', 200], ['admin', 'withdrawals', 200], ['admin', 'accounts', 200], ['admin', 'audit', 200],
  ])('a %s asking for %s gets %i', async (role, name, status) => {
    const { call } = await consoleClient(server, role, PASSWORD)
    expect((await call(name)).status).toBe(status)
  })

  // These requests carry no cookie and are also malformed, each in its own way. A 401 instead of a
  // complaint about the input shows that the session check runs first, in the onRequest hook,
  // before the body is parsed.
  it.each<[string, string, { method?: string; headers?: Record<string, string>; body?: string }]>([
    ['a field outside its pattern', '/api/admin/applications/list?status=9', {}],
    ['a form field outside its pattern', '/api/admin/withdrawals/pay', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'id=abc' }],
    ['a body of another type', '/api/admin/withdrawals/pay', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }],
  ])('asks for a session before it looks at %s', async (_, path, init) => {
    const reply = await server.request(path, init)
    expect([reply.status, JSON.parse(reply.body.toString()).msg]).toEqual([401, '登录已失效，请重新登录'])
  })

  it('refuses fields outside their limits with a message', async () => {
    const { call } = await consoleClient(server, 'admin', PASSWORD)
    // Zero, digits followed by text, and a number of 20 digits, which is beyond what a JavaScript
    // number can hold exactly.
    for (const fields of [{ id: '0' }, { id: '1 or 1=1' }, { id: '9'.repeat(20) }]) {
      expect(await call('application', fields)).toMatchObject({ status: 400, code: 0 })
    }
    // This has the shape of a date, but February has no 30th, so a check of the pattern alone
    // would let it through.
    expect(await call('applications', { from: '2026-02-30' })).toMatchObject({ code: 0, msg: '日期有误' })
    expect(await call('refuse', { id: '1', reason: 'x'.repeat(201) })).toMatchObject({ status: 400, msg: '输入的内容过长' })
  })
})

describe('hostile texts in every field of the console', () => {
  // One ordinary value for each field name, whichever endpoint carries it, so that only the field
  // under test is unusual. The lookup asserts that a value exists, so a new console field needs an
  // entry here or it is sent as undefined. The old password is wrong, which leaves the admin's own
  // password as the later cases need it.
  const SAMPLE: Record<string, string> = {
    id: '99999', store_id: '99999', status: '', promoter: '1380', region: '广东', from: '2026-01-01', to: '2026-12-31',
    q: '店', order: 'desc', page: '1', limit: '10', reason: '不符', ref: 'REF-1', path: '/uploads/demo/license.png',
    kind: '', mobile: '13811112222', password: 'pass-word', name: '名', login: 'hostile-op', role: 'reviewer',
    old: 'wrong-old', actor: 'admin', action: 'approve', record_type: 'store', record_id: '1',
  }
  // In turn: a single quote that would close an SQL string, the same with a double quote, the LIKE
  // wildcards with a backslash and a NUL, 5000 characters of three UTF-8 bytes each, and a
  // right-to-left override with a line break.
  const HOSTILE = ["'; DROP TABLE operators; --", '" OR 1=1 --', '%_\\\0', '长'.repeat(5000), '\u202e\r\n']
  // Signing out would end the session the other cases use.
  const endpoints = Object.entries(consoleEndpoints).filter(([name, e]) => name !== 'signOut' && e.fields.length > 0)
  // One case for each endpoint, field and text, so an endpoint with two fields gives 2 × 5 = 10.
  // The list is built while the tests are collected, before beforeAll has run, so it must not
  // touch the server.
  const cases = endpoints.flatMap(([name, e]) => e.fields.flatMap((f) => HOSTILE.map((value) => ({
    name: name as ConsoleEndpointName,
    fields: Object.fromEntries(e.fields.map((g) => [g.name, SAMPLE[g.name]!])),
    field: f.name,
    value,
  }))))

  let admin: Awaited<ReturnType<typeof consoleClient>>
  // All the generated cases share this one session instead of signing in each time.
  beforeAll(async () => {
    admin = await consoleClient(server, 'admin', PASSWORD)
  })

  it.each(cases)('$name $field=$value', async ({ name, fields, field, value }) => {
    const reply = await admin.call(name, { ...fields, [field]: value })
    // A refusal is as good as a success here, but a server error is not. A 401 would mean the
    // shared session had ended and the remaining cases were testing nothing but the guard.
    expect(reply.status).toBeLessThan(500)
    expect(reply.status).not.toBe(401)
    // These two answer with a file, not with the usual JSON reply, so their code is not checked.
    if (name !== 'photo' && name !== 'withdrawalsCsv') expect(reply.code).not.toBe(-1)
    expect(reply.text).not.toMatch(/stack|\.ts:|node_modules|SQLITE/i)
  })

  it('leaves every table whole', async () => {
    const { call } = await consoleClient(server, 'admin', PASSWORD)
    // The three operators made in beforeAll already satisfy this bound, so it fails if the table
    // was emptied or dropped.
    expect((await call('operators')).data.rows.length).toBeGreaterThan(2)
    expect((await call('applications')).data.total).toBeGreaterThan(10)
  })
})

describe('applications', () => {
  it('lists newest first with filters and search, and shows a detail with the earlier applications of its mobile', async () => {
    const { call } = await consoleClient(server, 'reviewer', PASSWORD)
    const all = await call('applications', { limit: '100' })
    const times = all.data.rows.map((r: { created: string }) => r.created)
    // The copy matters: sort and reverse work in place and would otherwise reorder the very list
    // being checked. The times are compared as text.
    expect(times).toEqual([...times].sort().reverse())
    const refused = await call('applications', { status: '4' })
    expect(refused.data.rows.every((r: { status: number }) => r.status === 4)).toBe(true)
    expect((await call('applications', { q: '面馆' })).data.rows.map((r: { shop_name: string }) => r.shop_name)).toEqual(['小满面馆'])
    // A percent sign is a wildcard in LIKE and would match every shop if passed on as it is. No
    // hits means it is searched for as a plain character.
    expect((await call('applications', { q: '%' })).data.total).toBe(0)
    // The region as the list shows it, whole or in parts.
    for (const region of ['杭州', '浙江省杭州市', '浙江省/杭州市', ' 杭州市 / 浙江 ']) {
      expect((await call('applications', { region })).data.total).toBe(2)
    }
    // Shenzhen is not in Zhejiang, so the two parts must match the same store; matching either one
    // would find the stores of the province.
    expect((await call('applications', { region: '浙江省/深圳市' })).data.total).toBe(0)
    const [first] = all.data.rows
    const detail = await call('application', { id: String(first.id) })
    const promoter = { mobile: server.settings.demoPromoter.mobile }
    expect(detail.data).toMatchObject({ id: first.id, shop_name: first.shop_name, promoter })
    expect(detail.data.earlier.every((e: { id: number }) => e.id !== first.id)).toBe(true)
  })

  it('approves once: a second tap is told it is done, and the audit holds one row with before and after', async () => {
    const { call } = await consoleClient(server, 'reviewer', PASSWORD)
    const [id] = await undecided()
    // Either request may win, so the messages are sorted before they are compared. Both start from
    // the same undecided store, and the loser must learn its state instead of deciding again.
    const [a, b] = await Promise.all([call('approve', { id: String(id) }), call('approve', { id: String(id) })])
    expect([a.msg, b.msg].sort()).toEqual(['已通过审核', '该申请已是“已审核”，未作更改'])
    const rows = await auditOf('store', id!)
    expect(rows).toHaveLength(1)
    // The after column is compared as exact text, so the order of its keys counts. The status
    // before may be 2 or 3, which is why only the empty reason is checked in the before column.
    expect(rows[0]).toMatchObject({ actor: 'reviewer', action: 'approve', after: JSON.stringify({ status: 1, review_reason: '' }) })
    expect(JSON.parse(rows[0]!.before)).toMatchObject({ review_reason: '' })
  })

  it('counts in the overview each approval, refusal and payout on the day it was made, the demo\'s too', async () => {
    const { call } = await consoleClient(server, 'reviewer', PASSWORD)
    const decided = await server.db().selectFrom('stores').select(['status', 'reviewed_at']).where('status', 'in', [1, 4]).execute()
    // Comparing the offending rows with an empty list, instead of counting them, prints them when
    // the check fails. The overview groups by these times, so a decided store without one would be
    // missing from its day.
    expect(decided.filter((s) => s.reviewed_at === null)).toEqual([])
    const paid = await server.db().selectFrom('withdrawals').select(['transfer_ref', 'settled_at']).where('status', '=', 'paid').execute()
    expect(paid.filter((w) => w.settled_at === null || w.transfer_ref === '')).toEqual([])
    const { paidOut } = (await call('overview')).data as { paidOut: { sumFen: number }[] }
    expect(paidOut.some((d) => d.sumFen > 0)).toBe(true)
    // Adds up the daily counts, so days of 2 and 3 give 5. The seeded data and earlier cases have
    // decisions of their own, so the case compares the sums before and after, not fixed numbers.
    const sums = async () => {
      const { approved, refused } = (await call('overview')).data as Record<'approved' | 'refused', { count: number }[]>
      const sum = (days: { count: number }[]) => days.reduce((n, d) => n + d.count, 0)
      return [sum(approved), sum(refused)] as const
    }
    const [approved, refused] = await sums()
    expect(approved).toBeGreaterThan(0)
    expect(refused).toBeGreaterThan(0)
    const [a, b] = await undecided()
    await call('approve', { id: String(a) })
    await call('refuse', { id: String(b), reason: '门头照片不清晰' })
    // The two replies above are not looked at; a decision that failed would show here as a sum
    // that did not grow.
    expect(await sums()).toEqual([approved + 1, refused + 1])
  })

  it('refuses with a reason that the promoter\'s store list carries', async () => {
    const { call } = await consoleClient(server, 'reviewer', PASSWORD)
    const [id] = await undecided()
    // Two spaces count as no reason. The store stays undecided after this refusal, so the next
    // call can use the same id.
    expect((await call('refuse', { id: String(id), reason: '  ' })).msg).toBe('请填写拒绝原因')
    expect((await call('refuse', { id: String(id), reason: '营业执照照片不清晰' })).code).toBe(1)
    const { mobile, password } = server.settings.demoPromoter
    const token = await server.signIn(mobile, password)
    const stores = (await server.get('saleman/user/getShop', { page: '1', limit: '50' }, token)).data.data as { shop_name: string; status: number; reason: string }[]
    // The promoter's entries are matched by shop name, so the name of the refused store is looked
    // up first.
    const name = (await server.db().selectFrom('stores').select('shop_name').where('id', '=', id!).executeTakeFirstOrThrow()).shop_name
    expect(stores.find((s) => s.shop_name === name)).toMatchObject({ status: 4, reason: '营业执照照片不清晰' })
    expect(stores.filter((s) => s.status !== 4).every((s) => s.reason === '')).toBe(true)
  })

  it('serves an application\'s photo only with an operator session, and no other file', async () => {
    const { call } = await consoleClient(server, 'reviewer', PASSWORD)
    const store = await server.db().selectFrom('stores').select('shop_license_image').executeTakeFirstOrThrow()
    const photo = await call('photo', { path: store.shop_license_image })
    // With no-store the browser keeps no copy of the licence photo that could be opened after the
    // session has ended.
    expect([photo.status, photo.headers['content-type'], photo.headers['cache-control']]).toEqual([200, 'image/png', 'no-store'])
    expect((await call('photo', { path: store.shop_license_image }, { cookie: 'mirevo_console=nothing' })).status).toBe(401)
    // An upload that is no application's photo, a path that climbs out of the uploads and an
    // absolute path all get the same 404.
    for (const path of ['/uploads/demo/logo.png', '/uploads/../test.db', '/etc/passwd']) expect((await call('photo', { path })).status).toBe(404)
  })

  it('creates the shop owner of an approved store only', async () => {
    const { call } = await consoleClient(server, 'reviewer', PASSWORD)
    const [pending] = await undecided()
    // The same store is used throughout: undecided here, so the call is refused, then approved,
    // after which the same fields succeed. The third attempt finds the mobile taken by the account
    // the second one made.
    expect((await call('createShopOwner', { store_id: String(pending), mobile: '13911110001', password: 'owner-pass' })).msg).toBe('店铺尚未通过审核')
    await call('approve', { id: String(pending) })
    expect((await call('createShopOwner', { store_id: String(pending), mobile: '13911110001', password: 'owner-pass', name: '店主' })).code).toBe(1)
    expect((await call('createShopOwner', { store_id: String(pending), mobile: '13911110001', password: 'owner-pass' })).msg).toBe('该手机号已有账号')
    // The owner signs in through the app's API, not the console, so this also shows that the
    // password was stored in a form that login accepts.
    expect(await server.signIn('13911110001', 'owner-pass')).toMatch(/^[\w-]{43}$/)
    expect((await call('application', { id: String(pending) })).data.owner).toMatchObject({ mobile: '13911110001' })
  })
})

describe('withdrawals and payments', () => {
  let promoter: string
  beforeAll(async () => {
    const { mobile, password } = server.settings.demoPromoter
    promoter = await server.signIn(mobile, password)
  })
  const balance = async () => (await server.get('saleman/user/getUserInfo', {}, promoter)).data.money as string
  // Files the withdrawal through the app's API, then takes the newest id in the table. The reply
  // is not checked, so the total must be within the balance; otherwise no row is added and the id
  // is that of an older withdrawal.
  const withdraw = async (total: string) => {
    await server.form('saleman/user/addCash', { total, type: 'alipay' }, promoter)
    return (await server.db().selectFrom('withdrawals').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id
  }

  it('lists pending first with the batch total, pays with a reference, once, and shows it in the ledger', async () => {
    const { call } = await consoleClient(server, 'finance', PASSWORD)
    const id = await withdraw('2.00')
    const list = await call('withdrawals', { limit: '100' })
    const states = list.data.rows.map((r: { status: string }) => r.status)
    expect(states.indexOf('pending')).toBe(0)
    expect(states.lastIndexOf('pending')).toBeLessThan(Math.max(states.indexOf('paid'), states.indexOf('rejected'), states.length))
    const pending = await call('withdrawals', { status: 'pending', limit: '100' })
    // Prices come as text, and each is rounded to whole fen before it is added, because 1.15 * 100
    // gives 114.99999999999999. The batch total covers the whole filter, so the sums agree only
    // while the pending rows fit on one page of 100.
    const sum = pending.data.rows.reduce((s: number, r: { price: string }) => s + Math.round(Number(r.price) * 100), 0)
    expect(Math.round(Number(pending.data.price) * 100)).toBe(sum)
    expect((await call('payWithdrawal', { id: String(id), ref: '' })).msg).toBe('请填写转账单号')
    // The two references differ, so the ledger can show that exactly one was kept. Which request
    // wins is open, hence the pattern further down that takes either ending.
    const [a, b] = await Promise.all([call('payWithdrawal', { id: String(id), ref: 'ALI-20261226-1' }), call('payWithdrawal', { id: String(id), ref: 'ALI-20261226-2' })])
    expect([a.code, b.code].sort()).toEqual([0, 1])
    expect((await call('rejectWithdrawal', { id: String(id), reason: '晚了' })).msg).toBe('该提现已是“已打款”，未作更改')
    const { call: asAdmin } = await consoleClient(server, 'admin', PASSWORD)
    const account = (await server.db().selectFrom('accounts').select('id').where('mobile', '=', server.settings.demoPromoter.mobile).executeTakeFirstOrThrow()).id
    const ledger = (await asAdmin('account', { id: String(account) })).data
    expect(ledger.withdrawals.find((w: { id: number }) => w.id === id)).toMatchObject({ status: 'paid', transfer_ref: expect.stringMatching(/^ALI-20261226-[12]$/) })
    // The same balance is read along two ways, the console's ledger and the app's own user record.
    expect(ledger.balance).toBe(await balance())
  })

  it('rejects with a reason and gives the money back once when two operators reject at once', async () => {
    // Read before the withdrawal is filed, so equality at the end means the 3.00 came back exactly
    // once: no refund would leave it 3.00 lower and a double one 3.00 higher.
    const before = await balance()
    const id = await withdraw('3.00')
    const [first, second] = await Promise.all([consoleClient(server, 'finance', PASSWORD), consoleClient(server, 'admin', PASSWORD)])
    const replies = await Promise.all([first.call('rejectWithdrawal', { id: String(id), reason: '账户有误' }), second.call('rejectWithdrawal', { id: String(id), reason: '重复申请' })])
    expect(replies.map((r) => r.msg).sort()).toEqual(['已驳回，金额已退回余额', '该提现已是“已驳回”，未作更改'])
    expect(await balance()).toBe(before)
    expect(await auditOf('withdrawal', id)).toHaveLength(1)
  })

  it('exports the filtered list as CSV, with formula-like texts made inert', async () => {
    // The name stays like this for the cases that follow, as they share the database.
    await server.db().updateTable('accounts').set({ name: '=HYPERLINK("x")' }).where('mobile', '=', server.settings.demoPromoter.mobile).execute()
    const { call } = await consoleClient(server, 'finance', PASSWORD)
    const csv = await call('withdrawalsCsv', { status: 'pending' })
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8')
    // The export may open with a byte order mark, which would otherwise stick to the first header
    // cell. Rows end in CRLF, and the trailing one is cut so that it does not count as an empty
    // row.
    const lines = csv.text.replace(/^\ufeff/, '').trimEnd().split('\r\n')
    expect(lines[0]).toBe('"编号","申请时间","推广员","手机号","方式","收款账户","提现金额","手续费","实付金额","状态","转账单号","驳回原因"')
    // CSV doubles a quote inside a quoted cell, so ("x") becomes (""x""), and the leading
    // apostrophe makes a spreadsheet show the text instead of running it. Each data row must carry
    // this name, which holds while all the pending withdrawals belong to the demo promoter.
    expect(lines.slice(1).every((l) => l.includes('"\'=HYPERLINK(""x"")"') && l.includes('"待处理"'))).toBe(true)
    expect(lines.length - 1).toBe((await call('withdrawals', { status: 'pending' })).data.total)
  })

  it.each(['2026-12-26T01:00:00Z', '2026-12-26T07:00:00Z'])('totals each day of a period left open at its end, at %s', async (at) => {
    const real = clock
    // Set before the sign-in, so that the session starts at this time and is live for the call.
    clock = Date.parse(at)
    try {
      const { call } = await consoleClient(server, 'finance', PASSWORD)
      const days = (await call('payments', { from: '2026-12-24' })).data.per_day.map((d: { day: string }) => d.day)
      // With no end given, the period runs to the clock's own day: from the 24th that makes the
      // 24th, 25th and 26th, whichever of the two hours it is.
      expect(days.sort()).toEqual(['2026-12-24', '2026-12-25', '2026-12-26'])
    } finally {
      // Restored even after a failed check, since later sign-ins, and the payment inserted in the
      // next case, take their times from this clock.
      clock = real
    }
  })

  it('settles a pending payment once, crediting its promoter', async () => {
    const { call } = await consoleClient(server, 'finance', PASSWORD)
    const store = await server.db().selectFrom('stores').select('id').where('status', '=', 1).executeTakeFirstOrThrow()
    // Written directly so that it starts out pending, with no gateway reference and no commission.
    // It belongs to an approved store.
    const { id } = await server.db().insertInto('payments').values({
      store_id: store.id, account_id: 1, auth_code_hash: 'console-pending', price_fen: 1000, remark: '',
      status: 'pending', gateway_ref: null, commission_id: null, created_at: clock,
    }).returning('id').executeTakeFirstOrThrow()
    expect((await call('payments', { status: 'pending' })).data.rows.map((r: { id: number }) => r.id)).toContain(id)
    expect((await call('settlePayment', { id: String(id), ref: 'GW-9' })).msg).toBe('已确认收款')
    // Voiding comes after settling and must find the payment already paid. The row is then read
    // back: its commission_id began as null, and a value there is the trace of the promoter's
    // credit.
    expect((await call('voidPayment', { id: String(id) })).msg).toBe('该收款已是“已支付”，未作更改')
    const row = await server.db().selectFrom('payments').select(['status', 'commission_id']).where('id', '=', id).executeTakeFirstOrThrow()
    expect([row.status, row.commission_id !== null]).toEqual(['paid', true])
  })
})

describe('accounts, operators and the audit', () => {
  it('disables, signs out and enables an account, each written to the audit', async () => {
    const { call } = await consoleClient(server, 'admin', PASSWORD)
    const { mobile, password } = server.settings.demoCashier
    const token = await server.signIn(mobile, password)
    const { id } = await server.db().selectFrom('accounts').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
    expect((await call('disableAccount', { id: String(id) })).code).toBe(1)
    expect((await call('disableAccount', { id: String(id) })).msg).toBe('该账户已停用')
    // The company record is public and its handler looks at no account, so it answers even with
    // the token of a disabled one.
    expect((await server.get('checkout/user/getInfo', {}, token)).code).toBe(1)
    expect((await server.form('shop/payment/alipay', {}, token)).status).toBe(404)
    expect((await server.form('saleman/login/login', { mobile, password })).msg).toBe('账号已停用，请联系客服')
    expect((await call('enableAccount', { id: String(id) })).code).toBe(1)
    await server.signIn(mobile, password)
    // Exactly one device, the sign-in just above: the session from before the account was disabled
    // no longer counts.
    expect((await call('endSessions', { id: String(id) })).msg).toBe('已退出 1 台设备')
    expect((await call('endSessions', { id: String(id) })).msg).toBe('该账户没有登录中的设备')
    // Three rows for five calls: disabling twice and ending sessions twice each left one, as the
    // repeats changed nothing. The console lists the same rows newest first, so the order below is
    // reversed.
    expect((await auditOf('account', id)).map((r) => r.action)).toEqual(['account-disabled', 'account-enabled', 'sessions-ended'])
    const audit = await call('audit', { record_type: 'account', record_id: String(id) })
    expect(audit.data.rows.map((r: { action: string; actor: string }) => `${r.actor} ${r.action}`)).toEqual(['admin sessions-ended', 'admin account-enabled', 'admin account-disabled'])
  })

  it('sends a reset code that the forgotten-password flow takes', async () => {
    const { call } = await consoleClient(server, 'admin', PASSWORD)
    const { mobile } = server.settings.demoShopOwner
    const { id } = await server.db().selectFrom('accounts').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
    expect((await call('sendResetCode', { id: String(id) })).code).toBe(1)
    const { readLatestCode } = await import('../sms.ts')
    // The code is read from the outbox that the server writes its messages to, as a user would
    // read it on the phone.
    const code = readLatestCode(server.settings.smsOutbox, mobile)!
    expect((await server.form('saleman/login/forgetPassword', { mobile, password: 'reset-pass', code })).code).toBe(1)
    // From here on the demo shop owner's password is no longer the one in the settings.
    await server.signIn(mobile, 'reset-pass')
    // Both columns hold JSON text, so an absent value is the string null. The code itself does not
    // appear in either of them.
    expect(await auditOf('account', id)).toMatchObject([{ action: 'reset-code-sent', before: 'null', after: 'null' }])
  })

  it('lets an admin create and disable operators; a disabled one is signed out', async () => {
    const { call } = await consoleClient(server, 'admin', PASSWORD)
    expect((await call('createOperator', { login: 'new-finance', role: 'finance', password: 'short' })).msg).toBe('密码最短为6个字符')
    const created = await call('createOperator', { login: 'new-finance', role: 'finance', password: 'finance-pass' })
    expect(created.code).toBe(1)
    expect((await call('createOperator', { login: 'new-finance', role: 'finance', password: 'finance-pass' })).msg).toBe('该账号已存在')
    // Signed in before the operator is disabled, so the 401 below shows that an open session ends
    // at once. A new sign-in is refused with a message of its own.
    const them = await consoleClient(server, 'new-finance', 'finance-pass')
    expect((await them.call('withdrawals')).code).toBe(1)
    expect((await call('disableOperator', { id: String(created.data.id) })).code).toBe(1)
    expect((await them.call('withdrawals')).status).toBe(401)
    expect((await consoleClient(server, 'new-finance', 'finance-pass')).reply.msg).toBe('账号已停用')
  })
})

it('keeps every audit row as written: the database refuses to change or remove one', async () => {
  const before = await server.db().selectFrom('audit').selectAll().orderBy('id').execute()
  // A refusal raised for each row touched would not fire on an empty table, so the two statements
  // below prove something only when rows exist.
  expect(before.length).toBeGreaterThan(0)
  await expect(server.db().updateTable('audit').set({ actor: 'someone else' }).execute()).rejects.toThrow('audit rows are kept as written')
  await expect(server.db().deleteFrom('audit').execute()).rejects.toThrow('audit rows are kept as written')
  expect(await server.db().selectFrom('audit').selectAll().orderBy('id').execute()).toEqual(before)
})

describe('the command line', () => {
  // Runs the admin command in this process on the test database and collects what it prints. The
  // last argument replaces the password prompt: it applies the command's own check, and throws if
  // the password fails it or if the case gave none.
  const cli = async (argv: string[], password?: string) => {
    const lines: string[] = []
    const status = await runAdmin(argv, server.db(), server.settings, (l) => lines.push(l), async (check) => {
      if (password === undefined) throw new Error('no password expected')
      const problem = check(password)
      if (problem) throw new Error(problem)
      return password
    })
    return { status, out: lines.join('\n') }
  }

  it('creates an operator who can sign in, and refuses a taken login or an unknown role', async () => {
    expect(await cli(['create-operator', 'first-admin', '--role', 'admin'], 'first-pass')).toMatchObject({ status: 0 })
    expect((await consoleClient(server, 'first-admin', 'first-pass')).reply.code).toBe(1)
    expect((await cli(['create-operator', 'first-admin', '--role', 'admin'], 'first-pass')).status).toBe(1)
    // No password is passed in these two calls, so a prompt would throw. Status 2 marks arguments
    // that are refused as such, against 1 for a login that is taken.
    expect((await cli(['create-operator', 'x y', '--role', 'admin'])).status).toBe(2)
    expect((await cli(['create-operator', 'other', '--role', 'root'])).status).toBe(2)
  })

  it('refuses what the console already did, and writes its own changes to the audit as cli', async () => {
    const [id] = await undecided()
    const { call } = await consoleClient(server, 'reviewer', PASSWORD)
    await call('approve', { id: String(id) })
    expect(await cli(['review', String(id), '1'])).toMatchObject({ status: 1, out: `error: store ${id} is 已审核 already` })
    // The command line may turn an approved store into a refused one, where the console would
    // answer that it is already decided. The failed attempt before it leaves no audit row, so only
    // two are expected.
    expect((await cli(['review', String(id), '4', '--reason', '重复的店铺'])).status).toBe(0)
    expect((await auditOf('store', id!)).map((r) => `${r.actor} ${r.action}`)).toEqual(['reviewer approve', 'cli refuse'])
  })
})

it('lets one of two operators on two instances decide an application, and tells the other', async () => {
  const first = await listeningServer()
  const second = await secondInstance(first)
  try {
    await createOperator(first.db(), COMMAND_LINE, 'one', 'reviewer', await hashPassword(PASSWORD, 1024), Date.now())
    await createOperator(first.db(), COMMAND_LINE, 'two', 'reviewer', await hashPassword(PASSWORD, 1024), Date.now())
    // The operators are created through the first server's database, yet one of them signs in on
    // the second, so both instances work on the same data. No lock in one process's memory can
    // order their decisions; the database has to.
    const [a, b] = await Promise.all([consoleClient(first, 'one', PASSWORD), consoleClient(second, 'two', PASSWORD)])
    const ids = (await first.db().selectFrom('stores').select('id').where('status', 'in', [2, 3]).execute()).map((r) => String(r.id))
    for (const id of ids) {
      const replies = await Promise.all([a.call('approve', { id }), b.call('refuse', { id, reason: '信息不全' })])
      // Exactly one of the two may succeed, whichever it is, and the other is told the state that
      // the winner set.
      expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
      expect(replies.find((r) => r.code === 0)!.msg).toMatch(/^该申请已是“(已审核|已拒绝)”，未作更改$/)
    }
    const rows = await first.db().selectFrom('audit').select('record_id').where('record_type', '=', 'store').execute()
    // Equal sorted lists mean one audit row for each store: a missing id or a second row for the
    // same one would make them differ.
    expect(rows.map((r) => r.record_id).sort()).toEqual([...ids].sort())
  } finally {
    // The second instance is built on the first, so it is closed before it.
    await second.close()
    await first.close()
  }
})
