/*
 * Drives the change-password screen through a fake app on a fake clock: loading the mobile number,
 * asking for a code with its countdown, and sending the reset form. Opening the page as a promoter
 * sends one user-record request, which opened() answers before the test goes on. A log of one
 * request therefore means that the step under test sent nothing. Seconds pass only when a test
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { codeLabel } from '../../common/countdown'
import { createFakeApp, type FakeApp } from '../../testing/fake'
import model from './password'

let app: FakeApp
beforeEach(() => {
  vi.useFakeTimers()
  app = createFakeApp({ storage: { userToken: 'tok' } })
})
// vi.useFakeTimers() stays in force until it is undone, so the real clock is given back here.
afterEach(() => vi.useRealTimers())

type Answer = (r: FakeApp['requests'][number]) => Promise<void>

/** Opens the screen and answers its user-record request. */
async function opened(answer: Answer = (r) => r.respond({ code: 1, data: { mobile: '13800138000', name: 'x' } })) {
  const page = app.open(model, 'pages/main/password')
  // Awaited so that onLoad has put the number into the state before the caller goes on.
  await answer(app.lastRequest())
  return page
}

describe('change password: mobile number', () => {
  it('asks for the user record and shows its mobile number', async () => {
    const page = app.open(model, 'pages/main/password')
    const req = app.lastRequest()
    expect(req).toMatchObject({ method: 'GET', url: 'http://api.test/saleman/user/getUserInfo' })
    // The number comes as a JSON number and must turn into text, because getcode compares it with
    // '' and tests it as typed input.
    await req.respond({ code: '1', data: { mobile: 13800138000 } })
    expect(page.state.mobile).toBe('13800138000')
  })

  // The first row has a usable number beside code 0. It must not be shown, as the code decides
  // before the data is read.
  it.each<[string, Answer]>([
    ['another code', (r) => r.respond({ code: 0, data: { mobile: '13800138000' } })],
    ['data null', (r) => r.respond({ code: 1, data: null })],
    ['a transport failure', (r) => r.fail()],
  ])('stays empty on %s, so a code request asks for the number', async (_, answer) => {
    const page = await opened(answer)
    expect(page.state.mobile).toBe('')
    void page.getcode()
    expect(app.toasts).toEqual([{ title: '请输入手机号', icon: undefined }])
    expect(app.requests).toHaveLength(1)
  })
})

it('lets a counter account type its number, asking for no promoter record', () => {
  // Needs an app of its own: typesMobile is worked out from the stored kind while the page is
  // being built, so a kind stored after open() would come too late.
  const counter = createFakeApp({ storage: { userToken: 'tok', userKind: 'cashier' } })
  const page = counter.open(model, 'pages/main/password')
  void page.onLoad?.()
  expect(page.typesMobile).toBe(true)
  expect(counter.requests).toEqual([])
  page.state.mobile = '13800138002'
  void page.getcode()
  expect(counter.lastRequest().url).toBe('http://api.test/saleman/login/getMobileCode?mobile=13800138002')
})

