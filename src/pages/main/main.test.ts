/*
 * Checks the settings page: where its rows lead, the login check on show, and what logging out
 * changes. A fresh fake app with the token 'tok' precedes each test, and the logout replies are
 * given by hand to see which of them end the session.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakeApp, type FakeApp } from '../../testing/fake'
import model from './main'

let app: FakeApp
beforeEach(() => {
  app = createFakeApp({ storage: { userToken: 'tok' } })
})

const open = () => app.open(model, 'pages/main/main')

describe('settings', () => {
  it.each([
    ['password', '../main/password', 'pages/main/password'],
    ['about', '../main/about', 'pages/main/about'],
  ] as const)('row %s pushes %s', (handler, url, route) => {
    open()[handler]()
    expect(app.nav).toEqual([{ kind: 'push', url, route }])
  })

  it('runs the login check on every show', () => {
    // A blank token counts as signed out.
    app.storage.set('userToken', '')
    const page = open()
    page.onShow()
    expect(app.nav).toEqual([{ kind: 'push', url: '/pages/login/login', route: 'pages/login/login' }])
    app.routes.pop() // the login page is swiped away and the settings tab shows again
    page.onShow()
    // Popping the route leaves app.nav alone, so 2 counts both pushes of the login page.
    expect(app.nav).toHaveLength(2)
  })

  it('sends an empty logout form', () => {
    void open().log_out()
    const req = app.lastRequest()
    expect(req).toMatchObject({ method: 'POST', url: 'http://api.test/saleman/login/logout', body: '' })
  })

  // The token takes the reply's data as it comes, even null or 'guest', with no default put in its
  // place. The kind is cleared along with it, or later screens would still take the user for a
  // shop.
  it.each([
    ['an empty text', ''],
    ['null', null],
    ['a text', 'guest'],
  ])('on success stores the reply data (%s) as the token, forgets the account kind, toasts and pushes the login screen', async (_, data) => {
    app.storage.set('userKind', 'shop')
    void open().log_out()
    await app.lastRequest().respond({ code: '1', msg: 'ok', data })
    expect(app.storage.get('userToken')).toBe(data)
    expect(app.storage.get('userKind')).toBe('')
    expect(app.toasts).toEqual([{ title: '退出登录成功', icon: undefined }])
    expect(app.nav).toEqual([{ kind: 'push', url: '../login/login', route: 'pages/login/login' }])
  })

  // The refusal carries a blank data, so a token that is still 'tok' proves that the code is
  // checked before anything is stored.
  it.each([
    ['a refusal', (r: FakeApp['requests'][number]) => r.respond({ code: 0, msg: 'no', data: '' })],
    ['a body that is not JSON', (r: FakeApp['requests'][number]) => r.respond('oops')],
    ['a transport failure', (r: FakeApp['requests'][number]) => r.fail()],
  ])('changes nothing on %s', async (_, answer) => {
    void open().log_out()
    await answer(app.lastRequest())
    expect(app.storage.get('userToken')).toBe('tok')
    expect(app.toasts).toEqual([])
    expect(app.nav).toEqual([])
  })
})
