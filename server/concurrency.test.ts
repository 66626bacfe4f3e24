import pg from 'pg'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { hashPassword } from './lib/security.ts'
import { createAccount } from './repos/accounts.ts'
import { testEngine, testServer, type TestServer } from './testing.ts'

let server: TestServer
beforeAll(async () => {
  server = await testServer()
})
afterAll(() => server.close())

it('accepts exactly 20 of 40 simultaneous withdrawals of 1.00 against 20.00', async () => {
  const passwordHash = await hashPassword('secret-1', 1024)
  await createAccount(server.db(), {
    kind: 'promoter', mobile: '13700009999', passwordHash, name: '并发', alipay: 'p@example.com', moneyFen: 2000,
  }, Date.now())
  const token = await server.signIn('13700009999', 'secret-1')

  const replies = await Promise.all(
    Array.from({ length: 40 }, () => server.form('saleman/user/addCash', { total: '1.00', type: 'alipay' }, token)),
  )
  expect(replies.filter((r) => r.code === 1)).toHaveLength(20)
  expect(replies.filter((r) => r.code === 0).every((r) => r.msg === '可提现余额不足')).toBe(true)
  expect((await server.get('saleman/user/getUserInfo', {}, token)).data.money).toBe('0.00')
  const pages = await Promise.all([1, 2, 3].map((n) => server.get('saleman/user/getCashList', { page: String(n), limit: '10' }, token)))
  expect(pages.map((p) => p.data?.data.length ?? 0)).toEqual([10, 10, 0])
})

it('charges one payment code once when it arrives 10 times at once', async () => {
  const { mobile, password } = server.settings.demoCashier
  const token = await server.signIn(mobile, password)
  const code = '281234567890123456'
  const replies = await Promise.all(
    Array.from({ length: 10 }, () => server.get('shop/payment/alipay', { auth_code: code, price: '9.99', remark: '' }, token)),
  )
  expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
  const rows = await server.db().selectFrom('payments').select('status').where('price_fen', '=', 999).execute()
  expect(rows).toEqual([{ status: 'paid' }])
})

it('credits each order once when payments at the counter meet commission runs', async () => {
  const { demoPromoter, demoCashier } = server.settings
  const promoter = await server.signIn(demoPromoter.mobile, demoPromoter.password)
  const cashier = await server.signIn(demoCashier.mobile, demoCashier.password)
  const fen = (text: string) => Math.round(Number(text) * 100)
  const balance = async () => fen((await server.get('saleman/user/getUserInfo', {}, promoter)).data.money)
  const entries = () => server.db().selectFrom('commissions').select(['order_num', 'money_fen']).orderBy('id').execute()
  const before = { money: await balance(), entries: (await entries()).length }

  const charges = Array.from({ length: 6 }, (_, i) =>
    server.get('shop/payment/alipay', { auth_code: `2812345678900000${10 + i}`, price: '100.00', remark: '' }, cashier))
  const runs = [1, 2].map(() => server.form('saleman/user/autoCommission', {}, promoter))
  const replies = await Promise.all([...charges, ...runs])
  expect(replies.slice(0, 6).every((r) => r.code === 1)).toBe(true)

  const added = (await entries()).slice(before.entries)
  expect(added.reduce((n, e) => n + Number(e.order_num), 0)).toBe(6)
  expect((await balance()) - before.money).toBe(added.reduce((n, e) => n + Number(e.money_fen), 0))
  const unclaimed = await server.db().selectFrom('payments').select('id')
    .where('status', '=', 'paid').where('commission_id', 'is', null).execute()
  expect(unclaimed).toEqual([])
})

it.skipIf(testEngine !== 'postgres')('refuses a withdrawal held by a lock past the statement timeout with 503, and moves nothing', async () => {
  const slow = await testServer({ databaseStatementTimeoutMs: 300 })
  const { mobile, password } = slow.settings.demoPromoter
  const token = await slow.signIn(mobile, password)
  const money = async () => (await slow.get('saleman/user/getUserInfo', {}, token)).data.money as string
  const cashes = async () => (await slow.get('saleman/user/getCashList', { page: '1', limit: '10' }, token)).data?.data.length ?? 0
  const before = { money: await money(), cashes: await cashes() }
  const other = new pg.Client({ connectionString: slow.settings.databaseUrl })
  await other.connect()
  try {
    // Another session (an operator's, say) holds the promoter's row for longer than a statement may wait.
    await other.query('begin')
    await other.query('select id from accounts where mobile = $1 for update', [mobile])
    const reply = await slow.form('saleman/user/addCash', { total: '1.00', type: 'alipay' }, token)
    expect({ status: reply.status, code: reply.code, msg: reply.msg }).toEqual({ status: 503, code: 0, msg: '服务器繁忙，请稍后再试' })
    await other.query('rollback')
    expect({ money: await money(), cashes: await cashes() }).toEqual(before)
  } finally {
    await other.end()
    await slow.close()
  }
})
