import { afterAll, beforeAll, expect, it } from 'vitest'
import { runAdmin } from './admin.ts'
import { testServer, type TestServer } from './testing.ts'

let server: TestServer
let promoter: string
beforeAll(async () => {
  server = await testServer()
  const { mobile, password } = server.settings.demoPromoter
  promoter = await server.signIn(mobile, password)
})
afterAll(() => server.close())

async function admin(...argv: string[]) {
  const lines: string[] = []
  const status = await runAdmin(argv, server.db(), server.settings, (line) => lines.push(line))
  return { status, out: lines.join('\n') }
}

const storeNamed = async (name: string) =>
  server.db().selectFrom('stores').select(['id', 'status']).where('shop_name', '=', name).executeTakeFirstOrThrow()

it('lists applications in a review state and reviews one', async () => {
  const submitted = await admin('applications', '--status', '2')
  expect(submitted.out).toContain('小满面馆')
  expect(submitted.out).not.toContain('米来便利店')

  const { id } = await storeNamed('小满面馆')
  expect((await admin('review', String(id), '1')).status).toBe(0)
  const pages = await Promise.all([1, 2].map((n) => server.get('saleman/user/getShop', { page: String(n), limit: '10' }, promoter)))
  const store = pages.flatMap((p) => p.data.data).find((s: { shop_name: string }) => s.shop_name === '小满面馆')
  expect(store.status).toBe(1)
})

it('creates a shop owner only for an approved store, who can then sign in', async () => {
  const refused = await storeNamed('晨光文具')
  expect(await admin('create-shop-owner', String(refused.id), '13300000001', 'owner-pass')).toMatchObject({ status: 2 })

  const approved = await storeNamed('青禾咖啡')
  expect((await admin('create-shop-owner', String(approved.id), '13300000001', 'owner-pass')).status).toBe(0)
  const token = await server.signIn('13300000001', 'owner-pass')
  expect((await server.form('shop/user/getCashierList', {}, token)).data).toEqual([])
  expect((await admin('create-shop-owner', String(approved.id), '13300000001', 'owner-pass')).out).toContain('already has an account')
})

it('lists the pending withdrawals with what to pay out', async () => {
  await server.form('saleman/user/addCash', { total: '2.00', type: 'alipay' }, promoter)
  const { out } = await admin('withdrawals')
  expect(out).toContain('amount 2.00\tfee 0.02\tpay out 1.98')
  expect(out).toContain('3 pending withdrawal(s)')
})

it('sets the company record', async () => {
  await admin('company', '--about', '<p>新的介绍</p>', '--logo', '/uploads/demo/store-1.png')
  expect((await server.get('checkout/user/getInfo')).data).toEqual({ logo: '/uploads/demo/store-1.png', about: '<p>新的介绍</p>' })
})

it.each([
  [['review', '1', '7']],
  [['review', 'x', '1']],
  [['create-promoter', '123', 'password']],
  [['create-promoter', '13300000002', '123']],
  [['unknown']],
])('refuses %j with status 2', async (argv) => {
  expect((await admin(...argv)).status).toBe(2)
})
