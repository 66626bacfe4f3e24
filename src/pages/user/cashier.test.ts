/*
 * Tests the cashier list, its row buttons and its edit panel. Opening the page sends the first
 * list request, and every delete that gets a reply and every saved edit sends another, so the
 * tests count list requests to tell whether a reload happened: one means the opening load alone.
 * Requests are answered by hand, which lets a test lose a reply or deliver two in the wrong order.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakeApp, type FakeApp } from '../../testing/fake'
import model from './cashier'

/**
 * Two rows, so that a delete of id 7 leaves `cashiers.slice(1)`, the row with id 9.
 */
const cashiers = [
  { id: 7, name: '李收银', mobile: '13800138002' },
  { id: 9, name: '王收银', mobile: '13800138009' },
]

let app: FakeApp
beforeEach(() => {
  app = createFakeApp({ storage: { userToken: 'tok' } })
})

/**
 * Opens the page and answers its first load. The tests that use it start with one request already
 * recorded.
 */
async function openLoaded() {
  const page = app.open(model, 'pages/user/cashier')
  await app.lastRequest().respond({ code: 1, data: cashiers })
  return page
}

describe('cashier list', () => {
  it('loads the list on load', async () => {
    const page = await openLoaded()
    expect(app.sent('shop/user/getCashierList')).toHaveLength(1)
    expect(app.lastRequest()).toMatchObject({
      method: 'POST',
      url: 'http://api.test/shop/user/getCashierList',
      body: '',
    })
    expect(page.state.data).toEqual(cashiers)
    // The order matters: a tap reports the button's position, and the handler takes 0 as edit and
    // 1 as delete.
    expect(page.state.options.map((o) => [o.text, o.style.backgroundColor])).toEqual([['编辑', '#b1b1b1'], ['删除', '#d60a1c']])
  })

  // The code is not looked at when the list is read: the first row is a refusal and still fills
  // the list. Data that is not an array becomes an empty list, and `loaded` is true because a
  // reply did arrive.
  it.each([
    ['a refusal carrying the list', { code: 0, data: cashiers }, cashiers],
    ['null data', { code: 1, data: null }, []],
    ['no data member', { code: 1 }, []],
    ['a record instead of a list', { code: 1, data: { id: 1 } }, []],
  ])('takes the list from %s whatever the code', async (_, body, expected) => {
    const page = app.open(model, 'pages/user/cashier')
    await app.lastRequest().respond(body)
    expect(page.state).toMatchObject({ data: expected, loaded: true, failed: false })
  })

  // `end` finishes a pending request in one of two ways that both count as no reply.
  it.each([
    ['lost in transport', (r: FakeApp['requests'][number]) => r.fail()],
    ['answered by an error page', (r: FakeApp['requests'][number]) => r.respond('<html>502</html>')],
  ])('keeps the list and offers to ask again when the load is %s', async (_, end) => {
    const first = app.open(model, 'pages/user/cashier')
    await end(app.lastRequest())
    // No reply: not an empty shop.
    expect(first.state).toMatchObject({ data: [], loaded: false, failed: true })
    // `list` is also the way to ask again after a failed load; a good reply clears `failed`.
    void first.list()
    await app.lastRequest().respond({ code: 1, data: cashiers })
    expect(first.state).toMatchObject({ data: cashiers, loaded: true, failed: false })

    void first.a({ index: 1 }, 7)
    await app.lastRequest().respond({ code: 1 })
    // The delete has been answered, so the last request is the reload it set off. Losing that one
    // keeps both rows on the screen, with `failed` telling that they may be out of date.
    await end(app.lastRequest())
    expect(first.state).toMatchObject({ data: cashiers, failed: true })
  })

  // The personal centre is reached with `switchTab` and the invite screen with `push`; the
  // relative addresses resolve to routes under `pages/user`.
  it('switches to the personal centre from the back picture and pushes the invite screen from "添加"', async () => {
    const page = await openLoaded()
    page.back()
    page.Invit()
    expect(app.nav).toEqual([
      { kind: 'switchTab', url: '../user/user', route: 'pages/user/user' },
      { kind: 'push', url: '../user/Invit', route: 'pages/user/Invit' },
    ])
    expect(page.hasBack).toBe(true)
  })

  // The last argument opens the page as the front page, where there is no screen to go back to.
  it("has no back control on a shop owner's front page", () => {
    expect(app.open(model, 'pages/user/cashier', {}, true).hasBack).toBe(false)
  })
})

