/*
 * Tests the cashier invitation: the checks made before sending, the form body, and how each kind
 * of reply is read. Three outcomes are told apart: code 0 is a refusal with a fixed message, any
 * other numeric code counts as added, and a body without a usable code shows nothing. Apart from
 * an added cashier, every outcome must leave the typed values in place and `busy` false, so that
 * the user can try again.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakeApp, type FakeApp } from '../../testing/fake'
import model from './Invit'

let app: FakeApp
beforeEach(() => {
  app = createFakeApp({ storage: { userToken: 'tok' } })
})

/**
 * Fills the inputs by writing to the state, which runs no check; the checks belong to
 * `findPassword`.
 */
function openWith(fields: { mobile: string; password: string; name: string }) {
  const page = app.open(model, 'pages/user/Invit')
  Object.assign(page.state, fields)
  return page
}

describe('invite cashier', () => {
  // The first row breaks both rules, with mobile "12" and five digits, and the password message
  // shows which check comes first. The second has an empty name too, yet the toast is about the
  // password: a name is not required here.
  it.each([
    ['a five-digit password, whatever the mobile', { mobile: '12', password: '12345', name: 'x' }, { title: '密码最短为 6 个字符', icon: 'none' }],
    ['an empty password', { mobile: '13800138003', password: '', name: '' }, { title: '密码最短为 6 个字符', icon: 'none' }],
    ['a ten-digit mobile', { mobile: '1380013800', password: '123456', name: 'x' }, { title: '手机号码有误，请重填', icon: undefined }],
    ['a second digit of 2', { mobile: '12800138000', password: '123456', name: 'x' }, { title: '手机号码有误，请重填', icon: undefined }],
    ['a mobile with a space', { mobile: '1380013800 ', password: '123456', name: 'x' }, { title: '手机号码有误，请重填', icon: undefined }],
  ])('stops on %s and keeps the typed values', async (_, fields, toast) => {
    const page = openWith(fields)
    // Can be awaited because a failed check ends the handler before any request; the tests that
    // send use `void` and then answer the request themselves.
    await page.findPassword()
    expect(app.toasts).toEqual([toast])
    expect(app.requests).toHaveLength(0)
    // `busy` must be released on an early return too, or the button would stay blocked after one
    // mistyped field.
    expect(page.state).toEqual({ ...fields, busy: false })
  })

  it('sends an empty name when the rest passes', () => {
    const page = openWith({ mobile: '13800138003', password: '123456', name: '' })
    void page.findPassword()
    expect(app.lastRequest()).toMatchObject({
      method: 'POST',
      url: 'http://api.test/shop/user/addCashier',
      body: 'mobile=13800138003&password=123456&name=',
    })
  })

  // The server's own text "taken" is not shown. The handler compares with the number 0, so the
  // string "0" matches because the code has been turned into a number before it gets there.
  it.each([0, '0'])('shows "手机号码已存在" on code %j and keeps the inputs', async (code) => {
    const fields = { mobile: '13800138003', password: '123456', name: '小周' }
    const page = openWith(fields)
    void page.findPassword()
    await app.lastRequest().respond({ code, msg: 'taken' })
    expect(app.toasts).toEqual([{ title: '手机号码已存在', icon: undefined }])
    expect(app.nav).toEqual([])
    expect(page.state).toEqual({ ...fields, busy: false })
  })

  // Code 2 is here because the rule is "not 0" rather than "equal to 1": a check for 1 alone would
  // fail this row.
  it.each([
    ['code 1', { code: 1 }],
    ['code 2', { code: 2 }],
    ['code "1"', { code: '1' }],
  ])('counts %s as added: "添加成功", a new list pushed, the inputs cleared', async (_, body) => {
    const page = openWith({ mobile: '13800138003', password: '123456', name: '小周' })
    void page.findPassword()
    await app.lastRequest().respond(body)
    expect(app.toasts).toEqual([{ title: '添加成功', icon: undefined }])
    expect(app.nav).toEqual([{ kind: 'push', url: '/pages/user/cashier', route: 'pages/user/cashier' }])
    expect(page.state).toEqual({ mobile: '', password: '', name: '', busy: false })
  })

  // None of these may pass for a success. The 429 page begins with digits that must not be taken
  // for a code, and the object without a code carries the success wording, which proves nothing by
  // itself.
  it.each([
    ['an HTML 502 page', '<html><body><h1>502 Bad Gateway</h1></body></html>'],
    ['a 429 page of a proxy', '429 Too Many Requests'],
    ['a body that is not JSON', 'oops'],
    ['JSON that is not an object', null],
    ['an object without code', { msg: '添加成功' }],
    ['a code that is not a number', { code: 'yes' }],
  ])('counts %s as not added: nothing shown, no list pushed, the inputs kept', async (_, body) => {
    const fields = { mobile: '13800138003', password: '123456', name: '小周' }
    const page = openWith(fields)
    void page.findPassword()
    await app.lastRequest().respond(body)
    expect(app.toasts).toEqual([])
    expect(app.nav).toEqual([])
    expect(page.state).toEqual({ ...fields, busy: false })
  })

  // A lost request must end like an unusable reply: silent, the values kept, and `busy` released
  // for another try.
  it('shows nothing and keeps the inputs when the request is lost in transport', async () => {
    const fields = { mobile: '13800138003', password: '123456', name: '小周' }
    const page = openWith(fields)
    void page.findPassword()
    await app.lastRequest().fail()
    expect(app.toasts).toEqual([])
    expect(page.state).toEqual({ ...fields, busy: false })
  })
})