describe('change password: code request', () => {
  it('refuses a number that fails the pattern', async () => {
    // This number has the right 11 digits but fails the pattern, so getcode stops before both the
    // countdown and the request.
    const page = await opened((r) => r.respond({ code: 1, data: { mobile: '12800138000' } }))
    void page.getcode()
    expect(app.toasts).toEqual([{ title: '手机号码有误', icon: undefined }])
    expect(app.requests).toHaveLength(1)
    expect(page.state.disabled).toBe(false)
  })

  it('starts the countdown and asks for a code without a token, saying nothing about the reply', async () => {
    const page = await opened()
    void page.getcode()
    expect(codeLabel(page.state)).toBe('30s')
    const req = app.lastRequest()
    expect(req).toMatchObject({ method: 'GET', url: 'http://api.test/saleman/login/getMobileCode?mobile=13800138000' })
    // Code 0 is silent here, whereas the forgot-password screen toasts for it.
    await req.respond({ code: 0, msg: '用户不存在' })
    expect(app.toasts).toEqual([])
    // After 29 of the 30 seconds the label is 1s; the next second brings back the button text, not
    // 0s.
    await vi.advanceTimersByTimeAsync(29000)
    expect(codeLabel(page.state)).toBe('1s')
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeLabel(page.state)).toBe('获取验证码')
  })

  // Codes 2 and 3 say why no code went out, so their messages are shown; a success and an
  // unreadable body stay silent. The countdown begins before the request, and no reply here
  // cancels it.
  it.each([
    [{ code: 1, msg: '验证码已发送' }, []],
    [{ code: 2, msg: '验证码发送过于频繁，请稍后再试' }, ['验证码发送过于频繁，请稍后再试']],
    [{ code: 3, msg: '短信发送失败，请稍后再试' }, ['短信发送失败，请稍后再试']],
    ['<html>502</html>', []],
  ])('on the reply %j toasts %j and counts on', async (body, toasts) => {
    const page = await opened()
    void page.getcode()
    await app.lastRequest().respond(body)
    expect(app.toasts.map((t) => t.title)).toEqual(toasts)
    expect(codeLabel(page.state)).toBe('30s')
  })

  it('restarts from 30 on a second tap and still falls one a second', async () => {
    const page = await opened()
    void page.getcode()
    // Ten seconds leave 20, the second tap sets 30 again, and five more seconds give 25. Were the
    // first timer still running too, the label would fall twice a second to 20s, and two timers
    // would be counted.
    await vi.advanceTimersByTimeAsync(10000)
    void page.getcode()
    expect(codeLabel(page.state)).toBe('30s')
    await vi.advanceTimersByTimeAsync(5000)
    expect(codeLabel(page.state)).toBe('25s')
    expect(vi.getTimerCount()).toBe(1)
  })
})

describe('change password: ensure', () => {
  // Blank fields are looked for before the length, so an empty password gives the message about
  // missing input.
  it.each([
    [{ password: '' }, '请输入完整信息', undefined],
    [{ code: '' }, '请输入完整信息', undefined],
    [{ password: '12345' }, '密码长度为6个', 'none'],
  ])('refuses %j with "%s"', async (change, title, icon) => {
    const page = await opened()
    // The change is applied last, so each row spoils one field of an otherwise valid form; the
    // mobile is already there from opened().
    Object.assign(page.state, { code: '1234', password: '654321' }, change)
    await page.ensure()
    expect(app.toasts).toEqual([{ title, icon }])
    expect(app.requests).toHaveLength(1)
  })

  // Leaves the reset request outstanding for the caller to answer.
  async function submitted() {
    const page = await opened()
    Object.assign(page.state, { code: '1234', password: '654321' })
    void page.ensure()
    return page
  }

  it('sends the reset form without a token', async () => {
    await submitted()
    const req = app.lastRequest()
    expect(req).toMatchObject({ method: 'POST', url: 'http://api.test/saleman/login/forgetPassword' })
    expect(req.fields).toEqual({ mobile: '13800138000', password: '654321', code: '1234' })
  })

  it.each([1, '1'])('on code %j toasts and switches to the settings tab', async (code) => {
    await submitted()
    await app.lastRequest().respond({ code })
    expect(app.toasts).toEqual([{ title: '修改成功', icon: undefined }])
    // A tab switch, not a push: the user goes back to the settings tab.
    expect(app.nav).toEqual([{ kind: 'switchTab', url: '../main/main', route: 'pages/main/main' }])
  })

  // The fields stay after a failure, so the user can try again without typing them anew.
  it.each<[string, Answer, string[]]>([
    ['a refusal shows its message', (r) => r.respond({ code: 0, msg: '验证码已过期' }), ['验证码已过期']],
    ['a transport failure says nothing', (r) => r.fail(), []],
  ])('%s and keeps the fields', async (_, answer, toasts) => {
    const page = await submitted()
    await answer(app.lastRequest())
    expect(app.toasts.map((t) => t.title)).toEqual(toasts)
    expect(app.nav).toEqual([])
    expect(page.state).toMatchObject({ mobile: '13800138000', code: '1234', password: '654321' })
  })
})

// The eye flag is true while the password is masked, so the first tap uncovers it.
it('toggles the masking with the eye', async () => {
  const page = await opened()
  page.eyes()
  expect(page.state.eye).toBe(false)
  page.eyes()
  expect(page.state.eye).toBe(true)
})
