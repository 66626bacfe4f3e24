// Two server instances on one database, as behind a load balancer: every rule holds across both. SQLite serves
// one process per file, so this runs on PostgreSQL only.
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from './admin.ts'
import { migrate, openDatabase, pendingMigrations } from './db/index.ts'
import { hashPassword } from './lib/security.ts'
import { createAccount } from './repos/accounts.ts'
import { loadSettings } from './settings.ts'
import { readLatestCode } from './sms.ts'
import { PICTURES, secondInstance, testDatabase, testEngine, listeningServer, type TestServer } from './testing.ts'

describe.skipIf(testEngine !== 'postgres')('two instances on one database', () => {
  let a: TestServer
  let b: TestServer
  beforeAll(async () => {
    a = await listeningServer({ smsMinIntervalSeconds: 30 })
    b = await secondInstance(a)
  })
  afterAll(async () => {
    await b.close()
    await a.close()
  })

  /** The n-th of several requests goes to A or B in turn. */
  const either = (n: number) => (n % 2 === 0 ? a : b)

  const newPromoter = async (mobile: string, moneyFen = 0) => {
    const passwordHash = await hashPassword('secret-1', 1024)
    await createAccount(a.db(), { kind: 'promoter', mobile, passwordHash, name: '双实例', alipay: 'p@example.com', moneyFen }, Date.now())
  }

  it('accepts exactly 20 of 40 withdrawals of 1.00 against 20.00 sent to both at once', async () => {
    await newPromoter('13700008888', 2000)
    const token = await a.signIn('13700008888', 'secret-1')
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, n) => either(n).form('saleman/user/addCash', { total: '1.00', type: 'alipay' }, token)),
    )
    expect(replies.filter((r) => r.code === 1)).toHaveLength(20)
    expect(replies.filter((r) => r.code !== 1).every((r) => r.msg === '可提现余额不足')).toBe(true)
    for (const server of [a, b]) expect((await server.get('saleman/user/getUserInfo', {}, token)).data.money).toBe('0.00')
  })

  it('reads a reply afresh on one instance after the other commits a change to it, however often it was asked', async () => {
    await newPromoter('13700006666', 500)
    const token = await a.signIn('13700006666', 'secret-1')
    const seen = async () => {
      const [info, cash] = await Promise.all([b.get('saleman/user/getUserInfo', {}, token),
        b.get('saleman/user/getCashList', { page: '1', limit: '10' }, token)])
      return { money: info.data.money, withdrawals: cash.data?.data.length ?? 0 }
    }
    for (let n = 0; n < 3; n++) expect(await seen()).toEqual({ money: '5.00', withdrawals: 0 })
    expect((await a.form('saleman/user/addCash', { total: '1.00', type: 'alipay' }, token)).code).toBe(1)
    expect(await seen()).toEqual({ money: '4.00', withdrawals: 1 })
    // A change by no instance at all, as the operator's command line makes.
    await a.db().updateTable('accounts').set({ money_fen: 900 }).where('mobile', '=', '13700006666').execute()
    expect(await seen()).toEqual({ money: '9.00', withdrawals: 1 })
  })

  it('charges a payment code once when it arrives ten times over both', async () => {
    const { mobile, password } = a.settings.demoCashier
    const token = await a.signIn(mobile, password)
    const replies = await Promise.all(Array.from({ length: 10 }, (_, n) =>
      either(n).get('shop/payment/alipay', { auth_code: '289876543210123456', price: '7.77', remark: '' }, token)))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    const rows = await a.db().selectFrom('payments').select('status').where('price_fen', '=', 777).execute()
    expect(rows).toEqual([{ status: 'paid' }])
  })

  it('credits each order once when payments and commission runs meet on both', async () => {
    const promoter = await a.signIn(a.settings.demoPromoter.mobile, a.settings.demoPromoter.password)
    const cashier = await a.signIn(a.settings.demoCashier.mobile, a.settings.demoCashier.password)
    const entries = () => a.db().selectFrom('commissions').select(['order_num']).orderBy('id').execute()
    const before = (await entries()).length
    const charges = Array.from({ length: 4 }, (_, n) =>
      either(n).get('shop/payment/alipay', { auth_code: `2812345678900001${10 + n}`, price: '50.00', remark: '' }, cashier))
    const runs = [a, b, a, b].map((server) => server.form('saleman/user/autoCommission', {}, promoter))
    const replies = await Promise.all([...charges, ...runs])
    expect(replies.slice(0, 4).every((r) => r.code === 1)).toBe(true)
    const added = (await entries()).slice(before)
    expect(added.reduce((n, e) => n + Number(e.order_num), 0)).toBe(4)
    const unclaimed = await a.db().selectFrom('payments').select('id')
      .where('status', '=', 'paid').where('commission_id', 'is', null).execute()
    expect(unclaimed).toEqual([])
  })

  it('refuses on B, at the next request, a token logged out on A', async () => {
    const { mobile, password } = a.settings.demoPromoter
    const token = await a.signIn(mobile, password)
    expect((await b.get('saleman/user/getUserInfo', {}, token)).code).toBe(1)
    await a.form('saleman/login/logout', {}, token)
    expect(await b.get('saleman/user/getUserInfo', {}, token)).toMatchObject({ status: 401, code: 0 })
  })

  it('refuses on B a token logged out on A while the change feeds are cut off', async () => {
    const { mobile, password } = a.settings.demoPromoter
    const token = await a.signIn(mobile, password)
    for (let n = 0; n < 3; n++) expect((await b.get('saleman/user/getUserInfo', {}, token)).code).toBe(1)
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where application_name = 'mirevo-changes' and datname = current_database()`.execute(a.db())
    await a.form('saleman/login/logout', {}, token)
    expect(await b.get('saleman/user/getUserInfo', {}, token)).toMatchObject({ status: 401, code: 0 })
  })

  it.each([['revoke-sessions', '13700006661'], ['disable', '13700006662']])('refuses on both a token the operator ends with %s', async (command, mobile) => {
    await newPromoter(mobile)
    const token = await a.signIn(mobile, 'secret-1')
    expect((await b.get('saleman/user/getUserInfo', {}, token)).code).toBe(1)
    // The operator's command line runs beside the servers, on a connection of its own.
    expect(await runAdmin([command, mobile], a.db(), a.settings, () => undefined)).toBe(0)
    for (const server of [a, b]) expect((await server.get('saleman/user/getUserInfo', {}, token)).status).toBe(401)
  })

  it.each([
    ['a new password', 'editCashier', (id: string) => ({ id, name: '改名', password: 'another-1' })],
    ['deletion', 'delCashier', (id: string) => ({ id })],
  ])('signs a cashier out on B at once after %s on A', async (_, endpoint, fields) => {
    const owner = await a.signIn(a.settings.demoShopOwner.mobile, a.settings.demoShopOwner.password)
    const mobile = endpoint === 'editCashier' ? '13600007001' : '13600007002'
    await a.form('shop/user/addCashier', { mobile, password: 'first-pass', name: '临时' }, owner)
    const cashier = await b.signIn(mobile, 'first-pass')
    const { id } = await a.db().selectFrom('accounts').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
    expect((await a.form(`shop/user/${endpoint}`, fields(String(id)), owner)).code).toBe(1)
    expect(await b.get('shop/payment/alipay', { auth_code: '1', price: '1.00', remark: '' }, cashier))
      .toMatchObject({ status: 401, code: 0 })
  })

  it('locks a number after five wrong passwords spread over both', async () => {
    await newPromoter('13700007777')
    for (let n = 0; n < 5; n++) {
      expect((await either(n).form('saleman/login/login', { mobile: '13700007777', password: 'wrong-one' })).msg).toBe('手机号或密码错误')
    }
    for (const server of [a, b]) {
      expect((await server.form('saleman/login/login', { mobile: '13700007777', password: 'secret-1' })).msg)
        .toBe('密码错误次数过多，请稍后再试')
    }
  })

  it('refuses a second SMS code on B within the interval of one sent by A, and resets with it on B', async () => {
    const { mobile } = a.settings.demoPromoter
    expect((await a.get('saleman/login/getMobileCode', { mobile })).code).toBe(1)
    expect(await b.get('saleman/login/getMobileCode', { mobile })).toMatchObject({ code: 2, msg: '验证码发送过于频繁，请稍后再试' })
    // Either instance checks the code the other one sent.
    const before = await a.signIn(mobile, a.settings.demoPromoter.password)
    const code = readLatestCode(a.settings.smsOutbox, mobile)!
    const reset = await b.form('saleman/login/forgetPassword', { mobile, password: 'renewed-1', code })
    expect(reset).toMatchObject({ code: 1 })
    expect((await a.get('saleman/user/getUserInfo', {}, before)).status).toBe(401)
    expect(await a.signIn(mobile, 'renewed-1')).toMatch(/^[\w-]{43}$/)
  })

  it('serves an upload taken by A from B at the same path', async () => {
    const token = await a.signIn(a.settings.demoPromoter.mobile, 'renewed-1')
    const { data: path } = await a.upload(PICTURES.png, token, 'image', 'shop.png')
    const served = await b.request(path)
    expect(served.status).toBe(200)
    expect(served.body).toEqual((await a.request(path)).body)
  })
})

describe.skipIf(testEngine !== 'postgres')('request limits over two instances', () => {
  it('counts the sign-in requests of one address on both', async () => {
    const a = await listeningServer({ authRateLimitPerMinute: 3 })
    const b = await secondInstance(a)
    try {
      const replies = []
      for (const server of [a, b, a, b]) replies.push(await server.form('saleman/login/login', {}))
      expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 429])
      expect(replies[3]).toMatchObject({ code: 2, msg: '请求过于频繁，请稍后再试' })
    } finally {
      await b.close()
      await a.close()
    }
  })
})

describe.skipIf(testEngine !== 'postgres')('instances starting together', () => {
  it('wait for the migration of another longer than the statement timeout, and keep the timeout', async () => {
    const database = await testDatabase()
    const other = new pg.Client({ connectionString: database.settings.databaseUrl })
    await other.connect()
    // The lock the migrator takes (Kysely's), held as by an instance in the middle of a long migration.
    await other.query('select pg_advisory_lock(3853314791062309107)')
    const settings = loadSettings({}, { ...database.settings, databaseStatementTimeoutMs: 300, databasePoolSize: 1 })
    const db = openDatabase(settings)
    try {
      const migrated = migrate(db)
      await new Promise((resolve) => setTimeout(resolve, 1000))
      await other.query('select pg_advisory_unlock(3853314791062309107)')
      await migrated
      expect(await pendingMigrations(db)).toEqual([])
      expect((await sql<{ t: string }>`select current_setting('statement_timeout') as t`.execute(db)).rows).toEqual([{ t: '300ms' }])
    } finally {
      await other.end()
      await db.destroy()
      database.remove()
    }
  })

  it('migrate and fill an empty database once', async () => {
    const database = await testDatabase()
    const start = () => listeningServer({ ...database.settings })
    const servers = await Promise.all([start(), start(), start()])
    try {
      const db = servers[0]!.db()
      const runs = await db.selectFrom('kysely_migration' as never).select('name' as never).execute() as { name: string }[]
      expect(runs.map((r) => r.name)).toEqual([...new Set(runs.map((r) => r.name))])
      const promoters = await db.selectFrom('accounts').select('id').where('mobile', '=', servers[0]!.settings.demoPromoter.mobile).execute()
      expect(promoters).toHaveLength(1)
      for (const server of servers) expect((await server.get('checkout/user/getInfo')).code).toBe(1)
    } finally {
      await Promise.all(servers.map((server) => server.close()))
      database.remove()
    }
  })
})
