// The operators' console in Chromium at a desk's size, against the reference server, with the app beside it.
import path from 'node:path'
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Database } from '../server/db/index'
import { createDatabase, findPostgresBin, startCluster, type Cluster } from '../server/db/cluster'
import { hashPassword } from '../server/lib/security'
import { COMMAND_LINE } from '../server/repos/audit'
import { createOperator } from '../server/repos/operations'
import { startServer } from '../server/start'
import { launchBrowser } from '../scripts/browser'
import { screenshotDir, startApp, type AppSession } from './harness'

/**
 * Shared by every operator these cases create, so signing in needs only a login.
 */
const PASSWORD = 'console-pass'
const DESK = { viewport: { width: 1366, height: 800 }, locale: 'zh-CN' }

async function addOperators(db: Database, logins: [string, 'reviewer' | 'finance' | 'admin'][]) {
  // Hashed once and reused for all the logins, since a password hash is costly to compute. The
  // operators therefore share one salt and hash, which is fine for test accounts only.
  const hash = await hashPassword(PASSWORD, 1024)
  for (const [login, role] of logins) await createOperator(db, COMMAND_LINE, login, role, hash, Date.now())
}

/** Signs in on the console's page and waits for the menu. */
async function signIn(page: Page, url: string, login: string) {
  await page.goto(`${url}/admin/`)
  await page.getByLabel('账号').fill(login)
  await page.getByLabel('密码').fill(PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  // The menu is the proof of a successful sign-in: a refused one times out here, not at some later
  // step.
  await page.getByRole('menubar', { name: '功能菜单' }).waitFor()
}

/**
 * Reads the entries once without waiting, so the menu must already be drawn, which signIn sees to.
 */
const menus = (page: Page) => page.getByRole('menubar', { name: '功能菜单' }).getByRole('menuitem').allInnerTexts()
/**
 * Messages stack up, so the last is the newest. The read waits until there is at least one, but
 * not for a particular text.
 */
const message = (page: Page) => page.locator('.el-message').last().innerText()

let s: AppSession
let db: Database
let desk: BrowserContext
/**
 * Replaced by each call of operator(), so a case must call that first and must not keep a page
 * from the case before.
 */
let page: Page
beforeAll(async () => {
  s = await startApp()
  // A connection of the test's own to the database the server uses. Cases pick their records from
  // it and check what was written without going through the screens.
  db = openDatabase(s.settings)
  // The login spare is there to be disabled by a later case, which leaves the other three able to
  // sign in whatever the order.
  await addOperators(db, [['reviewer', 'reviewer'], ['finance', 'finance'], ['admin', 'admin'], ['spare', 'reviewer']])
})
afterAll(async () => {
  // The test's connection is closed before the server's session. Both calls are optional, so a
  // start that failed halfway can still be cleaned up.
  await db?.destroy()
  await s?.close()
})

/** A desk browser of its own, signed in as the operator: `page` and `desk` for the case. */
async function operator(login: string, screen: BrowserContextOptions = DESK) {
  // Closing the old context drops its cookies, so each case starts signed out. On the first call
  // there is none to close.
  await desk?.close()
  desk = await s.browser.newContext(screen)
  page = await desk.newPage()
  await signIn(page, s.url, login)
}

/**
 * Gives lines such as "reviewer approve", oldest first. The record's id is kept as text, hence the
 * conversion. Callers compare the whole list, so an action written twice fails as surely as one
 * missing.
 */
const auditActions = async (type: string, id: number) =>
  (await db.selectFrom('audit').select(['actor', 'action']).where('record_type', '=', type).where('record_id', '=', String(id)).orderBy('id').execute())
    .map((r) => `${r.actor} ${r.action}`)

describe('the console', () => {
  it.each([
    ['reviewer', ['概览', '商户申请']],
    ['finance', ['概览', '提现', '收款']],
    ['admin', ['概览', '商户申请', '提现', '收款', '账户', '操作员', '操作日志']],
  ])('shows a %s only the menus of the role', async (login, expected) => {
    // The logins are named after their roles, so one value serves as the login, the case's title
    // and the screenshot's name.
    await operator(login)
    expect(await menus(page)).toEqual(expected)
    // A screen of another role, asked for by its address, is not shown either.
    await page.goto(`${s.url}/admin/#/audit`)
    await page.getByRole('heading', { level: 1 }).waitFor()
    // Only the admin has the audit screen; the other two roles end up on the overview when they
    // ask for it.
    expect(await page.getByRole('heading', { level: 1 }).innerText()).toBe(login === 'admin' ? '操作日志' : '概览')
    await page.screenshot({ path: path.join(screenshotDir, `console-${login}.png`) })
  })

  it('approves an application once its two photos have loaded, and writes it to the audit', async () => {
    await operator('reviewer')
    await page.getByRole('menuitem', { name: '商户申请' }).click()
    // The record comes from the database and its button is then found by the shop's name, so the
    // case does not depend on which row is listed first.
    const store = await db.selectFrom('stores').select(['id', 'shop_name']).where('status', '=', 3).orderBy('id').executeTakeFirstOrThrow()
    await page.getByRole('button', { name: `查看 ${store.shop_name}` }).click()
    const photos = page.locator('.el-drawer .photo img')
    // The natural width stays 0 for a photo that is still loading or broken. Comparing with two
    // values also requires exactly two photos.
    const drawn = () => photos.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth > 0))
    await expect.poll(drawn).toEqual([true, true])
    await page.screenshot({ path: path.join(screenshotDir, 'console-application.png') })
    // Exact, because a name is otherwise matched as a part, and any button whose label merely
    // contains 通过 would match too.
    await page.getByRole('button', { name: '通过', exact: true }).click()
    // The approval is followed by a dialog offering a further step, which has to be dismissed
    // before the drawer can be used again.
    await page.getByRole('dialog', { name: '已通过审核' }).getByRole('button', { name: '以后再说' }).click()
    await expect.poll(() => page.locator('.el-drawer .el-descriptions').getByText('已审核').count()).toBe(1)
    expect(await auditActions('store', store.id)).toEqual(['reviewer approve'])
  })

  it('refuses one with a reason that the promoter sees under 已拒绝 in the app\'s store list', async () => {
    await operator('reviewer')
    await page.getByRole('menuitem', { name: '商户申请' }).click()
    // The newest, so that it is on the store list's first page.
    const store = await db.selectFrom('stores').select(['id', 'shop_name']).where('status', 'in', [2, 3]).orderBy('created_at', 'desc').executeTakeFirstOrThrow()
    await page.getByRole('button', { name: `查看 ${store.shop_name}` }).click()
    await page.getByRole('button', { name: '拒绝', exact: true }).click()
    const dialog = page.getByRole('dialog', { name: '拒绝申请' })
    // The same text is expected later in the promoter's list and in the audit screen, so a change
    // here must be made in all three places.
    await dialog.getByText('门头照片不清晰').click()
    await dialog.getByRole('button', { name: '确认拒绝' }).click()
    expect(await message(page)).toBe('已拒绝')
    expect(await auditActions('store', store.id)).toEqual(['reviewer refuse'])

    const { mobile, password } = s.settings.demoPromoter
    // From here on the case uses the app's own page, s.page, while the console stays open in page.
    // Both talk to the same server.
    await s.openAs({ mobile, password }, 'pages/user/list')
    const row = s.front().getByRole('listitem').filter({ hasText: store.shop_name })
    await expect.poll(() => row.locator('.list__store-reason').innerText()).toBe('门头照片不清晰')
    expect(await row.locator('.list__store-status').innerText()).toBe('已拒绝')
    const status = await row.locator('.list__store-status').evaluate((el) => parseFloat(getComputedStyle(el).fontSize))
    const reason = await row.locator('.list__store-reason').evaluate((el) => {
      const style = getComputedStyle(el)
      // Measures the parent, not the text: a short reason would be narrow even in a line of full
      // width.
      const { width } = el.parentElement!.getBoundingClientRect()
      return { color: style.color, size: parseFloat(style.fontSize), width }
    })
    expect(reason.size).toBeLessThan(status)
    expect(reason.color).not.toBe('rgb(231, 74, 69)')
    // A line of its own under the row, not a column as narrow as the label beside it.
    expect(reason.width).toBeGreaterThan(200)
    await row.scrollIntoViewIfNeeded()
    await s.screenshot('store-list-refusal-reason')
    // The browser's default font size has no Playwright call of its own, so it is set over the
    // DevTools protocol, which works in Chromium only. From 16 to 32 is text at 200 %.
    const cdp = await s.context.newCDPSession(s.page)
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } })
    await row.scrollIntoViewIfNeeded()
    // Equal widths are allowed; one pixel more would let the page scroll sideways.
    expect(await s.page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true)
    await s.screenshot('store-list-refusal-reason-200')
    // Set back because the app's page is shared by the whole file, unlike the console's, which
    // each case replaces.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 } })
    await cdp.detach()
  })

  it('finds applications by part of the shop\'s name or of its mobile', async () => {
    await operator('reviewer')
    await page.getByRole('menuitem', { name: '商户申请' }).click()
    const store = await db.selectFrom('stores').select(['shop_name', 'shop_mobile']).orderBy('id').executeTakeFirstOrThrow()
    // The name without its first character and the last four digits of the mobile: 13812345678
    // would be typed as 5678. A search that matched only from the start would find neither.
    for (const typed of [store.shop_name.slice(1), store.shop_mobile.slice(-4)]) {
      await page.getByLabel('搜索店铺名称或手机号').fill(typed)
      await page.getByRole('button', { name: '查询' }).click()
      const found = () => page.getByRole('button', { name: /^查看 / }).evaluateAll((buttons) => buttons.map((b) => b.ariaLabel))
      // The whole list is compared, so rows left from before the search keep the poll waiting.
      await expect.poll(found).toEqual([`查看 ${store.shop_name}`])
    }
  })

  it('pays a withdrawal with a transfer reference and shows it in the promoter\'s ledger', async () => {
    await operator('admin')
    await page.getByRole('menuitem', { name: '提现' }).click()
    const pending = await db.selectFrom('withdrawals').select('id').where('status', '=', 'pending').orderBy('id').executeTakeFirstOrThrow()
    // Exact because of the number: 打款 1 would otherwise match 打款 12 as well.
    await page.getByRole('button', { name: `打款 ${pending.id}`, exact: true }).click()
    await page.getByLabel('转账单号').fill('ALIPAY-2026122600001')
    // Every dialog title shown from here on, the one fading out after the payment included.
    await page.evaluate(() => {
      const seen = new Set<string>()
      new MutationObserver(() => document.querySelectorAll('.el-dialog__title').forEach((t) => seen.add(t.textContent ?? '')))
        .observe(document.body, { subtree: true, childList: true, characterData: true })
      Object.assign(window, { dialogTitles: seen })
    })
    // A double click pays once.
    await page.getByRole('dialog', { name: '标记为已打款' }).getByRole('button', { name: '确定' }).dblclick()
    expect(await message(page)).toBe('已标记为已打款')
    expect(await auditActions('withdrawal', pending.id)).toEqual(['admin withdrawal-paid'])
    // Waits for the fade to end, so that the titles gathered cover all of it.
    await page.getByRole('dialog', { name: '标记为已打款' }).waitFor({ state: 'hidden' })
    // A Set does not come through evaluate as a list, so it is spread into an array first. A
    // second title here would mean that the dialog changed its text while closing.
    expect(await page.evaluate(() => [...(window as unknown as { dialogTitles: Set<string> }).dialogTitles])).toEqual(['标记为已打款'])
    await expect.poll(() => page.locator('.el-table[aria-label="提现列表"] tr', { hasText: 'ALIPAY-2026122600001' }).isVisible()).toBe(true)
    await page.screenshot({ path: path.join(screenshotDir, 'console-withdrawals.png') })

    await page.getByRole('menuitem', { name: '账户' }).click()
    // This works only while the first pending withdrawal in the demo data belongs to the demo
    // promoter; its reference is looked for in this account's ledger.
    await page.getByRole('button', { name: `查看 ${s.settings.demoPromoter.mobile}` }).click()
    const ledger = page.locator('.el-drawer .el-table[aria-label="提现记录"]')
    await expect.poll(() => ledger.locator('tr', { hasText: 'ALIPAY-2026122600001' }).innerText()).toContain('已打款')
    const sums = await page.locator('.el-drawer').getByRole('group', { name: '余额' }).innerText()
    // Checks the form of the equation, for example 100.00 − 30.00 + 5.00 = 75.00, not the
    // arithmetic. A negative amount or a thousands separator would not match.
    expect(sums).toMatch(/佣金收入 [\d.]+\s*−\s*提现 [\d.]+\s*\+\s*驳回退回 [\d.]+\s*=\s*余额 [\d.]+/)
    await page.screenshot({ path: path.join(screenshotDir, 'console-ledger.png') })
  })

  it.each([1280, 1366])('shows every column of every list at %i pixels wide, with no scrolling sideways', async (width) => {
    await operator('admin')
    await page.setViewportSize({ width, height: 800 })
    // The admin has every menu, so this loop reaches every list. The same name serves for the menu
    // entry and for the heading that shows its screen has opened.
    for (const name of await menus(page)) {
      await page.getByRole('menuitem', { name }).click()
      await page.getByRole('heading', { level: 1, name }).waitFor()
      const tables = page.locator('.el-table')
      // Laid out: the body table has the width of its columns.
      await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.el-table__body')].every((b) => b.offsetWidth > 0))
      // A list is too wide when its content exceeds its scroll area, and is then reported with its
      // label and widths, such as 1320 > 1100. A screen without tables gives an empty result and
      // passes.
      const wider = await tables.evaluateAll((all) => all.flatMap((t) => {
        const body = t.querySelector<HTMLElement>('.el-table__body-wrapper .el-scrollbar__wrap')!
        return body.scrollWidth > body.clientWidth ? [`${t.getAttribute('aria-label')}: ${body.scrollWidth} > ${body.clientWidth}`] : []
      }))
      expect(wider, name).toEqual([])
      // A row's actions on one line.
      const wrapped = await page.locator('td.el-table-fixed-column--right').evaluateAll((cells) => cells.filter((c) => {
        const tops = [...c.querySelectorAll<HTMLElement>('button')].map((b) => b.getBoundingClientRect().top)
        return tops.some((top) => top !== tops[0])
      }).length)
      expect(wrapped, name).toBe(0)
    }
  })

  it('grows its text and controls with the browser\'s font size, keeping the desk layout', async () => {
    await operator('finance')
    await page.getByRole('menuitem', { name: '提现' }).click()
    // The measurements below throw if an element is missing, so a row has to be there first.
    await page.locator('.el-table__row').first().waitFor()
    const sizes = () => page.evaluate(() => {
      const of = (selector: string) => document.querySelector<HTMLElement>(selector)!
      const size = (selector: string) => parseFloat(getComputedStyle(of(selector)).fontSize)
      return {
        menu: size('.el-menu-item'), heading: size('.screen h1'), cell: size('.el-table__row td'),
        button: of('.filters .el-button').getBoundingClientRect().height, aside: of('.aside').getBoundingClientRect().width,
      }
    })
    const normal = await sizes()
    const cdp = await desk.newCDPSession(page)
    // Not set back afterwards: the next case closes this context together with its page.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } })
    // Polled: a control's height eases to its new size.
    await expect.poll(sizes).toEqual({
      menu: normal.menu * 2, heading: normal.heading * 2, cell: normal.cell * 2, button: normal.button * 2,
      aside: normal.aside,
    })
    await page.screenshot({ path: path.join(screenshotDir, 'console-withdrawals-text-200.png') })
  })

  it('shows the overview\'s figures whole at 200 % zoom', async () => {
    // A desk's screen zoomed to 200 %: half as many CSS pixels, each drawn twice as large.
    await operator('admin', { ...DESK, viewport: { width: 683, height: 400 }, deviceScaleFactor: 2 })
    const figures = page.locator('.card .today')
    // Waits for real figures, because an empty card has nothing to cut off and would pass.
    await expect.poll(() => figures.first().innerText()).toMatch(/^\d+/)
    // Text wider than its box is cut off on screen though still whole in the page, so the widths
    // are compared, not the text.
    const cut = await figures.evaluateAll((all) => all.filter((f) => f.scrollWidth > f.clientWidth)
      .map((f) => f.textContent))
    expect(cut).toEqual([])
    await page.screenshot({ path: path.join(screenshotDir, 'console-overview-200.png'), fullPage: true })
  })

  it('signs in again over the open screen when the session has ended, keeping what was typed in it', async () => {
    await operator('finance')
    await page.getByRole('menuitem', { name: '提现' }).click()
    const pending = await db.selectFrom('withdrawals').select('id').where('status', '=', 'pending').orderBy('id').executeTakeFirstOrThrow()
    await page.getByRole('button', { name: `打款 ${pending.id}`, exact: true }).click()
    const pay = page.getByRole('dialog', { name: '标记为已打款' })
    await pay.getByLabel('转账单号').fill('ALIPAY-2026122600002')
    // Ends every operator's session on the server while the page keeps its cookie, so the next
    // request is the one to find out.
    await db.deleteFrom('operator_sessions').execute()
    await pay.getByRole('button', { name: '确定' }).click()
    const again = page.getByRole('dialog', { name: '登录已失效，请重新登录' })
    // The login is already filled in, so only the password has to be typed again.
    await expect.poll(() => again.getByLabel('账号').inputValue()).toBe('finance')
    await again.getByLabel('密码').fill(PASSWORD)
    await page.screenshot({ path: path.join(screenshotDir, 'console-session-ended.png'), animations: 'disabled' })
    // Told once, though the list's reload after the refused payment was refused too.
    expect(await page.locator('.el-message', { hasText: '登录已失效' }).count()).toBe(1)
    await again.getByRole('button', { name: '登录' }).click()
    await again.waitFor({ state: 'hidden' })
    // The payment dialog stayed open beneath the sign-in, with its reference intact.
    expect(await pay.getByLabel('转账单号').inputValue()).toBe('ALIPAY-2026122600002')
    // The refused payment is sent again by hand. The one audit line below shows that it was not
    // also repeated by itself after the sign-in.
    await pay.getByRole('button', { name: '确定' }).click()
    // The session's end is still told on screen while the payment's reply is on its way.
    await page.locator('.el-message', { hasText: '已标记为已打款' }).waitFor()
    expect(await auditActions('withdrawal', pending.id)).toEqual(['finance withdrawal-paid'])
  })

  it('settles a pending payment once for a double click, from the button named by its number', async () => {
    // Inserted directly, so that a pending payment with a known id surely exists. The amount is in
    // fen: 1000 is 10.00 yuan.
    const { id } = await db.insertInto('payments').values({
      store_id: 1, account_id: 1, auth_code_hash: 'console-pending', price_fen: 1000, remark: '',
      status: 'pending', gateway_ref: null, commission_id: null, created_at: Date.now(),
    }).returning('id').executeTakeFirstOrThrow()
    await operator('finance')
    await page.getByRole('menuitem', { name: '收款' }).click()
    await page.getByRole('button', { name: `确认收款 ${id}`, exact: true }).click()
    const dialog = page.getByRole('dialog', { name: '确认收款' })
    await dialog.getByLabel(/网关单号/).fill('GW-2026122600001')
    // The button is looked up inside the dialog, because the row's own button also begins with
    // 确认收款.
    await dialog.getByRole('button', { name: '确认收款' }).dblclick()
    expect(await message(page)).toBe('已确认收款')
    expect(await auditActions('payment', id)).toEqual(['finance payment-settled'])
    // Once settled, the payment can no longer be voided from the list, so its 作废 button has to go.
    await page.getByRole('button', { name: `作废 ${id}`, exact: true }).waitFor({ state: 'detached' })
  })

  it('disables an operator only once asked to confirm', async () => {
    await operator('admin')
    await page.getByRole('menuitem', { name: '操作员' }).click()
    const row = page.getByRole('row').filter({ hasText: 'spare' })
    await page.getByRole('button', { name: '停用 spare' }).click()
    const ask = page.getByRole('dialog', { name: 'spare' })
    await ask.getByRole('button', { name: '取消' }).click()
    // Waits for the first dialog to close; otherwise the next steps could act on the one that is
    // still fading out.
    await ask.waitFor({ state: 'hidden' })
    // After cancelling, the row must still read as active.
    expect(await row.innerText()).toContain('正常')
    await page.getByRole('button', { name: '停用 spare' }).click()
    await ask.getByRole('button', { name: '停用' }).click()
    await expect.poll(() => row.innerText()).toContain('已停用')
    // The database is checked as well as the row, which shows that the change was saved and not
    // just drawn.
    expect(await db.selectFrom('operators').select('disabled_at').where('login', '=', 'spare').executeTakeFirstOrThrow()).not.toMatchObject({ disabled_at: null })
  })

  it('shows each action in the audit screen', async () => {
    await operator('admin')
    await page.getByRole('menuitem', { name: '操作日志' }).click()
    const table = page.locator('.el-table[aria-label="操作日志"]')
    // Relies on the approval, the refusal and the payment made by earlier cases in this file, so
    // this case cannot pass when run alone.
    await expect.poll(() => table.innerText()).toContain('提现已打款')
    const text = await table.innerText()
    for (const shown of ['通过申请', '拒绝申请', '门头照片不清晰', 'ALIPAY-2026122600001', 'reviewer', 'admin']) expect(text).toContain(shown)
    await page.screenshot({ path: path.join(screenshotDir, 'console-audit.png') })
  })

  it('refuses a change without the CSRF token, a user token, and the operator\'s cookie at the app\'s API', async () => {
    await operator('admin')
    const store = await db.selectFrom('stores').select('id').where('status', 'in', [2, 3]).orderBy('id').executeTakeFirstOrThrow()
    const { mobile, password } = s.settings.demoPromoter
    const userToken = await s.tokenOf({ mobile, password })
    // Sent from inside the page so that the browser adds the operator's cookie, which script
    // cannot read. What is missing or wrong is then the CSRF token alone.
    const replies = await page.evaluate(async ({ id }) => {
      const form = { 'content-type': 'application/x-www-form-urlencoded' }
      const noCsrf = await fetch('/api/admin/applications/approve', { method: 'POST', headers: form, body: `id=${id}` })
      const csrf = ((await (await fetch('/api/admin/session/me')).json()) as { data: { csrf: string } }).data.csrf
      // Changes only the last character, a final 0 to 1 and anything else to 0, so the token keeps
      // its length and form but surely differs.
      const otherCsrf = await fetch('/api/admin/applications/approve', { method: 'POST', headers: { ...form, 'x-csrf-token': csrf.replace(/.$/, (c) => (c === '0' ? '1' : '0')) }, body: `id=${id}` })
      return { noCsrf: noCsrf.status, otherCsrf: otherCsrf.status }
    }, { id: store.id })
    expect(replies).toEqual({ noCsrf: 403, otherCsrf: 403 })
    expect((await db.selectFrom('stores').select('status').where('id', '=', store.id).executeTakeFirstOrThrow()).status).not.toBe(1)
    // A refused request must leave no trace in the audit either. The store is one that earlier
    // cases have not decided, so the list starts out empty.
    expect(await auditActions('store', store.id)).toEqual([])

    const byToken = await fetch(`${s.url}/api/admin/session/me`, { headers: { 'user-token': userToken } })
    // 401 means not signed in at all, whereas the 403 above is a signed-in operator whose request
    // is refused.
    expect(byToken.status).toBe(401)
    const [cookie] = await desk.cookies(s.url + '/api/admin/')
    expect(cookie).toMatchObject({ name: 'mirevo_console', httpOnly: true, sameSite: 'Strict', path: '/api/admin' })
    // The session's value is offered both as a cookie and as a user token, so neither way into the
    // app's API may accept it.
    const byCookie = await fetch(`${s.url}/api/saleman/user/getUserInfo`, { headers: { cookie: `${cookie!.name}=${cookie!.value}`, 'user-token': cookie!.value } })
    expect(byCookie.status).toBe(401)
  })
})

