import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpointList, type EndpointName } from '../src/common/protocol.ts'
import { testServer, type TestServer } from './testing.ts'

let server: TestServer
const tokens: Record<string, string> = {}
beforeAll(async () => {
  server = await testServer({ authRateLimitPerMinute: 10_000 })
  const { demoPromoter, demoShopOwner, demoCashier } = server.settings
  tokens.promoter = await server.signIn(demoPromoter.mobile, demoPromoter.password)
  tokens.shop = await server.signIn(demoShopOwner.mobile, demoShopOwner.password)
  tokens.cashier = await server.signIn(demoCashier.mobile, demoCashier.password)
})
afterAll(() => server.close())

/** A valid value of each field name; the hostile text replaces one field at a time. */
const SAMPLE: Record<string, string> = {
  shop_doorway_image: '/uploads/2026/01/0123456789abcdef0123456789abcdef.jpg',
  shop_license_image: '/uploads/2026/01/0123456789abcdef0123456789abcdef.png',
  shop_name: '店', shop_short_name: '店', shop_username: '人', shop_email: 'a@b.cn', shop_mobile: '13512345678',
  shop_alipay: 'a@b.cn', province: '省', city: '市', area: '区', address: '路',
  mobile: '13800138000', password: 'pass-word', code: '123456', name: '名', alipay: 'a@b.cn', total: '1.00',
  type: 'alipay', page: '1', limit: '10', id: '99999', auth_code: '9', price: '1.00', remark: '购买商品',
}
const OVERRIDES: Partial<Record<EndpointName, Record<string, string>>> = {
  login: { password: 'x' },
  addCashier: { mobile: '13600000001' },
}
/** The account kind whose token each family needs. */
const KINDS: Record<string, string> = { 'saleman/user': 'promoter', 'shop/user': 'shop', 'shop/payment': 'cashier' }

const ENDPOINTS = endpointList
  .filter(([, e]) => e.fields.length > 0)
  .map(([name, e]) => ({
    ...e,
    kind: KINDS[e.path.split('/').slice(0, 2).join('/')],
    fields: Object.fromEntries(e.fields.map((f) => [f.name, OVERRIDES[name]?.[f.name] ?? SAMPLE[f.name]!])),
  }))
type Endpoint = (typeof ENDPOINTS)[number]

const HOSTILE = [
  "'; DROP TABLE accounts; --",
  '" OR 1=1 --',
  "1' UNION SELECT password_hash FROM accounts --",
  '%_\\\0',
  '长'.repeat(5000),
]

const cases = ENDPOINTS.flatMap((endpoint) =>
  Object.keys(endpoint.fields).flatMap((field) =>
    HOSTILE.map((value) => ({ endpoint, field, value, label: `${endpoint.path} ${field}=${value.slice(0, 24)}` }))),
)

async function send(endpoint: Endpoint, fields: Record<string, string>) {
  const headers: Record<string, string> = endpoint.kind ? { 'user-token': tokens[endpoint.kind]! } : {}
  const query = new URLSearchParams(fields).toString()
  const response = endpoint.method === 'GET'
    ? await server.request(`/api/${endpoint.path}?${query}`, { headers })
    : await server.request(`/api/${endpoint.path}`, {
        method: 'POST',
        headers: { ...headers, 'content-type': endpoint.type ?? '' },
        body: query,
      })
  return { status: response.status, text: response.body.toString() }
}

function expectCleanEnvelope({ status, text }: { status: number; text: string }) {
  expect(status).toBeLessThan(500)
  const body = JSON.parse(text)
  expect(Object.keys(body).sort()).toEqual(['code', 'data', 'msg'])
  expect(text).not.toMatch(/stack|\.ts:|node_modules|SQLITE/i)
}

describe('hostile texts in every field', () => {
  it.each(cases)('$label', async ({ endpoint, field, value }) => {
    expectCleanEnvelope(await send(endpoint, { ...endpoint.fields, [field]: value }))
  })

  it('leaves the database whole', async () => {
    const { mobile, password } = server.settings.demoPromoter
    expect((await server.form('saleman/login/login', { mobile, password })).code).toBe(1)
    expect((await server.get('saleman/user/getShop', { page: '1', limit: '10' }, tokens.promoter)).data.data).toHaveLength(10)
  })

  it('stores meta-characters verbatim where they are allowed', async () => {
    const name = "O'Brien\"; DROP TABLE stores; --"
    await server.form('saleman/user/editUserInfo', { name, alipay: '%_' }, tokens.promoter)
    expect((await server.get('saleman/user/getUserInfo', {}, tokens.promoter)).data).toMatchObject({ name, alipay: '%_' })
  })
})

describe('malformed requests', () => {
  const post = (body: string, contentType: string) =>
    server.request('/api/saleman/user/editUserInfo', {
      method: 'POST', headers: { 'user-token': tokens.promoter!, 'content-type': contentType }, body,
    }).then((r) => ({ status: r.status, text: r.body.toString() }))

  it.each([
    ['broken JSON', '{"name":', 'application/json'],
    ['objects for texts', '{"name":{"$gt":""},"alipay":["x"]}', 'application/json'],
    ['an unknown content type', 'name=x', 'text/csv'],
    ['a body over the limit', `name=${'x'.repeat(70_000)}&alipay=y`, 'application/x-www-form-urlencoded'],
  ])('answers %s with a clean refusal', async (_, body, contentType) => {
    const reply = await post(body, contentType)
    expectCleanEnvelope(reply)
    expect(JSON.parse(reply.text).code).toBe(0)
  })

  it.each(["' OR 1=1 --", 'x'.repeat(5000)])('refuses the token %j', async (token) => {
    const reply = await server.get('saleman/user/getUserInfo', {}, token)
    expect(reply).toMatchObject({ status: 401, code: 0 })
  })
})
