// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createApp, h, nextTick } from 'vue'
import { createFakeApp } from '../../testing/fake'
import model from './ziliao'
import View from './ziliao.vue'

/**
 * Opening the page runs its load hook, so the record request is already out when this returns.
 */
function opened() {
  const app = createFakeApp({ storage: { userToken: 'tok' } })
  const page = app.open(model, 'pages/user/ziliao')
  return { app, page }
}

describe('profile', () => {
  it('fetches the record on load and leaves both inputs empty', async () => {
    const { app, page } = opened()
    expect(app.requests.map((r) => [r.method, r.path])).toEqual([['GET', 'saleman/user/getUserInfo']])
    await app.lastRequest().respond({ code: 1, data: { name: '李明', mobile: '13800000000', alipay: 'li@example.com' } })
    // The record's name and account land in `data` only; the form fields of the same names stay
    // empty, so saving needs both typed.
    expect(page.state).toMatchObject({ data: { name: '李明', alipay: 'li@example.com' }, name: '', alipay: '' })
  })

  it.each([
    ['a refused reply', { code: 0, data: { name: 'x' } }],
    ['a transport failure', null],
    ['a body that is not JSON', 'oops'],
  ])('shows "—" in every row with a retry after %s, until the retry brings the record', async (_, body) => {
    const { app, page } = opened()
    // Mounts the real view on the model, since the dashes and the retry button exist only in the
    // rendered page.
    const root = document.createElement('div')
    createApp({ render: () => h(View, { page }) }).mount(root)
    // Both helpers query the DOM on every call, because the rows and the button change between the
    // checks.
    const values = () => [...root.querySelectorAll('.ziliao__row-value')].map((el) => el.textContent)
    const retry = () => root.querySelector<HTMLButtonElement>('button[aria-label="个人信息加载失败，重试"]')
    // A null body stands for the transport failure; the other two cases are replies that arrive
    // but yield no record.
    if (body) await app.lastRequest().respond(body)
    else await app.lastRequest().fail()
    // Vue updates the DOM asynchronously after a state change, so without this tick the old rows
    // would be read.
    await nextTick()
    expect(values()).toEqual(['—', '—', '—'])
    // The click sends a new request at once, which makes it the last one for the next line to
    // answer.
    retry()!.click()
    await app.lastRequest().respond({ code: 1, data: { name: '李明', mobile: '13800000000', alipay: 'li@example.com' } })
    await nextTick()
    expect(values()).toEqual(['李明', '13800000000', 'li@example.com'])
    expect(retry()).toBeNull()
  })

  it.each([
    ['only the name', '新名', ''],
    ['only the account', '', 'new@example.com'],
    ['neither', '', ''],
  ])('refuses %s and keeps what was typed', (_, name, alipay) => {
    const { app, page } = opened()
    // Only the empty string counts as missing. The check runs before anything is sent, so the
    // toast is there without awaiting.
    Object.assign(page.state, { name, alipay })
    void page.review()
    expect(app.toasts).toEqual([{ title: '请输入完整信息', icon: undefined }])
    expect(app.sent('saleman/user/editUserInfo')).toEqual([])
    expect(page.state).toMatchObject({ name, alipay })
  })

  it('saves both values as typed, then switches to the personal centre', async () => {
    const { app, page } = opened()
    // A single space is not empty, so it passes the check and is sent untrimmed as %20. The & and
    // = inside the account must be escaped to %26 and %3D, or the body would read as an extra
    // field b.
    Object.assign(page.state, { name: ' ', alipay: 'a&b=c' })
    void page.review()
    const req = app.lastRequest()
    expect(req).toMatchObject({
      method: 'POST',
      path: 'saleman/user/editUserInfo',
      body: 'name=%20&alipay=a%26b%3Dc',
    })
    await req.respond({ code: 1, msg: 'ok' })
    expect(app.toasts).toEqual([{ title: '修改成功', icon: undefined }])
    // The relative address is resolved against pages/user/ziliao, which gives pages/user/user.
    expect(app.nav).toEqual([{ kind: 'switchTab', url: '../user/user', route: 'pages/user/user' }])
  })

  it.each([
    ['code 0', { code: 0, msg: '名称过长' }],
    ['a body that is not JSON', 'oops'],
  ])('stays silent on %s and keeps the inputs', async (_, body) => {
    const { app, page } = opened()
    Object.assign(page.state, { name: '新名', alipay: 'new@example.com' })
    void page.review()
    // Neither reply counts as a success, so the method returns before its toast and tab switch;
    // the server's own message is not shown either.
    await app.lastRequest().respond(body)
    expect(app.toasts).toEqual([])
    expect(app.nav).toEqual([])
    expect(page.state).toMatchObject({ name: '新名', alipay: 'new@example.com' })
  })
})
