/*
 * Drives the forgot-password screen through a fake app on a fake clock: the checks on the typed
 * number, the code request with its 30-second countdown, and the reset form. Opening this screen
 * sends nothing, so an empty request log proves that a check stopped the step. Where a reply
 * matters, the handler is started without being awaited, and the test answers the request by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { codeLabel } from '../../common/countdown'
import { createFakeApp, type FakeApp } from '../../testing/fake'
import model from './pwd'

let app: FakeApp
beforeEach(() => {
  vi.useFakeTimers()
  // A signed-in user's token must still not be sent by this screen.
  app = createFakeApp({ storage: { userToken: 'tok' } })
})
afterEach(() => vi.useRealTimers())

const open = () => app.open(model, 'pages/pwd/pwd')

describe('forgot password: code request', () => {
  // The empty text has a message of its own; the other rows fail the number pattern. It is
  // stricter than the sign-in check, which counts characters and lets the same 12 digits through.
  it.each([
    ['', '请输入手机号'],
    ['1380013800', '手机号码有误'],
    ['12800138000', '手机号码有误'],
    ['138001380001', '手机号码有误'],
    ['138 0013 800', '手机号码有误'],
  ])('refuses %j with "%s" and starts no countdown', async (mobile, message) => {
    const page = open()
    page.state.mobile = mobile
    await page.codes()
    expect(app.toasts).toEqual([{ title: message, icon: undefined }])
    expect(app.requests).toEqual([])
    expect(codeLabel(page.state)).toBe('获取验证码')
  })

  it('starts the countdown, then asks for a code', () => {
    const page = open()
    page.state.mobile = '13800138000'
    // Not awaited: the countdown and the request both begin before the handler waits for its
    // reply, so they can be seen at once.
    void page.codes()
    expect(codeLabel(page.state)).toBe('30s')
    const req = app.lastRequest()
    expect(req).toMatchObject({ method: 'GET', url: 'http://api.test/saleman/login/getMobileCode?mobile=13800138000' })
  })

  // Code 0 gives a fixed text whatever the msg says, even a blank one, while codes 2 and 3 show
  // the server's own msg. '0' and '3' as text count the same as numbers.
  it.each([
    [0, '手机号不存在', ['用户不存在']],
    ['0', '', ['用户不存在']],
    [1, '验证码已发送', []],
    [2, '验证码发送过于频繁，请稍后再试', ['验证码发送过于频繁，请稍后再试']],
    ['3', '短信发送失败，请稍后再试', ['短信发送失败，请稍后再试']],
  ])('on code %j with msg %j toasts %j while the countdown goes on', async (code, msg, toasts) => {
    const page = open()
    page.state.mobile = '13800138000'
    void page.codes()
    // Three seconds pass before the reply, which must neither stop nor restart the count: 30 - 3 =
    // 27.
    await vi.advanceTimersByTimeAsync(3000)
    await app.lastRequest().respond({ code, msg })
    expect(app.toasts.map((t) => t.title)).toEqual(toasts)
    expect(codeLabel(page.state)).toBe('27s')
  })

  it.each([
    ['a transport failure', (r: FakeApp['requests'][number]) => r.fail()],
    ['a body that is not JSON', (r: FakeApp['requests'][number]) => r.respond('<html>')],
  ])('ignores %s', async (_, answer) => {
    const page = open()
    page.state.mobile = '13800138000'
    void page.codes()
    await answer(app.lastRequest())
    expect(app.toasts).toEqual([])
    // The flag is true while the countdown runs, so a lost reply does not end it.
    expect(page.state.disabled).toBe(true)
  })

  it('counts down once a second, never shows 0, and restarts from 30 on a second tap', async () => {
    const page = open()
    page.state.mobile = '13800138000'
    void page.codes()
    await vi.advanceTimersByTimeAsync(10000)
    expect(codeLabel(page.state)).toBe('20s')
    // A call during the countdown is still taken: it sends a second request and starts again from
    // 30.
    void page.codes()
    expect(codeLabel(page.state)).toBe('30s')
    expect(app.sent('saleman/login/getMobileCode')).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeLabel(page.state)).toBe('29s')
    // The label stands at 29s, so 28 steps lead down to 1s and the 29th to the button text. Labels
    // are gathered at every step because a 0s in passing would be missed by one look at the end.
    const seen = new Set<string>()
    for (let i = 0; i < 29; i++) {
      await vi.advanceTimersByTimeAsync(1000)
      seen.add(codeLabel(page.state))
    }
    expect(seen.has('0s')).toBe(false)
    expect(codeLabel(page.state)).toBe('获取验证码')
    expect(page.state.timer).toBeNull()
    // The timer must be cleared when the count ends, or it would go on ticking behind the button
    // text.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('forgot password: submit', () => {
  const filled = { mobile: '13800138000', code: '123456', password: '654321' }

  // Missing input is looked for before the length: the last row breaks both rules and gets the
  // message about missing input alone.
  it.each([
    [{ password: '' }, '请输入完整信息', undefined],
    [{ code: '' }, '请输入完整信息', undefined],
    [{ mobile: '' }, '请输入完整信息', undefined],
    [{ password: '12345' }, '密码错误', 'none'],
    [{ mobile: '', password: '1' }, '请输入完整信息', undefined],
  ])('refuses %j with "%s"', async (change, title, icon) => {
    const page = open()
    Object.assign(page.state, filled, change)
    await page.findPassword()
    expect(app.toasts).toEqual([{ title, icon }])
    expect(app.requests).toEqual([])
    expect(page.state).toMatchObject({ ...filled, ...change })
  })

  // Returns with the reset request outstanding, for the caller to answer or inspect.
  function submit() {
    const page = open()
    Object.assign(page.state, filled)
    void page.findPassword()
    return page
  }

  it('sends mobile, password and code as a form', () => {
    submit()
    const req = app.lastRequest()
    expect(req).toMatchObject({ method: 'POST', url: 'http://api.test/saleman/login/forgetPassword' })
    // Compares the raw body, which also fixes the order of the fields; a check on req.fields would
    // not.
    expect(req.body).toBe('mobile=13800138000&password=654321&code=123456')
  })

  it.each([1, '1'])('on code %j toasts and pushes the login screen', async (code) => {
    submit()
    await app.lastRequest().respond({ code, msg: 'ok' })
    expect(app.toasts).toEqual([{ title: '成功找回密码', icon: undefined }])
    expect(app.nav).toEqual([{ kind: 'push', url: '../login/login', route: 'pages/login/login' }])
  })

  it('shows the server message on a refusal and keeps the fields', async () => {
    const page = submit()
    await app.lastRequest().respond({ code: 0, msg: '验证码错误' })
    expect(app.toasts).toEqual([{ title: '验证码错误', icon: undefined }])
    expect(app.nav).toEqual([])
    expect(page.state).toMatchObject(filled)
  })

  it('ignores a transport failure', async () => {
    const page = submit()
    // A lost request brings no server message to show, and the typed fields stay for another try.
    await app.lastRequest().fail()
    expect(app.toasts).toEqual([])
    expect(app.nav).toEqual([])
    expect(page.state).toMatchObject(filled)
  })
})

it('masks the new password until the eye is tapped, and again on the next tap', () => {
  const page = open()
  expect(page.state.eye).toBe(true)
  page.eyes()
  expect(page.state.eye).toBe(false)
  page.eyes()
  expect(page.state.eye).toBe(true)
})
