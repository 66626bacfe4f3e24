/*
 * Drives the app in a browser through sign-in, password changes, the settings screens and local
 * registration, checking what the screens show and what the browser stores. One session, started
 * before the cases, is shared by them, so the demo promoter's password on the server outlives a
 * case and must be put back by a case that changes it. A case opens a route, acts on the front
 * screen, then waits for a toast and polls the route before going on. SMS codes are read from the
 * dev sink, where a new code is told from an old one by comparing the two.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { startApp, type AppSession } from './harness'

let s: AppSession
beforeAll(async () => {
  // Several cases ask for codes to the same number within seconds.
  s = await startApp({ smsMinIntervalSeconds: 0, smsMaxPerHour: 20 })
})
// The optional call covers a failed start: s is then unset, and the start's own error stays the
// only one reported.
afterAll(() => s?.close())

/**
 * Asks for the front screen on each call, so polling this function follows a change of route
 * instead of holding on to the screen that was left.
 */
const visibleRoute = () => s.front().getAttribute('data-route')
const newPassword = '654321'
const tab = (text: string) => s.page.locator('.tab-bar__item', { hasText: text })

/** Waits for a toast with exactly this text: an earlier toast may still be fading out. */
async function toastShown(text: string): Promise<void> {
  // The anchors matter: 登录成功 is also the tail of 退出登录成功, so a plain text filter would take the
  // logout toast for the sign-in one. The text goes into the pattern unescaped, so characters
  // special to a regular expression would act as such.
  await s.page.locator('.van-toast:visible').filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) }).first().waitFor()
}