describe('row buttons', () => {
  it('opens the edit panel for "编辑" without sending anything', async () => {
    const page = await openLoaded()
    // The second argument is the id of the tapped row, kept in the state for the later save.
    void page.a({ index: 0 }, 9)
    expect(page.state).toMatchObject({ xian: true, id: 9 })
    expect(app.requests).toHaveLength(1)
  })

  // Code 0 is a refusal, yet the list is read again and the server's message is not shown: the
  // reloaded list tells what is left.
  it('deletes at once on "删除" and reloads after any reply', async () => {
    const page = await openLoaded()
    void page.a({ index: 1 }, 7)
    expect(app.lastRequest()).toMatchObject({ path: 'shop/user/delCashier', body: 'id=7' })
    await app.lastRequest().respond({ code: 0, msg: '收银员不存在' })
    expect(app.lastRequest().path).toBe('shop/user/getCashierList')
    await app.lastRequest().respond({ code: 1, data: cashiers.slice(1) })
    expect(page.state.data).toEqual(cashiers.slice(1))
    expect(app.toasts).toEqual([])
  })

  // Two deletes leave two reloads pending at once, and they are answered in reverse. The later one
  // says the shop is empty; the earlier one, arriving last, still holds id 9 and must be dropped,
  // or the deleted cashier would come back.
  it('keeps the list of the later delete when the earlier reload answers last', async () => {
    const page = await openLoaded()
    void page.a({ index: 1 }, 7)
    await app.lastRequest().respond({ code: 1, data: null })
    void page.a({ index: 1 }, 9)
    await app.lastRequest().respond({ code: 1, data: null })
    // The first entry is the opening load, already answered, so it is skipped.
    const [, afterFirst, afterSecond] = app.sent('shop/user/getCashierList')
    await afterSecond?.respond({ code: 1, data: [] })
    await afterFirst?.respond({ code: 1, data: cashiers.slice(1) })
    expect(page.state.data).toEqual([])
  })

  // A lost delete ends the handler before its reload, so the one list request is still the opening
  // load and the row stays.
  it('leaves the row and does not reload when the delete is lost in transport', async () => {
    const page = await openLoaded()
    void page.a({ index: 1 }, 7)
    await app.lastRequest().fail()
    expect(app.sent('shop/user/getCashierList')).toHaveLength(1)
    expect(page.state.data).toEqual(cashiers)
  })

  // Positions outside the two buttons fall through both branches.
  it.each([2, -1])('does nothing for a button at position %i', async (index) => {
    const page = await openLoaded()
    void page.a({ index }, 7)
    expect(app.requests).toHaveLength(1)
    expect(page.state.xian).toBe(false)
  })
})

