import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../lib/security.ts'
import { createAccount } from '../repos/accounts.ts'
import { createStore } from '../repos/stores.ts'
import { testServer, type TestServer } from '../testing.ts'

let server: TestServer
let owner: string
beforeAll(async () => {
  server = await testServer()
  const { mobile, password } = server.settings.demoShopOwner
  owner = await server.signIn(mobile, password)
})
afterAll(() => server.close())

const list = async (token = owner) => (await server.form('shop/user/getCashierList', {}, token)).data

describe('cashiers', () => {
  it('lists the shop cashiers with id, name and mobile', async () => {
    expect(await list()).toEqual([
      { id: expect.any(Number), name: '李收银', mobile: server.settings.demoCashier.mobile },
      { id: expect.any(Number), name: '王收银', mobile: '13800138009' },
    ])
  })

  it('adds a cashier who can then sign in and take payments, and refuses a taken number', async () => {
    expect(await server.form('shop/user/addCashier', { mobile: '13600000001', password: 'till-pass', name: '' }, owner))
      .toMatchObject({ code: 1 })
    expect(await list()).toContainEqual({ id: expect.any(Number), name: '', mobile: '13600000001' })
    expect((await server.form('saleman/login/login', { mobile: '13600000001', password: 'till-pass' })).data.kind).toBe('cashier')

    for (const taken of ['13600000001', server.settings.demoPromoter.mobile]) {
      expect(await server.form('shop/user/addCashier', { mobile: taken, password: 'till-pass', name: 'x' }, owner))
        .toMatchObject({ code: 0, msg: '手机号码已存在' })
    }
  })

  it.each([
    [{ mobile: '13600000002', password: '12345', name: '短' }, '密码最短为6个字符'],
    [{ mobile: '12600000002', password: '123456', name: '错' }, '手机号码有误'],
  ])('refuses to add %j', async (fields, msg) => {
    expect(await server.form('shop/user/addCashier', fields, owner)).toMatchObject({ code: 0, msg })
  })

  it.each([4, 2, 3] as const)('adds no cashier while the store is in review state %i', async (status) => {
    const { store_id: storeId } = await server.db().selectFrom('accounts').select('store_id')
      .where('mobile', '=', server.settings.demoShopOwner.mobile).executeTakeFirstOrThrow()
    const review = (to: 1 | 2 | 3 | 4) => server.db().updateTable('stores').set({ status: to }).where('id', '=', storeId!).execute()
    await review(status)
    try {
      const fields = { mobile: '13600000099', password: 'till-pass', name: '拒' }
      expect(await server.form('shop/user/addCashier', fields, owner)).toMatchObject({ code: 0, msg: '店铺尚未通过审核，暂不能添加收银员' })
      expect(await list()).not.toContainEqual(expect.objectContaining({ mobile: '13600000099' }))
    } finally {
      await review(1)
    }
  })

  it('edits name and password, which signs the cashier out', async () => {
    await server.form('shop/user/addCashier', { mobile: '13600000003', password: 'first-pass', name: '甲' }, owner)
    const cashierToken = await server.signIn('13600000003', 'first-pass')
    expect((await server.get('shop/payment/alipay', { auth_code: '', price: '1' }, cashierToken)).status).toBe(200)
    const { id } = (await list()).find((c: { mobile: string }) => c.mobile === '13600000003')
    expect((await server.form('shop/user/editCashier', { id: String(id), name: '乙', password: 'second-pass' }, owner)).code).toBe(1)
    expect((await list()).find((c: { id: number }) => c.id === id).name).toBe('乙')
    expect((await server.form('saleman/login/login', { mobile: '13600000003', password: 'first-pass' })).code).toBe(0)
    expect((await server.get('shop/payment/alipay', { auth_code: '', price: '1' }, cashierToken)).status).toBe(401)
    expect((await server.form('saleman/login/login', { mobile: '13600000003', password: 'second-pass' })).code).toBe(1)

    expect((await server.form('shop/user/editCashier', { id: String(id), name: '', password: 'third-pass' }, owner)).msg).toBe('请输入完整信息')
    expect((await server.form('shop/user/editCashier', { id: String(id), name: '丙', password: '123' }, owner)).msg).toBe('密码最短为6个字符')
  })

  it('deletes a cashier, whose token and sign-in then fail', async () => {
    await server.form('shop/user/addCashier', { mobile: '13600000004', password: 'gone-pass', name: '丁' }, owner)
    const cashierToken = await server.signIn('13600000004', 'gone-pass')
    const pay = () => server.get('shop/payment/alipay', { auth_code: '', price: '1' }, cashierToken)
    expect((await pay()).status).toBe(200)
    const { id } = (await list()).find((c: { mobile: string }) => c.mobile === '13600000004')
    expect((await server.form('shop/user/delCashier', { id: String(id) }, owner)).code).toBe(1)
    expect((await pay()).status).toBe(401)
    expect((await list()).some((c: { id: number }) => c.id === id)).toBe(false)
    expect((await server.form('saleman/login/login', { mobile: '13600000004', password: 'gone-pass' })).code).toBe(0)
    expect((await server.form('shop/user/delCashier', { id: String(id) }, owner)).code).toBe(0)
  })

  it('never touches the cashiers of another shop', async () => {
    const db = server.db()
    const promoter = await db.selectFrom('accounts').select('id').where('kind', '=', 'promoter').executeTakeFirstOrThrow()
    const storeId = await createStore(db, promoter.id, {
      shop_doorway_image: '/x.png', shop_license_image: '/y.png', shop_name: '别家店', shop_short_name: '别家',
      shop_username: '钱', shop_email: 'q@q.com', shop_mobile: '13500000000', shop_alipay: 'q@q.com',
      province: '省', city: '市', area: '区', address: '路',
    }, 1, Date.now())
    const passwordHash = await hashPassword('other-pass', 1024)
    const otherCashier = await createAccount(db, { kind: 'cashier', mobile: '13600000099', passwordHash, name: '别家收银', storeId }, Date.now())
    await createAccount(db, { kind: 'shop', mobile: '13600000098', passwordHash, name: '别家店长', storeId }, Date.now())
    const otherOwner = await server.signIn('13600000098', 'other-pass')

    expect(await list(otherOwner)).toEqual([{ id: otherCashier, name: '别家收银', mobile: '13600000099' }])
    expect((await list()).some((c: { id: number }) => c.id === otherCashier)).toBe(false)
    expect((await server.form('shop/user/editCashier', { id: String(otherCashier), name: '改', password: 'hijacked' }, owner)).code).toBe(0)
    expect((await server.form('shop/user/delCashier', { id: String(otherCashier) }, owner)).code).toBe(0)
    expect((await server.form('saleman/login/login', { mobile: '13600000099', password: 'other-pass' })).code).toBe(1)
  })

  it.each(['demoPromoter', 'demoCashier'] as const)('refuses the token of a %s', async (account) => {
    const { mobile, password } = server.settings[account]
    const token = await server.signIn(mobile, password)
    expect(await server.form('shop/user/getCashierList', {}, token)).toMatchObject({ status: 403, code: 0, data: null })
  })
})