/** A screenshot once the last toast has faded, so that it shows the screen itself. */
async function shot(name: string): Promise<void> {
  await expect.poll(() => s.page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
  await s.screenshot(name)
}

/** The code the dev SMS sink sent to a number, once it has arrived. */
async function codeFor(mobile: string, before?: string): Promise<string> {
  // Without a previous code, any code ends the wait, even one left by an earlier request. Pass the
  // old code whenever the number may have been sent one before.
  await expect.poll(() => s.smsCode(mobile)).not.toBe(before)
  return s.smsCode(mobile) ?? ''
}

/** Sets the demo promoter's password through the server's forgotten-password path. */
async function setPassword(password: string): Promise<void> {
  const { mobile } = s.settings.demoPromoter
  // Must be read before the request. Read afterwards it could already be the new code, and the
  // wait below would then look for a change that never comes.
  const before = s.smsCode(mobile)
  expect((await s.call('saleman/login/getMobileCode', { mobile })).code).toBe(1)
  const code = await codeFor(mobile, before)
  expect((await s.call('saleman/login/forgetPassword', { mobile, password, code })).code).toBe(1)
}

/** A case that changes the demo promoter's password gives the demo one back when it ends. */
const restoresPassword = () => onTestFinished(() => setPassword(s.settings.demoPromoter.password))

describe('account and access', () => {
  it('refuses a short mobile number and a wrong password, then signs in and lands on the personal centre', async () => {
    const { mobile, password } = s.settings.demoPromoter
    await s.openAs(undefined, 'pages/login/login')
    const login = s.front()
    expect(await login.getByLabel('返回').count()).toBe(0)
    // Ten digits, one short. The password is still empty here, so the toast also shows that the
    // number is checked first.
    await login.getByPlaceholder('请输入手机号').fill('1380013800')
    await login.getByText('登录', { exact: true }).click()
    await toastShown('手机号有误')
    await login.getByPlaceholder('请输入手机号').fill(mobile)
    await login.getByPlaceholder('请输入登录密码').fill('wrong-password')
    expect(await login.getByPlaceholder('请输入登录密码').getAttribute('type')).toBe('password')
    await s.screenshot('account-login')
    await login.getByText('登录', { exact: true }).click()
    // The refusal's wording is left open: it is enough that a toast other than the one about the
    // number is on top. The route check then shows that nobody was signed in.
    await expect.poll(() => s.page.locator('.van-toast:visible').last().innerText()).not.toBe('手机号有误')
    expect(await visibleRoute()).toBe('pages/login/login')

    await s.signIn(mobile, password)
    expect(await visibleRoute()).toBe('pages/user/user')
    const stored = await s.page.evaluate(() => JSON.parse(localStorage.getItem('page') ?? '""') as { logo?: string })
    expect(stored.logo).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\/.+/)
  })

  it('sends one sign-in for three taps while the server is slow to answer, with the button busy', async () => {
    const { mobile, password } = s.settings.demoPromoter
    await s.openAs(undefined, 'pages/login/login')
    let release!: () => void
    // A promise's executor runs at once, so release is set before the route handler below can be
    // reached.
    const held = new Promise<void>((resolve) => (release = resolve))
    let asked = 0
    await s.page.route('**/api/saleman/login/login', async (r) => {
      asked++
      await held
      await r.continue()
    })
    // Takes the handler off even after a failure, so that it cannot count or hold the sign-ins of
    // later cases.
    onTestFinished(() => s.page.unroute('**/api/saleman/login/login'))
    const login = s.front()
    await login.getByPlaceholder('请输入手机号').fill(mobile)
    await login.getByPlaceholder('请输入登录密码').fill(password)
    const button = login.getByText('登录', { exact: true })
    for (let tap = 0; tap < 3; tap++) await button.click()
    await expect.poll(() => asked).toBe(1)
    expect(await button.getAttribute('aria-busy')).toBe('true')
    await shot('account-login-busy')
    release()
    await s.page.locator('[data-route="pages/user/user"]').waitFor({ state: 'visible' })
    // Counted again after the answer: the poll above passes on the first request and would miss
    // one sent once the button was free.
    expect(asked).toBe(1)
  })

  it('changes the password by SMS code from settings', async () => {
    const { mobile } = s.settings.demoPromoter
    // Registered before anything is changed, so a failure halfway still restores the password.
    restoresPassword()
    await s.openAs(s.settings.demoPromoter)
    await tab('设置').click()
    expect(await visibleRoute()).toBe('pages/main/main')
    await shot('account-settings')
    await s.front().getByText('修改密码').click()
    expect(await visibleRoute()).toBe('pages/main/password')
    const screen = s.front()
    const mobileInput = screen.locator('input[disabled]')
    await expect.poll(() => mobileInput.inputValue()).toBe(mobile)

    await screen.getByText('获取验证码').click()
    // The countdown starts at 30 s; 29 s is accepted because a second may pass before the text is
    // read.
    await expect.poll(() => screen.locator('.code-reset-form__code').innerText()).toMatch(/^(30|29)s$/)
    // No earlier case asks for a code to this number, so the first one to appear is the right one.
    const code = await codeFor(mobile)
    await screen.getByPlaceholder('请输入验证码').fill(code)
    const passwordInput = screen.getByPlaceholder('请输入新密码')
    await passwordInput.fill(newPassword)
    expect(await passwordInput.getAttribute('type')).toBe('password')
    await screen.getByLabel('显示密码').click()
    expect(await passwordInput.getAttribute('type')).toBe('text')
    await shot('account-password')
    await screen.getByText('确认修改').click()
    await toastShown('修改成功')
    await expect.poll(visibleRoute).toBe('pages/main/main')
  })

  it('logs out to the login screen and signs in with the new password', async () => {
    restoresPassword()
    // Sets the password itself instead of counting on the case before, whose hook has already
    // undone its change. It must come before the sign-in on the next line.
    await setPassword(newPassword)
    await s.openAs({ mobile: s.settings.demoPromoter.mobile, password: newPassword }, 'pages/main/main')
    await s.front().getByText('退出登录').click()
    await toastShown('退出登录成功')
    await expect.poll(visibleRoute).toBe('pages/login/login')
    const login = s.front()
    await login.getByPlaceholder('请输入手机号').fill(s.settings.demoPromoter.mobile)
    await login.getByPlaceholder('请输入登录密码').fill(newPassword)
    await login.getByText('登录', { exact: true }).click()
    await toastShown('登录成功')
    await expect.poll(visibleRoute).toBe('pages/user/user')
  })

  it('resets a forgotten password, then opens the login screen again', async () => {
    const { mobile, password } = s.settings.demoPromoter
    await s.openAs(undefined, 'pages/login/login')
    await s.front().getByText('忘记密码?').click()
    await expect.poll(visibleRoute).toBe('pages/pwd/pwd')
    const screen = s.front()
    await screen.getByPlaceholder('请输入手机号').fill('13912345678')
    await screen.getByText('获取验证码').click()
    await toastShown('用户不存在')

    // Earlier cases have left a code for this number, so it is noted here to tell the new one
    // apart.
    const before = s.smsCode(mobile)
    await screen.getByPlaceholder('请输入手机号').fill(mobile)
    await screen.locator('.code-reset-form__code').click()
    const code = await codeFor(mobile, before)
    await screen.getByPlaceholder('请输入验证码').fill(code)
    const passwordInput = screen.getByPlaceholder('请输入新密码')
    // Five characters are refused. The same SMS code is then used for the second try, so the
    // refused one must not use it up.
    await passwordInput.fill('12345')
    expect(await passwordInput.getAttribute('type')).toBe('password')
    await screen.getByText('确定').click()
    await toastShown('密码错误')
    // Resetting to the demo password itself leaves nothing to restore, hence no hook in this case.
    await passwordInput.fill(password)
    await shot('account-pwd')
    await screen.getByText('确定').click()
    await toastShown('成功找回密码')
    await expect.poll(visibleRoute).toBe('pages/login/login')
    await s.signIn(mobile, password)
  })

  it('shows the company logo and about text from the cached record', async () => {
    // Signing in on the login screen is what caches the company record.
    await s.openAs(undefined)
    await s.signIn(s.settings.demoPromoter.mobile, s.settings.demoPromoter.password)
    await tab('设置').click()
    await s.front().getByText('关于我们').click()
    await expect.poll(visibleRoute).toBe('pages/main/about')
    const logo = s.front().locator('img.about__logo')
    // A broken image also counts as complete, but its natural width is 0, so both are checked.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    expect(await s.front().locator('.rich-text strong').innerText()).toBe('Mirevo')
    await shot('account-about')
  })

  it('renders the about text only after sanitising it', async () => {
    await s.openAs(s.settings.demoPromoter)
    // Written after the app is open, because localStorage belongs to its origin, and before the
    // about route is opened, which reads the record. Each way of running script sets its own
    // number, so a failure tells which one got through.
    await s.page.evaluate(() => {
      localStorage.setItem('page', JSON.stringify({
        logo: '',
        about: '<p onclick="window.hit=1"><b>粗体</b><i>斜体</i></p><img src="x" onerror="window.hit=2">'
          + '<script>window.hit=3</script><a href="javascript:window.hit=4">链接</a><iframe src="about:blank"></iframe>'
          + '<style>body{display:none}</style>',
      }))
    })
    await s.goto('pages/main/about')
    const text = s.front().locator('.rich-text')
    await text.waitFor()
    expect(await text.locator('b').innerText()).toBe('粗体')
    expect(await text.locator('i').innerText()).toBe('斜体')
    expect(await text.locator('script, iframe, style, [onclick], [onerror]').count()).toBe(0)
    expect(await text.locator('a').getAttribute('href')).toBeNull()
    await text.locator('a').click()
    expect(await s.page.evaluate(() => (window as { hit?: number }).hit)).toBeUndefined()
    expect(await s.front().locator('img.about__logo').count()).toBe(0)
  })

  it('opens and closes the one help question', async () => {
    await s.openAs(s.settings.demoPromoter, 'pages/main/help')
    const screen = s.front()
    const arrow = screen.locator('.help__arrow')
    expect(await arrow.getAttribute('src')).toContain('help-arrow-down')
    // Counts elements instead of checking visibility: a closed answer is not in the page at all.
    expect(await screen.getByText('98%').count()).toBe(0)
    await screen.getByText('商家收款到账时间？资金去向？').click()
    expect(await screen.getByText('到账银行卡为总金额的98%，云计算2%可通过微信提现').isVisible()).toBe(true)
    expect(await arrow.getAttribute('src')).toContain('help-arrow-up')
    await shot('account-help')
    await screen.getByText('商家收款到账时间？资金去向？').click()
    expect(await screen.getByText('到账银行卡为总金额的98%').count()).toBe(0)
    expect(await arrow.getAttribute('src')).toContain('help-arrow-down')
  })

  it('registers a local account, keeping only a salted hash of its password', async () => {
    await s.openAs(s.settings.demoPromoter, 'pages/reg/reg')
    const screen = s.front()
    // Polled because the focus may arrive after the field is drawn.
    await expect.poll(() => screen.getByPlaceholder('请输入账号').evaluate((el) => el === document.activeElement)).toBe(true)
    await screen.getByPlaceholder('请输入账号').fill('abcd')
    await screen.getByRole('button', { name: '注册' }).click()
    await toastShown('账号最短为 5 个字符')
    await screen.getByPlaceholder('请输入账号').fill('local-user')
    await screen.getByPlaceholder('请输入密码').fill('secret-pass')
    await screen.getByPlaceholder('请输入邮箱').fill('me@example.com')
    await shot('account-reg')
    await screen.getByRole('button', { name: '注册' }).click()
    await toastShown('注册成功')
    await expect.poll(visibleRoute).toBe('pages/user/user')
    // The account is stored after a scrypt hash, which is slow by design, hence the long timeout.
    await expect.poll(() => s.page.evaluate(() => localStorage.getItem('accounts')), { timeout: 15000 }).not.toBeNull()
    const raw = (await s.page.evaluate(() => localStorage.getItem('accounts'))) ?? ''
    expect(raw).not.toContain('secret-pass')
    // An array here must match in length too, so exactly one account is stored. The salt is 32 hex
    // digits, 16 bytes, and the hash 64, 32 bytes.
    expect(JSON.parse(raw)).toMatchObject([
      { account: 'local-user', email: 'me@example.com', password: { algorithm: 'scrypt', salt: expect.stringMatching(/^[0-9a-f]{32}$/), hash: expect.stringMatching(/^[0-9a-f]{64}$/) } },
    ])
  })
})
