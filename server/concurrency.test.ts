import { afterAll, beforeAll, expect, it } from 'vitest'
import { hashPassword } from './lib/security.ts'
import { createAccount } from './repos/accounts.ts'
import { testServer, type TestServer } from './testing.ts'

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

it('credits the open orders once when two commission runs meet', async () => {
  const { mobile, password } = server.settings.demoPromoter
  const token = await server.signIn(mobile, password)
  const before = (await server.get('saleman/user/getUserInfo', {}, token)).data.money
  const replies = await Promise.all([1, 2].map(() => server.form('saleman/user/autoCommission', {}, token)))
  const credited = replies.map((r) => Math.round(Number(r.data.money) * 100))
  expect(credited.filter((fen) => fen > 0)).toHaveLength(1)
  const after = (await server.get('saleman/user/getUserInfo', {}, token)).data.money
  expect(Math.round(Number(after) * 100) - Math.round(Number(before) * 100)).toBe(credited[0]! + credited[1]!)
  const unclaimed = await server.db().selectFrom('payments').select('id')
    .where('status', '=', 'paid').where('commission_id', 'is', null).execute()
  expect(unclaimed).toEqual([])
})
