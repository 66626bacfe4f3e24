/*
 * Exercises sign-in, sign-out and password reset by SMS code through a running test server, with
 * its limits on attempts, codes and requests. Each group that needs other limits starts its own
 * server, so counts do not leak between groups; within a group the tests share one server and its
 * accounts, and their order can matter. Client addresses are chosen with from(), codes are read
 * back from the SMS outbox, and groups about exact time limits replace the server's clock with a
 * variable. Replies carry code 1 for success, 0 for a refusal, 2 for a limit on codes or requests,
 * and 3 for a failed send.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../lib/security.ts'
import { createAccount } from '../repos/accounts.ts'
import { readLatestCode } from '../sms.ts'
import { testServer, type TestServer } from '../testing.ts'

let server: TestServer
beforeAll(async () => {
  // With no minimum interval, tests can ask for codes in quick succession; three failures are
  // enough to reach a lock.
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
    // 43 characters of URL-safe base64 without padding are what 32 bytes encode to.
    expect(reply.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
  })

  it.each([
    ['a wrong password', '13800138000', 'wrong-password'],
    ['an unknown number', '13912345678', 'demo123456'],
    ['an empty form', '', ''],
  ])('refuses %s', async (_, mobile, password) => {
    // Each case also expects a message, so a refusal without a text would fail.
    const reply = await server.form('saleman/login/login', { mobile, password })
    expect(reply).toMatchObject({ code: 0, data: null })
    expect(reply.msg).not.toBe('')
  })

  it('locks a number after repeated failures, even for the right password', async () => {
    // No account is created for this number: failures are counted for unknown numbers as well.
    const mobile = '13912340000'
    for (let i = 0; i < 3; i++) await server.form('saleman/login/login', { mobile, password: 'nope-nope' })
    // The fourth attempt is the first past the limit of three, so its message changes from a wrong
    // password to a lock.
    const reply = await server.form('saleman/login/login', { mobile, password: 'nope-nope' })
    expect(reply.msg).toBe('密码错误次数过多，请稍后再试')

    const { demoCashier } = server.settings
    for (let i = 0; i < 3; i++) await server.form('saleman/login/login', { mobile: demoCashier.mobile, password: 'bad-guess' })
    // The password is right this time, yet the address that failed three times is still refused.
    expect((await server.form('saleman/login/login', { ...demoCashier })).code).toBe(0)
    // The lock holds for the address that guessed; the owner elsewhere signs in.
    expect((await server.from('127.0.0.2').form('saleman/login/login', { ...demoCashier })).code).toBe(1)
  })

  it('lets no more parallel attempts reach the password check than the limit', async () => {
    const mobile = '13700009999'
    // A low scrypt cost keeps the test quick; the account is created directly, so the demo
    // accounts keep their counts.
    const passwordHash = await hashPassword('right-pass', 1024)
    await createAccount(server.db(), { kind: 'promoter', mobile, passwordHash, name: '' }, Date.now())
    // 40 attempts, of which the last has the right password. With a limit of 3, at least 37 must
    // be turned away.
    const guesses = [...Array.from({ length: 39 }, (_, i) => `wrong-${i}`), 'right-pass']
    // All are sent at once, so a server that counted only after checking the password would let
    // too many through.
    const replies = await Promise.all(guesses.map((password) => server.from('127.0.0.3').form('saleman/login/login', { mobile, password })))
    // Success and the wrong-password message both show that the password was really checked; a
    // lock message shows it was not.
    const checked = replies.filter((r) => r.code === 1 || r.msg === '手机号或密码错误')
    expect(checked.length).toBeLessThanOrEqual(server.settings.loginMaxFailures)
    expect(replies.filter((r) => r.msg === '密码错误次数过多，请稍后再试').length).toBeGreaterThanOrEqual(37)
  })
})

describe('logout', () => {
  it('answers an empty text and revokes the token it receives, also one just used', async () => {
    const { mobile, password } = server.settings.demoPromoter
    const token = await server.signIn(mobile, password)
    // A second session of the same account shows that signing out ends one token and not all of
    // them.
    const other = await server.signIn(mobile, password)
    // Using the token first matters: a server that remembered recent tokens could go on accepting
    // it after sign-out.
    expect((await server.get('saleman/user/getUserInfo', {}, token)).code).toBe(1)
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
  // A function, because the server does not exist until beforeAll has run.
  const outbox = () => server.settings.smsOutbox

  it.each([
    ['an unknown number', '13911112222', 0],
    ['a malformed number', '1380013800', 0],
  ])('refuses a code for %s with code %i', async (_, number, code) => {
    expect((await server.get('saleman/login/getMobileCode', { mobile: number })).code).toBe(code)
    // The outbox is checked too, so a refusal that still sent a message would fail.
    expect(readLatestCode(outbox(), number)).toBeUndefined()
  })

  it.each(['demoShopOwner', 'demoCashier'] as const)('lets a %s reset a forgotten password', async (account) => {
    const { mobile, password } = server.settings[account]
    // A separate address keeps these requests out of the counts of the default one.
    const client = server.from('127.0.0.4')
    expect((await client.get('saleman/login/getMobileCode', { mobile })).code).toBe(1)
    const code = readLatestCode(outbox(), mobile)!
    expect((await client.form('saleman/login/forgetPassword', { mobile, password: 'reset-pass', code })).code).toBe(1)
    expect((await client.form('saleman/login/login', { mobile, password: 'reset-pass' })).code).toBe(1)
    // A second code puts the original password back, since later tests share these accounts.
    await client.get('saleman/login/getMobileCode', { mobile })
    await client.form('saleman/login/forgetPassword', { mobile, password, code: readLatestCode(outbox(), mobile)! })
  })

  it('sends a code that sets a new password once', async () => {
    expect(await server.get('saleman/login/getMobileCode', { mobile })).toMatchObject({ code: 1 })
    const code = readLatestCode(outbox(), mobile)!
    expect(code).toMatch(/^\d{6}$/)

    // Picked to differ from the real code, so the test cannot pass or fail by chance.
    const wrong = code === '000000' ? '111111' : '000000'
    expect(await server.form('saleman/login/forgetPassword', { mobile, password: 'new-pass-1', code: wrong }))
      .toMatchObject({ code: 0, msg: '验证码错误' })
    // The right code still works after one wrong try, so a single mistake does not spend it.
    expect((await server.form('saleman/login/forgetPassword', { mobile, password: 'new-pass-1', code })).code).toBe(1)
    expect((await server.form('saleman/login/login', { mobile, password: 'new-pass-1' })).code).toBe(1)
    // The code was spent by the successful reset, so a second use gets the message for an expired
    // code.
    expect(await server.form('saleman/login/forgetPassword', { mobile, password: 'new-pass-2', code }))
      .toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' })
    await server.form('saleman/login/forgetPassword', { mobile, password: 'demo123456', code })
  })

  it('refuses a short password and a missing field before looking at the code', async () => {
    // Five characters are one short of the minimum. The made-up code goes unmentioned, which shows
    // that the length is checked first.
    expect((await server.form('saleman/login/forgetPassword', { mobile, password: '12345', code: '123456' })).msg)
      .toBe('密码最短为6个字符')
    // This password is long enough, so the missing code is what gets refused.
    expect((await server.form('saleman/login/forgetPassword', { mobile, password: '123456' })).msg).toBe('请输入完整信息')
  })

  it('spends the code after too many wrong tries', async () => {
    await server.get('saleman/login/getMobileCode', { mobile })
    const code = readLatestCode(outbox(), mobile)!
    const wrong = code === '999999' ? '888888' : '999999'
    // Uses up exactly the allowed number of wrong tries; the right code that follows must then
    // fail.
    for (let i = 0; i < server.settings.smsCodeMaxAttempts; i++) {
      await server.form('saleman/login/forgetPassword', { mobile, password: 'guess-pass', code: wrong })
    }
    expect((await server.form('saleman/login/forgetPassword', { mobile, password: 'guess-pass', code })).code).toBe(0)
  })

  it('limits the codes per number and hour with code 2', async () => {
    const number = '13800138000'
    let last = { code: 1 }
    // Asks once more than the hourly limit. Earlier tests already used some of this number's
    // codes, so only the last reply is certain and only that one is checked.
    for (let i = 0; i <= server.settings.smsMaxPerHour; i++) {
      last = await server.get('saleman/login/getMobileCode', { mobile: number })
    }
    expect(last.code).toBe(2)
  })
})

describe('code expiry and spacing', () => {
  let strict: TestServer
  beforeAll(async () => {
    // The minimum interval keeps its default here, which is what the second request runs into.
    strict = await testServer({ smsCodeTtlSeconds: 1 })
  })
  afterAll(() => strict.close())

  it('refuses an expired code and a second code within the interval', async () => {
    const mobile = '13800138000'
    expect((await strict.get('saleman/login/getMobileCode', { mobile })).code).toBe(1)
    expect((await strict.get('saleman/login/getMobileCode', { mobile })).code).toBe(2)
    const code = readLatestCode(strict.settings.smsOutbox, mobile)!
    // Real time passes here: 1100 ms is just over the code's lifetime of one second.
    await new Promise((resolve) => setTimeout(resolve, 1100))
    expect(await strict.form('saleman/login/forgetPassword', { mobile, password: 'new-pass-1', code }))
      .toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' })
  })
})

describe('requests per client address', () => {
  let limited: TestServer
  beforeAll(async () => {
    // Three requests a minute are allowed per client, low enough to reach in a short loop.
    limited = await testServer({ authRateLimitPerMinute: 3 })
  })
  afterAll(() => limited.close())

  it('answers code 2 once a client has used up its sign-in attempts of the minute', async () => {
    const attempt = () => limited.form('saleman/login/login', { mobile: '13911110000', password: 'whatever' })
    // The first three are ordinary refusals of an unknown number, with code 0 and not a limit.
    for (let i = 0; i < 3; i++) expect((await attempt()).code).toBe(0)
    // The fourth is stopped by the request limit: status 429 and code 2 instead of a sign-in
    // refusal.
    expect(await attempt()).toMatchObject({ status: 429, code: 2, data: null })
    // Another endpoint still answers the same client, so the limit does not cover every request.
    expect((await limited.get('checkout/user/getInfo')).code).toBe(1)
  })
})

describe('guessing from many addresses', () => {
  let guarded: TestServer
  beforeAll(async () => {
    // The limits per address are smaller than those per number (2 and 4 failures, 2 and 6 codes),
    // so a test can reach one without the other.
    guarded = await testServer({
      smsMinIntervalSeconds: 0,
      loginMaxFailures: 2,
      loginMaxFailuresPerNumber: 4,
      smsMaxPerHour: 2,
      smsMaxPerNumberPerHour: 6,
    })
  })
  afterAll(() => guarded.close())

  // Runs a whole reset from one address: asks for a code, reads it from the outbox and returns the
  // reply to the new password.
  const resetBySms = async (mobile: string, password: string, at = '127.0.0.1') => {
    const client = guarded.from(at)
    expect((await client.get('saleman/login/getMobileCode', { mobile })).code).toBe(1)
    const code = readLatestCode(guarded.settings.smsOutbox, mobile)!
    return client.form('saleman/login/forgetPassword', { mobile, password, code })
  }

  it('locks the number everywhere past the wider limit, until a reset by SMS code', async () => {
    const { mobile } = guarded.settings.demoPromoter
    // Two addresses get two checks each, which together make the four that lock the number; the
    // third try at each is past its own limit.
    for (const address of ['127.0.0.2', '127.0.0.3']) {
      for (let i = 0; i < 3; i++) await guarded.from(address).form('saleman/login/login', { mobile, password: 'guess-guess' })
    }
    const owner = guarded.from('127.0.0.4')
    // This address has not failed before and the password is right, so only the number-wide lock
    // can refuse it.
    expect((await owner.form('saleman/login/login', { mobile, password: 'demo123456' })).msg).toBe('密码错误次数过多，请稍后再试')
    // Proving control of the phone lifts the number-wide lock, and the new password then works
    // from this address.
    expect((await resetBySms(mobile, 'fresh-pass', '127.0.0.4')).code).toBe(1)
    expect((await owner.form('saleman/login/login', { mobile, password: 'fresh-pass' })).code).toBe(1)
    // The address that guessed stays locked under its own count, even with the new password.
    expect((await guarded.from('127.0.0.2').form('saleman/login/login', { mobile, password: 'fresh-pass' })).code).toBe(0)
  })

  it('signs out every session of the account on a reset, except one sent along with it', async () => {
    const { mobile, password } = guarded.settings.demoShopOwner
    // Three sessions of one account: one used before the reset, one left idle, and one sent along
    // with the reset request.
    const used = await guarded.signIn(mobile, password)
    const idle = await guarded.signIn(mobile, password)
    const kept = await guarded.signIn(mobile, password)
    const cashier = await guarded.signIn(guarded.settings.demoCashier.mobile, guarded.settings.demoCashier.password)
    expect((await guarded.form('shop/user/getCashierList', {}, used)).code).toBe(1)
    await guarded.get('saleman/login/getMobileCode', { mobile })
    const code = readLatestCode(guarded.settings.smsOutbox, mobile)!
    // The kept token travels with the request, which is how the server knows which session to
    // spare.
    expect((await guarded.form('saleman/login/forgetPassword', { mobile, password: 'other-pass', code }, kept)).code).toBe(1)
    const status = async (token: string) => (await guarded.form('shop/user/getCashierList', {}, token)).status
    expect([await status(used), await status(idle), await status(kept)]).toEqual([401, 401, 200])
    // The cashier is a different account, so its session outlives the shop owner's reset.
    expect((await guarded.get('shop/payment/alipay', { auth_code: '1', price: '1' }, cashier)).status).toBe(200)
  })

  it('keeps the owner able to get and use a code while a stranger asks for codes and guesses them', async () => {
    const { mobile } = guarded.settings.demoCashier
    const stranger = guarded.from('127.0.0.5')
    // Six requests at once from one address. Its own limit lets two through, which leaves the
    // number four of its six codes.
    const asked = await Promise.all(Array.from({ length: 6 }, () => stranger.get('saleman/login/getMobileCode', { mobile })))
    expect(asked.filter((r) => r.code === 1)).toHaveLength(2)
    expect(asked.filter((r) => r.code === 2)).toHaveLength(4)

    // The owner's request is the third code sent to the number and the first from this address, so
    // it is within both limits.
    expect((await guarded.get('saleman/login/getMobileCode', { mobile })).code).toBe(1)
    const code = readLatestCode(guarded.settings.smsOutbox, mobile)!
    // The stranger is refused here, so no newer code takes the place of the one the owner has just
    // received.
    expect((await stranger.get('saleman/login/getMobileCode', { mobile })).code).toBe(2)
    const wrong = code === '000000' ? '111111' : '000000'
    // One more wrong guess than a code allows, all from the stranger's address.
    for (let i = 0; i < guarded.settings.smsCodeMaxAttempts + 1; i++) {
      await stranger.form('saleman/login/forgetPassword', { mobile, password: 'stolen-pass', code: wrong })
    }
    // The owner's code still works from the owner's address, so the stranger's guesses did not
    // spend it.
    expect(await guarded.form('saleman/login/forgetPassword', { mobile, password: 'mine-again', code })).toMatchObject({ code: 1 })
  })
})

describe('a spread attack on one number, with the limits as shipped', () => {
  let spread: TestServer
  let owner: ReturnType<TestServer['from']>
  const mobile = '13912349999'
  const addresses = (count: number, from: number) => Array.from({ length: count }, (_, n) => `127.0.1.${from + n}`)
  beforeAll(async () => {
    // Only the interval between codes is set; the other limits keep their defaults, and the tests
    // read them from the settings.
    spread = await testServer({ smsMinIntervalSeconds: 30 })
    const passwordHash = await hashPassword('owner-pass-1', 1024)
    await createAccount(spread.db(), { kind: 'promoter', mobile, passwordHash, name: '机主' }, Date.now())
    owner = spread.from('127.0.0.50')
    // Signing in once makes this address known as the owner's, and both tests below depend on
    // that.
    expect((await owner.form('saleman/login/login', { mobile, password: 'owner-pass-1' })).code).toBe(1)
  })
  afterAll(() => spread.close())

  it('bounds the guesses from many addresses at once, and the owner still signs in at his own address', async () => {
    // The limits are read from the server, so the expected counts follow the defaults if these
    // change.
    const { loginMaxFailures, loginMaxFailuresPerNumber } = spread.settings
    // Twice the number-wide limit, from twenty addresses, all at once.
    const guesses = await Promise.all(addresses(20, 1).flatMap((address) => Array.from({ length: loginMaxFailures },
      () => spread.from(address).form('saleman/login/login', { mobile, password: 'guess-guess' }))))
    // The owner's first sign-in, from an address not yet his, took one of the number's attempts.
    const checked = loginMaxFailuresPerNumber - 1
    expect(guesses.filter((r) => r.msg === '手机号或密码错误')).toHaveLength(checked)
    // Every guess gets one of the two messages, so the two counts must add up to all the guesses.
    expect(guesses.filter((r) => r.msg === '密码错误次数过多，请稍后再试')).toHaveLength(guesses.length - checked)
    // A new address, even with the right password, waits; the owner's own does not.
    expect((await spread.from('127.0.2.1').form('saleman/login/login', { mobile, password: 'owner-pass-1' })).msg)
      .toBe('密码错误次数过多，请稍后再试')
    // The number is locked by now, but an address with an earlier successful sign-in is not held
    // to the number-wide count.
    expect((await owner.form('saleman/login/login', { mobile, password: 'owner-pass-1' })).code).toBe(1)
  })

  it('leaves the owner a code when strangers ask for codes from many addresses', async () => {
    // Counts the outbox lines that mention the number, which gives the messages really sent.
    const sent = () => readFileSync(spread.settings.smsOutbox, 'utf8').split('\n').filter((line) => line.includes(mobile)).length
    // Each address asks once, so no address reaches a limit of its own and only the number-wide
    // limit decides.
    const asked = await Promise.all(addresses(24, 101).map((address) => spread.from(address).get('saleman/login/getMobileCode', { mobile })))
    expect(asked.filter((r) => r.code === 1)).toHaveLength(spread.settings.smsMaxPerNumberPerHour)
    expect(asked.filter((r) => r.code === 2)).toHaveLength(24 - spread.settings.smsMaxPerNumberPerHour)
    // As many messages as accepted requests: no refused request sent one all the same.
    expect(sent()).toBe(spread.settings.smsMaxPerNumberPerHour)

    // The number's codes are used up for strangers, yet the owner's known address still gets one.
    expect((await owner.get('saleman/login/getMobileCode', { mobile })).code).toBe(1)
    const code = readLatestCode(spread.settings.smsOutbox, mobile)!
    expect((await owner.form('saleman/login/forgetPassword', { mobile, password: 'owner-pass-2', code })).code).toBe(1)
    expect((await owner.form('saleman/login/login', { mobile, password: 'owner-pass-2' })).code).toBe(1)
  })
})

describe('the windows of the limits, on the server\'s clock', () => {
  const LOCK_MS = 3600_000
  const HOUR = 3600_000
  // The server reads this variable as its clock, so a test moves time by assigning to it. The
  // tests leave it moved forward, which is why each one starts from its current value.
  let now = Date.now()
  let clocked: TestServer
  let outboxParent: string
  beforeAll(async () => {
    // The outbox sits in a subfolder of the temporary folder, so a test can remove it and put a
    // file in its place.
    outboxParent = join(mkdtempSync(join(tmpdir(), 'mirevo-outbox-')), 'box')
    // The number-wide failure limit is set far out of reach, so only the count per address can
    // lock a sign-in here.
    clocked = await testServer({
      loginMaxFailures: 3, loginMaxFailuresPerNumber: 1000, loginLockSeconds: LOCK_MS / 1000,
      smsMinIntervalSeconds: 0, smsMaxPerHour: 2, smsMaxPerNumberPerHour: 3, smsOutbox: join(outboxParent, 'outbox.jsonl'),
    }, () => now)
  })
  afterAll(async () => {
    await clocked.close()
    // Removes the temporary folder itself, one level above the outbox folder.
    rmSync(dirname(outboxParent), { recursive: true, force: true })
  })

  let accounts = 0
  /** A promoter that has never signed in anywhere: no address of its is spared the number-wide counts. */
  async function newAccount(): Promise<string> {
    // The counter makes each number new: the first account gets 13600001001, the second
    // 13600001002. Counts from one test therefore do not touch the next.
    const mobile = `1360000${String(1000 + ++accounts)}`
    await createAccount(clocked.db(), { kind: 'promoter', mobile, passwordHash: await hashPassword('right-pass', 1024), name: '' }, now)
    return mobile
  }
  const signIn = (mobile: string, password: string, from = '127.0.0.1') =>
    clocked.from(from).form('saleman/login/login', { mobile, password })
  const askCode = (mobile: string, from = '127.0.0.1') => clocked.from(from).get('saleman/login/getMobileCode', { mobile })

  it('locks a number at an address from its first failure for the lock time, to the millisecond, whatever is tried meanwhile', async () => {
    const mobile = await newAccount()
    const start = now
    // All three failures happen at the starting instant, so the lock time is measured from there.
    for (let i = 0; i < 3; i++) expect((await signIn(mobile, 'wrong-pass')).msg).toBe('手机号或密码错误')
    // Moves the clock, then tries the right password, so any refusal comes from the lock.
    const at = async (time: number) => {
      now = time
      return (await signIn(mobile, 'right-pass')).msg
    }
    expect(await at(start)).toBe('密码错误次数过多，请稍后再试')
    // The owner at another address is not locked out.
    expect((await signIn(mobile, 'right-pass', '127.0.0.2')).code).toBe(1)
    // Past the clean-up of old counts, which runs every ten minutes or so, and at the window's last millisecond.
    expect(await at(start + 30 * 60_000)).toBe('密码错误次数过多，请稍后再试')
    // The attempts made during the lock did not lengthen it: it still holds in its last
    // millisecond and is gone one millisecond later.
    expect(await at(start + LOCK_MS - 1)).toBe('密码错误次数过多，请稍后再试')
    expect(await at(start + LOCK_MS)).toBe('登录成功')
  })

  it('gives an address its codes of the hour back an hour after the first, to the millisecond', async () => {
    const mobile = await newAccount()
    const start = now
    // Uses up both codes of the address at the starting instant.
    for (let i = 0; i < 2; i++) expect((await askCode(mobile)).code).toBe(1)
    const at = async (time: number) => {
      now = time
      return (await askCode(mobile)).code
    }
    expect(await at(start)).toBe(2)
    // A third code goes to another address, which is within the number's limit of three; the
    // refusal just before came from the address's own limit.
    expect((await askCode(mobile, '127.0.0.2')).code).toBe(1)
    expect(await at(start + 30 * 60_000)).toBe(2)
    expect(await at(start + HOUR - 1)).toBe(2)
    // Exactly one hour after the first code the window is over, although requests were refused in
    // between.
    expect(await at(start + HOUR)).toBe(1)
  })

  it('counts no code that could not be sent, on the address nor on the number', async () => {
    const mobile = await newAccount()
    // The outbox cannot be written while a file stands where its folder goes.
    rmSync(outboxParent, { recursive: true, force: true })
    // A plain file now has the folder's name, so writing the outbox below it fails.
    writeFileSync(outboxParent, '')
    try {
      // Three failed sends are more than the address may have and as many as the number may. Had
      // they been counted, the requests below would be refused.
      for (let i = 0; i < 3; i++) expect(await askCode(mobile)).toMatchObject({ code: 3, msg: '短信发送失败，请稍后再试' })
    } finally {
      // Taking the file away, even when a check has failed, lets later sends write the outbox
      // again.
      rmSync(outboxParent)
    }
    for (let i = 0; i < 2; i++) expect((await askCode(mobile)).code).toBe(1)
    // The third real code is refused, which shows that codes that were sent do count.
    expect((await askCode(mobile)).code).toBe(2)
  })
})

describe('token lifetime', () => {
  let clocked: TestServer
  let now = Date.now()
  beforeAll(async () => {
    // Tokens last 3600 seconds, measured on a clock that the test sets by hand.
    clocked = await testServer({ tokenLifetimeSeconds: 3600 }, () => now)
  })
  afterAll(() => clocked.close())

  it('answers to a token until its lifetime is over, and not a millisecond after', async () => {
    const { mobile, password } = clocked.settings.demoPromoter
    const issued = now
    const token = await clocked.signIn(mobile, password)
    // Sets the clock to an instant and reports how the same token is answered then.
    const status = async (at: number) => {
      now = at
      return (await clocked.get('saleman/user/getUserInfo', {}, token)).status
    }
    expect(await status(issued + 3600_000 - 1)).toBe(200)
    // The lifetime ends exactly at 3600 seconds: one millisecond earlier the token was still
    // accepted.
    expect(await status(issued + 3600_000)).toBe(401)
    // With the clock set back, the token works again, so the refusal came from comparing times and
    // did not remove the session.
    expect(await status(issued + 3600_000 - 1)).toBe(200)
  })
})
