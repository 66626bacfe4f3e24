/*
 * Drives the login page model through a fake app and checks what it leaves in storage, toasts,
 * navigation and page state. Opening the page already sends the company-record request, so a
 * sign-in test calls bindLogin afterwards and lastRequest() then means the sign-in. Replies are
 * given by hand, which lets a test look at the page while a request is still outstanding. A fresh
 * app before each test holds the token 'old', so a kept token can be told from a replaced one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakeApp, type FakeApp } from '../../testing/fake'
import model from './login'

let app: FakeApp
beforeEach(() => {
  app = createFakeApp({ storage: { userToken: 'old' } })
})

const open = () => app.open(model, 'pages/login/login')

describe('login: company record', () => {
  it('asks for the company record on load and caches its fields with the logo joined once', async () => {
    open()
    const req = app.lastRequest()
    expect(req).toMatchObject({ method: 'GET', url: 'http://api.test/checkout/user/getInfo', body: undefined })
    // The field extra is in the reply to prove that it is dropped: the stored record has just the
    // logo and the about text.
    await req.respond({ code: 1, data: { logo: '/uploads/logo.png', about: '<p>关于</p>', extra: 7 } })
    expect(app.storage.get('page')).toEqual({ logo: 'http://files.test/uploads/logo.png', about: '<p>关于</p>' })

    // A second visit starts again from the server's path.
    open()
    // The code is the text '1' this time, and it counts as success just as the number 1 does.
    await app.lastRequest().respond({ code: '1', data: { logo: '/uploads/logo2.png', about: 'x' } })
    expect(app.storage.get('page')).toEqual({ logo: 'http://files.test/uploads/logo2.png', about: 'x' })
  })

  it.each([
    ['another code', (r: FakeApp['requests'][number]) => r.respond({ code: 0, msg: 'no', data: { logo: '/x' } })],
    ['a body that is not JSON', (r: FakeApp['requests'][number]) => r.respond('<html>oops</html>')],
    ['a transport failure', (r: FakeApp['requests'][number]) => r.fail()],
    ['a success whose data is no record', (r: FakeApp['requests'][number]) => r.respond({ code: 1, data: null })],
  ])('keeps the earlier record on %s', async (_, answer) => {
    // Stored before open(), so that a write by the load would show as a difference from it.
    const earlier = { logo: 'http://files.test/old.png', about: 'old' }
    app.storage.set('page', earlier)
    open()
    await answer(app.lastRequest())
    expect(app.storage.get('page')).toEqual(earlier)
    expect(app.toasts).toEqual([])
  })

  // The file base is joined to a non-empty path alone. A blank logo therefore stays '', where a
  // plain join would store the bare base address as if it were a picture.
  it.each([
    ['without a logo', { about: 'text' }, { logo: '', about: 'text' }],
    ['with fields that are not text', { logo: null, about: ['x'] }, { logo: '', about: '' }],
  ])('stores a record %s with blanks where the about screen has nothing to show', async (_, data, stored) => {
    open()
    await app.lastRequest().respond({ code: 1, data })
    expect(app.storage.get('page')).toEqual(stored)
  })
})

describe('login: bindLogin', () => {
  // The mobile is checked before the password, so the first two rows, wrong in both fields, give
  // one toast about the mobile. '1380013800' has 10 characters, one short of the 11 accepted
  // below, and '12345' is one short of the 6 in 'secret'.
  it.each([
    ['a 10-character mobile, even with a short password', '1380013800', '123', '手机号有误'],
    ['an empty form', '', '', '手机号有误'],
    ['a 5-character password', '13800138000', '12345', '密码有误'],
  ])('refuses %s', async (_, mobile, password, message) => {
    const page = open()
    page.state.mobile = mobile
    page.state.password = password
    await page.bindLogin()
    expect(app.toasts).toEqual([{ title: message, icon: 'none' }])
    // The company request is already in the log, so the check looks at the sign-in path and not
    // for an empty log.
    expect(app.sent('saleman/login/login')).toEqual([])
    expect(page.state).toEqual({ mobile, password, busy: false })
  })

  // Length is what counts at sign-in: 11 letters pass, and so do 12 digits. The @ and the space in
  // the second password must reach the form fields unchanged.
  it.each([
    ['11 letters and a 6-character password', 'abcdefghijk', 'secret'],
    ['a 12-digit mobile', '138001380001', 'p@ss word'],
  ])('sends %s as typed, without a token', async (_, mobile, password) => {
    const page = open()
    page.state.mobile = mobile
    page.state.password = password
    void page.bindLogin()
    const req = app.lastRequest()
    expect(req).toMatchObject({ method: 'POST', url: 'http://api.test/saleman/login/login' })
    expect(req.fields).toEqual({ mobile, password })
  })

  // Leaves a valid sign-in outstanding; the caller answers it through lastRequest().
  async function submitted() {
    const page = open()
    page.state.mobile = '13800138000'
    page.state.password = '123456'
    void page.bindLogin()
    return page
  }

  it.each([1, '1'])('on code %j stores the token, toasts and opens the personal centre with nothing beneath it', async (code) => {
    await submitted()
    // Wraps the store's set to note how many navigations had happened when the token was written.
    // 0 proves that the token is stored before the relaunch, so the next screen finds it; -1 would
    // mean that it was never written.
    const set = app.storage.set
    let navsBeforeStore = -1
    app.storage.set = (key, value) => {
      if (key === 'userToken') navsBeforeStore = app.nav.length
      set(key, value)
    }
    await app.lastRequest().respond({ code, msg: 'ok', data: { token: 'new-token' } })
    expect(app.storage.get('userToken')).toBe('new-token')
    expect(navsBeforeStore).toBe(0)
    expect(app.toasts).toEqual([{ title: '登录成功', icon: undefined }])
    expect(app.nav).toEqual([{ kind: 'relaunch', url: '../user/user', route: 'pages/user/user' }])
  })

  it.each([
    ['shop', 'pages/user/cashier'],
    ['cashier', 'pages/gathering/gathering'],
    ['promoter', 'pages/user/user'],
    [undefined, 'pages/user/user'],
    [7, 'pages/user/user'],
  ])('lands an account of kind %j on %s and remembers the kind for the next launch', async (kind, route) => {
    // Starts with the kind 'shop' left by an earlier account. The rows with undefined and 7 must
    // overwrite it with '', or that old kind would send the new account to the shop's counter
    // screen.
    app = createFakeApp({ storage: { userKind: 'shop' } })
    await submitted()
    await app.lastRequest().respond({ code: 1, msg: 'ok', data: { token: 't', kind } })
    expect(app.nav.map((n) => [n.kind, n.route])).toEqual([['relaunch', route]])
    expect(app.storage.get('userKind')).toBe(typeof kind === 'string' ? kind : '')
  })

  it('shows the server message on a refusal and keeps the old token and the typed fields', async () => {
    const page = await submitted()
    // The data is read before the code is looked at, so a refusal with null data must not throw.
    await app.lastRequest().respond({ code: 0, msg: '密码错误', data: null })
    expect(app.toasts).toEqual([{ title: '密码错误', icon: undefined }])
    expect(app.storage.get('userToken')).toBe('old')
    expect(app.nav).toEqual([])
    expect(page.state).toEqual({ mobile: '13800138000', password: '123456', busy: false })
  })

  // The third row has code 1 but neither token nor msg: it goes the way of a refusal, and with no
  // text to show there is no toast.
  it.each([
    ['a transport failure', (r: FakeApp['requests'][number]) => r.fail()],
    ['a body that is not JSON', (r: FakeApp['requests'][number]) => r.respond('Bad Gateway')],
    ['a success without a token', (r: FakeApp['requests'][number]) => r.respond({ code: 1, data: null })],
  ])('says nothing and keeps the old token on %s', async (_, answer) => {
    await submitted()
    await answer(app.lastRequest())
    expect(app.toasts).toEqual([])
    expect(app.storage.get('userToken')).toBe('old')
    expect(app.nav).toEqual([])
  })

  it.each([
    ['its reply', (r: FakeApp['requests'][number]) => r.respond({ code: 0, msg: '密码错误' })],
    ['a transport failure', (r: FakeApp['requests'][number]) => r.fail()],
  ])('sends one sign-in for taps while it is outstanding, and takes a tap again after %s', async (_, end) => {
    // One attempt is open here, and the next two calls are dropped, so one request is logged. Once
    // it ends, by a refusal or by a lost connection, busy must fall back to false, or the user
    // could not try again; the last call then makes two.
    const page = await submitted()
    void page.bindLogin()
    void page.bindLogin()
    expect(app.sent('saleman/login/login')).toHaveLength(1)
    expect(page.state.busy).toBe(true)
    await end(app.lastRequest())
    expect(page.state.busy).toBe(false)
    void page.bindLogin()
    expect(app.sent('saleman/login/login')).toHaveLength(2)
  })

  it('links to the forgot-password screen', () => {
    open().forgot()
    expect(app.nav).toEqual([{ kind: 'push', url: '../pwd/pwd', route: 'pages/pwd/pwd' }])
  })
})
