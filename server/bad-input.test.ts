import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpointList, type EndpointName } from '../src/common/protocol.ts'
import { PICTURES, testServer, type TestServer } from './testing.ts'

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

describe('free texts', () => {
  const info = async () => (await server.get('saleman/user/getUserInfo', {}, tokens.promoter)).data as { name: string; alipay: string }

  it.each([
    ['a blank name', { name: '   ', alipay: 'a@b.cn' }, 200, '请输入完整信息'],
    ['a blank Alipay account', { name: '名', alipay: '\t ' }, 200, '请输入完整信息'],
    ['a line break inside', { name: '名', alipay: 'x\ny' }, 400, '输入的内容含有不支持的字符'],
    ['an escape sequence', { name: '\u001b[2J名', alipay: 'a@b.cn' }, 400, '输入的内容含有不支持的字符'],
    ['a C1 control', { name: '名\u009b', alipay: 'a@b.cn' }, 400, '输入的内容含有不支持的字符'],
    ['a bidirectional override', { name: '\u202e名', alipay: 'a@b.cn' }, 400, '输入的内容含有不支持的字符'],
  ])('refuses %s in the profile and keeps what was saved', async (_, fields, status, msg) => {
    const before = await info()
    expect(await server.form('saleman/user/editUserInfo', fields, tokens.promoter)).toMatchObject({ status, code: 0, msg })
    expect(await info()).toEqual(before)
  })

  it('saves a name and an account trimmed', async () => {
    expect((await server.form('saleman/user/editUserInfo', { name: '  小王 ', alipay: '\u3000w@b.cn\n' }, tokens.promoter)).code).toBe(1)
    expect(await info()).toMatchObject({ name: '小王', alipay: 'w@b.cn' })
  })

  it.each(['shop_name', 'shop_short_name', 'shop_username', 'shop_email', 'shop_alipay', 'province', 'city', 'area', 'address'])(
    'refuses an application whose %s is blank, with that field\'s message', async (field) => {
      const fields = { ...ENDPOINTS.find((e) => e.path === 'saleman/user/addShop')!.fields, [field]: '  ' }
      const required = endpointList.find(([name]) => name === 'addShop')![1].fields.find((f) => f.name === field)!.required
      expect(await server.form('saleman/user/addShop', fields, tokens.promoter)).toMatchObject({ code: 0, msg: required })
    },
  )

  it('keeps an address typed over several lines as one line', async () => {
    const fields = { ...ENDPOINTS.find((e) => e.path === 'saleman/user/addShop')!.fields, shop_name: '多行地址店', address: ' 人民路 1 号\r\n 3 楼\n' }
    const doorway = (await server.upload(PICTURES.jpg, tokens.promoter)).data as string
    const license = (await server.upload(PICTURES.png, tokens.promoter)).data as string
    expect((await server.form('saleman/user/addShop', { ...fields, shop_doorway_image: doorway, shop_license_image: license }, tokens.promoter)).code).toBe(1)
    const row = await server.db().selectFrom('stores').select('address').where('shop_name', '=', '多行地址店').executeTakeFirstOrThrow()
    expect(row.address).toBe('人民路 1 号 3 楼')
  })

  it('refuses a payment remark with a control character before charging', async () => {
    const reply = await server.get('shop/payment/alipay', { auth_code: '281234567890123456', price: '1.00', remark: 'a\rb' }, tokens.cashier)
    expect(reply).toMatchObject({ status: 400, code: 0 })
    expect(await server.db().selectFrom('payments').select('id').where('remark', '=', 'a\rb').execute()).toEqual([])
  })
})

describe('content types', () => {
  const raw = (path: string, contentType: string, body: string) =>
    server.request(`/api/${path}`, { method: 'POST', headers: { 'user-token': tokens.promoter!, 'content-type': contentType }, body })
      .then((r) => ({ status: r.status, ...JSON.parse(r.body.toString()) }))

  it.each([
    ['JSON', 'saleman/user/addCash', 'application/json', '{"total":["1.00"],"type":"alipay"}'],
    ['JSON with a charset', 'saleman/user/editUserInfo', 'application/json; charset=utf-8', '{"name":"x","alipay":"y"}'],
    ['plain text', 'saleman/user/addCash', 'text/plain', 'total=1.00&type=alipay'],
    ['multipart', 'saleman/user/editUserInfo', 'multipart/form-data; boundary=b', '--b\r\nContent-Disposition: form-data; name="name"\r\n\r\nx\r\n--b--\r\n'],
    ['a form on the upload', 'saleman/user/upload', 'application/x-www-form-urlencoded', 'image=x'],
  ])('refuses %s where the endpoint takes another type, with 415', async (_, path, contentType, body) => {
    const balance = (await server.get('saleman/user/getUserInfo', {}, tokens.promoter)).data.money
    expect(await raw(path, contentType, body)).toMatchObject({ status: 415, code: 0, msg: '请求格式不支持' })
    expect((await server.get('saleman/user/getUserInfo', {}, tokens.promoter)).data.money).toBe(balance)
  })

  it.each(['application/x-www-form-urlencoded', 'application/x-www-form-urlencoded;charset=UTF-8', 'Application/X-WWW-Form-Urlencoded; charset=utf-8'])(
    'takes a form sent as %s', async (contentType) => {
      expect(await raw('saleman/user/editUserInfo', contentType, 'name=%E5%90%8D&alipay=a%40b.cn')).toMatchObject({ status: 200, code: 1 })
    },
  )

  it('takes the last of repeated names as one text', async () => {
    expect(await raw('saleman/user/editUserInfo', 'application/x-www-form-urlencoded', 'name=a&name=b&alipay=c')).toMatchObject({ code: 1 })
    expect((await server.get('saleman/user/getUserInfo', {}, tokens.promoter)).data).toMatchObject({ name: 'b', alipay: 'c' })
  })
})