// Two instances on one PostgreSQL database, an operator on each, both deciding the same application at once.
const bin = findPostgresBin()
// Without PostgreSQL the cases are skipped on a developer's machine, but on CI they run
// regardless, so a missing installation shows as a failure instead of a silent skip.
describe.skipIf(!bin && !process.env.CI)('two operators on two instances over PostgreSQL', () => {
  let cluster: Cluster
  beforeAll(async () => {
    cluster = await startCluster(bin!)
  }, 120_000)
  afterAll(() => cluster?.stop())

  it('lets one of them decide and tells the other', async () => {
    const databaseUrl = await createDatabase(cluster.url)
    // Port 0 lets the system pick a free port for each instance, so both can run at once.
    // Everything else is shared, the database above all.
    const common = { port: 0, databaseUrl, demo: true, logLevel: 'warn' as const, smsCodeSecret: 'x'.repeat(32) }
    const first = await startServer(common)
    // Started only once the first is up, so the two do not set up the shared database at the same
    // moment.
    const second = await startServer(common)
    const browser = await launchBrowser()
    const pgDb = openDatabase({ ...first.settings })
    try {
      await addOperators(pgDb, [['one', 'reviewer'], ['two', 'reviewer']])
      const store = await pgDb.selectFrom('stores').select(['id', 'shop_name']).where('status', 'in', [2, 3]).orderBy('id').executeTakeFirstOrThrow()
      const pages = await Promise.all([first, second].map(async (server, i) => {
        // A context for each operator keeps the cookies apart; in a shared one the second sign-in
        // would replace the first.
        const own = await (await browser.newContext(DESK)).newPage()
        await signIn(own, server.url, i === 0 ? 'one' : 'two')
        await own.getByRole('menuitem', { name: '商户申请' }).click()
        await own.getByRole('button', { name: `查看 ${store.shop_name}` }).click()
        // Both must have the undecided application open before either clicks. Otherwise the slower
        // one could find it already decided, and nothing would be contested.
        await own.getByRole('button', { name: '通过', exact: true }).waitFor()
        return own
      }))
      await Promise.all(pages.map((own) => own.getByRole('button', { name: '通过', exact: true }).click()))
      const shown = await Promise.all(pages.map((own) => message(own)))
      // Which operator wins is not fixed, so the messages are sorted before comparing; 已 sorts
      // before 该 by character code.
      expect(shown.sort()).toEqual(['已通过审核', '该申请已是“已审核”，未作更改'])
      const rows = await pgDb.selectFrom('audit').select('actor').where('record_type', '=', 'store').where('record_id', '=', String(store.id)).execute()
      // One row in the audit: the operator who came second changed nothing and left no entry.
      expect(rows).toHaveLength(1)
    } finally {
      // Clients go before servers: the test's connection and the browser are closed first, then
      // the instances in reverse order of their start.
      await pgDb.destroy()
      await browser.close()
      await second.close()
      await first.close()
    }
  })
})
