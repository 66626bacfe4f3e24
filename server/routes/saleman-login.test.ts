import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readLatestCode } from '../sms.ts'
import { testServer, type TestServer } from '../testing.ts'

let server: TestServer
beforeAll(async () => {
  server = await testServer({ smsMinIntervalSeconds: 0, loginMaxFailures: 3 })
})
afterAll(() => server.close())

describe('login', () => {
  it.each([
    ['promoter', 'demoPromoter'],
    ['shop', 'demoShopOwner'],
    ['cashier', 'demoCashier'],
  ] as const)('signs in a %s with a token of its kind', async (kind, account) => {
    const { mobile, password } = server.settings[account]
    const reply = await server.form('saleman/login/login', { mobile, password })
    expect(reply).toMatchObject({ code: 1, data: { kind } })
    expect(reply.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
  })

  it.each([
    ['a wrong password', '13800138000', 'wrong-password'],
    ['an unknown number', '13912345678', 'demo123456'],
    ['an empty form', '', ''],
  ])('refuses %s', async (_, mobile, password) => {
    const reply = await server.form('saleman/login/login', { mobile, password })
    expect(reply).toMatchObject({ code: 0, data: null })
    expect(reply.msg).not.toBe('')
  })

  it('locks a number after repeated failures, even for the right password', async () => {
    const mobile = '13912340000'
    for (let i = 0; i < 3; i++) await server.form('saleman/login/login', { mobile, password: 'nope-nope' })
    const reply = await server.form('saleman/login/login', { mobile, password: 'nope-nope' })
    expect(reply.msg).toBe('密码错误次数过多，请稍后再试')

    const { demoCashier } = server.settings
    for (let i = 0; i < 3; i++) await server.form('saleman/login/login', { mobile: demoCashier.mobile, password: 'bad-guess' })
    expect((await server.form('saleman/login/login', { ...demoCashier })).code).toBe(0)
  })
})

describe('logout', () => {
  it('answers an empty text and revokes the token it receives', async () => {
    const { mobile, password } = server.settings.demoPromoter
    const token = await server.signIn(mobile, password)
    const other = await server.signIn(mobile, password)
    expect(await server.form('saleman/login/logout', {}, token)).toMatchObject({ code: 1, data: '' })
    expect((await server.get('saleman/user/getUserInfo', {}, token)).code).toBe(0)
    expect((await server.get('saleman/user/getUserInfo', {}, other)).code).toBe(1)
  })

  it('succeeds without a token', async () => {
    expect(await server.form('saleman/login/logout')).toMatchObject({ code: 1, data: '' })
  })
})

describe('password reset by SMS code', () => {
  const mobile = '13800138000'
  const outbox = () => server.settings.smsOutbox

  it.each([
    ['an unknown number', '13911112222', 0],
    ['a malformed number', '1380013800', 0],
    ['a shop owner number', '13800138001', 0],
  ])('refuses a code for %s with code %i', async (_, number, code) => {
    expect((await server.get('saleman/login/getMobileCode', { mobile: number })).code).toBe(code)
    expect(readLatestCode(outbox(), number)).toBeUndefined()
  })

  it('sends a code that sets a new password once', async () => {
    expect(await server.get('saleman/login/getMobileCode', { mobile })).toMatchObject({ code: 1 })
    const code = readLatestCode(outbox(), mobile)!
    expect(code).toMatch(/^\d{6}$/)

    const wrong = code === '000000' ? '111111' : '000000'
    expect(await server.form('saleman/login/forgetPassword', { mobile, password: 'new-pass-1', code: wrong }))
      .toMatchObject({ code: 0, msg: '验证码错误' })
    expect((await server.form('saleman/login/forgetPassword', { mobile, password: 'new-pass-1', code })).code).toBe(1)
    expect((await server.form('saleman/login/login', { mobile, password: 'new-pass-1' })).code).toBe(1)
    expect(await server.form('saleman/login/forgetPassword', { mobile, password: 'new-pass-2', code }))
      .toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' })
    await server.form('saleman/login/forgetPassword', { mobile, password: 'demo123456', code })
  })

  it('refuses a short password and a missing field before looking at the code', async () => {
    expect((await server.form('saleman/login/forgetPassword', { mobile, password: '12345', code: '123456' })).msg)
      .toBe('密码最短为6个字符')
    expect((await server.form('saleman/login/forgetPassword', { mobile, password: '123456' })).msg).toBe('请输入完整信息')
  })

  it('spends the code after too many wrong tries', async () => {
    await server.get('saleman/login/getMobileCode', { mobile })
    const code = readLatestCode(outbox(), mobile)!
    const wrong = code === '999999' ? '888888' : '999999'
    for (let i = 0; i < server.settings.smsCodeMaxAttempts; i++) {
      await server.form('saleman/login/forgetPassword', { mobile, password: 'guess-pass', code: wrong })
    }
    expect((await server.form('saleman/login/forgetPassword', { mobile, password: 'guess-pass', code })).code).toBe(0)
  })

  it('limits the codes per number and hour with code 2', async () => {
    const number = '13800138000'
    let last = { code: 1 }
    for (let i = 0; i <= server.settings.smsMaxPerHour; i++) {
      last = await server.get('saleman/login/getMobileCode', { mobile: number })
    }
    expect(last.code).toBe(2)
  })
})

describe('code expiry and spacing', () => {
  let strict: TestServer
  beforeAll(async () => {
    strict = await testServer({ smsCodeTtlSeconds: 1 })
  })
  afterAll(() => strict.close())

  it('refuses an expired code and a second code within the interval', async () => {
    const mobile = '13800138000'
    expect((await strict.get('saleman/login/getMobileCode', { mobile })).code).toBe(1)
    expect((await strict.get('saleman/login/getMobileCode', { mobile })).code).toBe(2)
    const code = readLatestCode(strict.settings.smsOutbox, mobile)!
    await new Promise((resolve) => setTimeout(resolve, 1100))
    expect(await strict.form('saleman/login/forgetPassword', { mobile, password: 'new-pass-1', code }))
      .toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' })
  })
})

describe('requests per client address', () => {
  let limited: TestServer
  beforeAll(async () => {
    limited = await testServer({ authRateLimitPerMinute: 3 })
  })
  afterAll(() => limited.close())

  it('answers code 2 once a client has used up its sign-in attempts of the minute', async () => {
    const attempt = () => limited.form('saleman/login/login', { mobile: '13911110000', password: 'whatever' })
    for (let i = 0; i < 3; i++) expect((await attempt()).code).toBe(0)
    expect(await attempt()).toMatchObject({ status: 429, code: 2, data: null })
    expect((await limited.get('checkout/user/getInfo')).code).toBe(1)
  })
})