describe('edit panel', () => {
  // The password is tested before the name: the first row leaves both empty and gets the password
  // message. The name's message needs a password of at least six characters.
  it.each([
    ['an empty password, even with an empty name', '', '', '密码最短为 6 个字符'],
    ['a five-character password', '张三', '12345', '密码最短为 6 个字符'],
    ['an empty name with a six-character password', '', '123456', '请输入完整信息'],
  ])('stops on %s', async (_, name, password, toast) => {
    const page = await openLoaded()
    void page.a({ index: 0 }, 7)
    // `mobile` is the panel's password field, so the password goes in there.
    Object.assign(page.state, { name, mobile: password })
    await page.refer()
    expect(app.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(app.sent('shop/user/editCashier')).toHaveLength(0)
    expect(page.state).toMatchObject({ name, mobile: password, xian: true })
  })

  it.each([
    ['code 1', { code: 1 }],
    ['code 2', { code: 2 }],
    ['code "1"', { code: '1' }],
  ])('saves on %s: "修改成功", reloads and keeps the inputs', async (_, body) => {
    const page = await openLoaded()
    void page.a({ index: 0 }, 7)
    // The space and the `&` test the encoding: they must go out as %20 and %26, or `abc&123` would
    // split into two form fields.
    Object.assign(page.state, { name: '赵 收银', mobile: 'abc&123' })
    void page.refer()
    expect(app.lastRequest()).toMatchObject({
      path: 'shop/user/editCashier',
      body: 'id=7&name=%E8%B5%B5%20%E6%94%B6%E9%93%B6&password=abc%26123',
    })
    await app.lastRequest().respond(body)
    expect(app.toasts).toEqual([{ title: '修改成功', icon: 'none' }])
    // The panel closes but its inputs are not cleared, unlike the invite screen's after adding.
    expect(page.state).toMatchObject({ xian: false, name: '赵 收银', mobile: 'abc&123' })
    expect(app.lastRequest().path).toBe('shop/user/getCashierList')
  })

  // Code 0 and bodies without a usable code end alike here: the panel stays open with its text, so
  // the user can save again without typing.
  it.each([
    ['a refusal (code 0)', { code: 0, msg: 'refused' }],
    ['an HTML 502 page', '<html><body><h1>502 Bad Gateway</h1></body></html>'],
    ['a 429 page of a proxy', '429 Too Many Requests'],
    ['JSON that is not an object', [1]],
    ['an object without code', { msg: 'ok' }],
    ['a code that is not a number', { code: 'ok' }],
  ])('reports nothing saved on %s: the panel stays open, no message, no reload', async (_, body) => {
    const page = await openLoaded()
    void page.a({ index: 0 }, 7)
    Object.assign(page.state, { name: '新名字', mobile: '654321' })
    void page.refer()
    await app.lastRequest().respond(body)
    expect(page.state).toMatchObject({ xian: true, name: '新名字', mobile: '654321' })
    expect(app.toasts).toEqual([])
    // Still the opening load: nothing was saved, so there is nothing to read again.
    expect(app.sent('shop/user/getCashierList')).toHaveLength(1)
  })

  // The inputs belong to the screen, not to a row: opening the panel for id 9 changes the id and
  // shows the text typed for id 7.
  it('keeps the inputs across cashiers and sends the second id', async () => {
    const page = await openLoaded()
    void page.a({ index: 0 }, 7)
    Object.assign(page.state, { name: '新名字', mobile: '654321' })
    void page.refer()
    await app.lastRequest().respond({ code: 1 })
    // Answers the reload that the save has set off; the line before it answered the save itself.
    await app.lastRequest().respond({ code: 1, data: cashiers })
    void page.a({ index: 0 }, 9)
    expect(page.state).toMatchObject({ xian: true, name: '新名字', mobile: '654321' })
    void page.refer()
    // The id is the string "9" because it is read back from the form body, where every value is
    // text.
    expect(app.lastRequest().fields).toEqual({ id: '9', name: '新名字', password: '654321' })
  })

  it('stays open with no message when the edit is lost in transport', async () => {
    const page = await openLoaded()
    void page.a({ index: 0 }, 7)
    Object.assign(page.state, { name: '新名字', mobile: '654321' })
    void page.refer()
    await app.lastRequest().fail()
    expect(page.state.xian).toBe(true)
    expect(app.toasts).toEqual([])
    expect(app.sent('shop/user/getCashierList')).toHaveLength(1)
  })

  // Closing is no reset: a half-typed name and the chosen id stay in the state.
  it('hides on "guan" and changes nothing else', async () => {
    const page = await openLoaded()
    void page.a({ index: 0 }, 7)
    page.state.name = '半截'
    page.guan()
    expect(page.state).toMatchObject({ xian: false, name: '半截', id: 7 })
  })
})

describe('login check', () => {
  it('opens the login route and still sends the list request when nobody is signed in', () => {
    // A separate app without a token, since the shared one is signed in.
    const anon = createFakeApp()
    anon.open(model, 'pages/user/cashier')
    expect(anon.nav).toEqual([{ kind: 'push', url: '/pages/login/login', route: 'pages/login/login' }])
    // The login check opens the login page but does not stop the caller, so the request goes out
    // with an empty token.
    expect(anon.lastRequest()).toMatchObject({ path: 'shop/user/getCashierList', headers: { 'user-token': '' } })
  })
})
