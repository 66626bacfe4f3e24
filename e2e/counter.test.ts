/*
 * Drives the shop counter's screens in a real browser against a started app: managing cashiers,
 * collecting payments by code, reading takings, settings and sign-out, and a few identity forms.
 * One session is started before everything and shared by the suites, except the one about late
 * confirmation, which starts its own app against a fake payment provider. Cashiers and payments
 * therefore pile up from case to case, so cases use their own phone numbers and payment codes and
 * compare counts before and after. Screen state is mostly polled, because pages, popups and lists
 * settle after the tap, while charges are confirmed by asking the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { openDatabase } from '../server/db/index'
import { startFakeProvider, type FakeProvider } from '../server/fake-provider'
import { startApp, type AppSession } from './harness'

/**
 * Assigned in beforeAll, after the describe bodies have already run, so anything that reads it at
 * that level has to be wrapped in a function.
 */
let s: AppSession
beforeAll(async () => {
  s = await startApp()
})
// The optional call keeps a failed start from raising a second error here, which would hide the
// real one.
afterAll(() => s?.close())

/**
 * A function rather than a value, so that expect.poll can read the attribute again until the
 * navigation has finished.
 */
const route = () => s.front().getAttribute('data-route')
/**
 * Lists the stacked pages in document order, bottom first. evaluateAll does not wait for elements,
 * so after a navigation this has to be polled.
 */
const frames = () => s.page.locator('.page-frame').evaluateAll((els) => els.map((el) => el.getAttribute('data-route')))
/**
 * Looks up the front page anew on each call, so after a second list page opens it counts the rows
 * of that one and not of the list beneath.
 */
const rows = () => s.front().locator('.cashier__item')
/** The visible content of a cashier row, without its hidden buttons. */
const rowText = async (row: Locator) => (await row.locator('.cashier__row').innerText()).replace(/\n+/g, '\n')
/** Lets a popup's slide or fade finish before a screenshot. */
const settle = () => s.page.waitForTimeout(400)
/**
 * scrollWidth grows past the visible width as soon as one child sticks out, so a single number
 * covers the whole page at a width of 390 pixels.
 */
const noSidewaysOverflow = async () =>
  expect(await s.front().locator('.page-frame__scroll').evaluate((el) => el.scrollWidth)).toBeLessThanOrEqual(390)

/** Requests of one endpoint from the page, counted as they leave. */
function countRequests(session: AppSession, endpoint: string) {
  // Lives in the closure, so two counters on one page do not disturb each other.
  let sent = 0
  // Matches a part of the address, so an endpoint whose path begins with the given one would be
  // counted too. Counting starts with this listener, so it must be attached before the action
  // under test.
  session.page.on('request', (r) => void (r.url().includes(`/api/${endpoint}`) && sent++))
  // Hands back a reader instead of the number, since the count at this moment is still zero and
  // callers need the later one.
  return () => sent
}

/** Slides a swipe-action row open with real touch events, as a finger does. */
async function swipeOpen(row: Locator) {
  // The box is in viewport coordinates, the same ones the touch events below take. It is null for
  // a row that is not rendered.
  const box = await row.boundingBox()
  if (!box) throw new Error('row not on screen')
  // Playwright's own mouse would send mouse events, so the touches go through the DevTools
  // protocol, which works in Chromium browsers.
  const cdp = await s.context.newCDPSession(s.page)
  const y = box.y + box.height / 2
  const at = (x: number) => [{ x, y }]
  // The finger lands 20 pixels inside the right edge. For a row at x 0 that is 390 wide, this is x
  // 370.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.x + box.width - 20) })
  // Eight moves of 25 pixels carry the finger 200 pixels to the left, from 370 to 170 in the same
  // row. The steps give the page a drag to follow instead of one jump.
  for (let step = 1; step <= 8; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(box.x + box.width - 20 - step * 25) })
  }
  // The protocol wants an empty list of points at the end of a touch; the finger lifts where the
  // last move left it.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('cashier management', () => {
  // Read on call, because the session does not exist yet when this describe body runs.
  const owner = () => s.settings.demoShopOwner
  /** A cashier of the demo shop, made through the server for a case that starts from it. */
  async function addCashier(mobile: string) {
    const token = await s.tokenOf(owner())
    // A code of 1 means success. A number that is already taken is refused, so each case brings
    // its own and a clash fails here, not later on the screen.
    expect((await s.call('shop/user/addCashier', { mobile, password: '246810', name: '测试收银' }, token)).code).toBe(1)
  }
  /** The shop owner's front page, as after signing in. */
  const openCashiers = async () => {
    await s.openAs(owner())
    // Waits for the list to be filled. The exact number is left open, since earlier cases leave
    // their cashiers behind.
    await expect.poll(() => rows().count()).toBeGreaterThanOrEqual(1)
  }

  it('signs the shop owner in to the shop\'s cashiers under the red header', async () => {
    const { mobile, password } = s.settings.demoShopOwner
    await s.signIn(mobile, password, 'pages/user/cashier')
    expect(await s.toast()).toBe('登录成功')
    // The personal centre lies under the cashier list from the start, which the later checks of
    // the page stack build on.
    expect(await frames()).toEqual(['pages/user/user', 'pages/user/cashier'])
    const header = s.front().locator('.cashier__header')
    expect(await header.innerText()).toMatch(/^收银员管理\s+添加$/)
    expect(await header.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(214, 10, 28)')
    await expect.poll(() => rows().count()).toBeGreaterThanOrEqual(1)
    expect(await rowText(rows().first())).toMatch(/^姓名：\S+\n手机号：1\d{10}$/)
    await noSidewaysOverflow()
    await s.screenshot('counter-cashier')
  })

  it('invites a cashier, refuses a taken number, and lists the new one on a new list page', async () => {
    await openCashiers()
    await s.front().getByText('添加', { exact: true }).click()
    await expect.poll(route).toBe('pages/user/Invit')
    const invite = s.front()
    const password = invite.getByPlaceholder('密码', { exact: true })
    expect(await password.getAttribute('type')).toBe('password')
    expect(await password.getAttribute('inputmode')).toBe('numeric')

    // Ten digits, one short of a mobile number, so the form's own message is expected.
    await invite.getByPlaceholder('请输入手机号').fill('1380013801')
    await password.fill('246810')
    await invite.getByPlaceholder('姓名', { exact: true }).fill('测试收银')
    await invite.getByText('提交', { exact: true }).click()
    expect(await s.toast()).toBe('手机号码有误，请重填')

    await invite.getByPlaceholder('请输入手机号').fill(s.settings.demoCashier.mobile)
    await invite.getByText('提交', { exact: true }).click()
    // Polled, because the toast of the refusal before it may still be on screen; a single read
    // could return the old text.
    await expect.poll(() => s.toast()).toBe('手机号码已存在')
    // A refusal must leave the form filled in. The next attempt relies on this and replaces just
    // the phone number.
    expect(await invite.getByPlaceholder('姓名', { exact: true }).inputValue()).toBe('测试收银')

    await invite.getByRole('button', { name: '显示密码' }).click()
    expect(await password.getAttribute('type')).toBe('text')
    await s.screenshot('counter-invite')

    await invite.getByPlaceholder('请输入手机号').fill('13912345678')
    await invite.getByText('提交', { exact: true }).click()
    await expect.poll(() => s.toast()).toBe('添加成功')
    // Success puts a second list on top of the form instead of going back to the first, so the
    // stack grows to four pages.
    await expect.poll(frames).toEqual(['pages/user/user', 'pages/user/cashier', 'pages/user/Invit', 'pages/user/cashier'])
    // Waits for exactly one match before the text is read, as Playwright refuses to read from a
    // locator that matches several elements.
    await expect.poll(() => rows().filter({ hasText: '13912345678' }).count()).toBe(1)
    expect(await rowText(rows().filter({ hasText: '13912345678' }))).toBe('姓名：测试收银\n手机号：13912345678')
  })

  it('edits the new cashier through the row\'s "编辑" and the edit panel', async () => {
    // Added before the page opens, so that the first load of the list already contains it.
    await addCashier('13912345679')
    await openCashiers()
    // Filtered by the phone number, which the edit does not change, so the same locator still
    // finds the row after it is renamed.
    const row = rows().filter({ hasText: '13912345679' })
    await swipeOpen(row)
    await row.getByRole('button', { name: '编辑' }).click()
    const panel = s.front().locator('.cashier-edit-panel__dialog')
    await panel.waitFor({ state: 'visible' })
    expect(await panel.getByPlaceholder('请输入要修改的密码').getAttribute('type')).toBe('password')

    await panel.getByPlaceholder('请输入要修改的名字').fill('改名收银')
    // Five characters, one below the shortest password allowed, so the panel must stay open with a
    // message.
    await panel.getByPlaceholder('请输入要修改的密码').fill('12345')
    await panel.getByText('提交', { exact: true }).click()
    expect(await s.toast()).toBe('密码最短为 6 个字符')
    await s.screenshot('counter-cashier-edit')

    await panel.getByPlaceholder('请输入要修改的密码').fill('135790')
    await panel.getByText('提交', { exact: true }).click()
    await expect.poll(() => s.toast()).toBe('修改成功')
    // The panel leaves the document on success, whereas the refusal above kept it open for another
    // try.
    await panel.waitFor({ state: 'detached' })
    await expect.poll(() => rowText(row)).toBe('姓名：改名收银\n手机号：13912345679')
  })

  it('cuts a name or password at what the server keeps, as the login does, so that a long name is added, not told taken', async () => {
    await openCashiers()
    await s.front().getByText('添加', { exact: true }).click()
    await expect.poll(route).toBe('pages/user/Invit')
    const invite = s.front()
    // Forty characters against a limit of thirty-two: the first 32 are expected back in the list.
    const long = '长'.repeat(40)
    await invite.getByPlaceholder('请输入手机号').fill('13912345601')
    await invite.getByPlaceholder('密码', { exact: true }).fill('2'.repeat(70))
    await invite.getByPlaceholder('姓名', { exact: true }).fill(long)
    // Seventy digits go in and sixty-four stay, already in the field and before anything is sent.
    expect(await invite.getByPlaceholder('密码', { exact: true }).inputValue()).toBe('2'.repeat(64))
    await invite.getByText('提交', { exact: true }).click()
    await expect.poll(() => s.toast()).toBe('添加成功')
    const row = rows().filter({ hasText: '13912345601' })
    await expect.poll(() => row.count()).toBe(1)
    expect(await rowText(row)).toBe(`姓名：${long.slice(0, 32)}\n手机号：13912345601`)

    await swipeOpen(row)
    await row.getByRole('button', { name: '编辑' }).click()
    const panel = s.front().locator('.cashier-edit-panel__dialog')
    // One new character plus the forty makes 41. The cut at 32 keeps the new one and the first 31
    // of the old, which is the slice compared below.
    await panel.getByPlaceholder('请输入要修改的名字').fill(`改${long}`)
    await panel.getByPlaceholder('请输入要修改的密码').fill('3'.repeat(70))
    await panel.getByText('提交', { exact: true }).click()
    await expect.poll(() => s.toast()).toBe('修改成功')
    await expect.poll(() => rowText(row)).toBe(`姓名：改${long.slice(0, 31)}\n手机号：13912345601`)
    // The cashier types the same seventy digits at the login, which keeps the same sixty-four.
    await s.signIn('13912345601', '3'.repeat(70), 'pages/gathering/gathering')
  })

  it('deletes it at once through "删除"', async () => {
    await addCashier('13912345670')
    await openCashiers()
    // A starting count is needed because the shared shop already holds cashiers from the seed and
    // from other cases.
    const before = await rows().count()
    const row = rows().filter({ hasText: '13912345670' })
    await swipeOpen(row)
    await s.screenshot('counter-cashier-swipe')
    await row.getByRole('button', { name: '删除' }).click()
    // Nothing is pressed between the button and this check, so a question asking for confirmation
    // would make the case fail.
    await expect.poll(() => rows().count()).toBe(before - 1)
    // The count alone would also fit if a wrong row had gone, so the deleted number is looked for
    // as well.
    expect(await rows().filter({ hasText: '13912345670' }).count()).toBe(0)
  })

  it("returns from a second cashier list to the shop owner's front page, which has no back picture", async () => {
    await openCashiers()
    await s.front().getByText('添加', { exact: true }).click()
    const invite = s.front()
    await invite.getByPlaceholder('请输入手机号').fill('13912345671')
    await invite.getByPlaceholder('密码', { exact: true }).fill('246810')
    await invite.getByPlaceholder('姓名', { exact: true }).fill('测试收银')
    await invite.getByText('提交', { exact: true }).click()
    await expect.poll(frames).toEqual(['pages/user/user', 'pages/user/cashier', 'pages/user/Invit', 'pages/user/cashier'])
    await s.front().getByRole('button', { name: '返回' }).click()
    // One tap takes away two pages, the second list and the form under it. Removing one page would
    // show the filled form again.
    await expect.poll(frames).toEqual(['pages/user/user', 'pages/user/cashier'])
    expect(await s.front().getByRole('button', { name: '返回' }).count()).toBe(0)
    // The next launch opens on it again; the personal centre beneath it is never started for this account.
    await s.goto()
    await expect.poll(route).toBe('pages/user/cashier')
    expect(await s.page.locator('[data-route="pages/user/user"] .page-frame__scroll > *').count()).toBe(0)
  })
})

describe('collect payment', () => {
  const panel = () => s.page.locator('.gathering__panel')
  const code = () => panel().getByPlaceholder('自动获得焦点')

  const openCounter = () => s.openAs(s.settings.demoShopOwner, 'pages/gathering/gathering')

  it('takes a payment code typed by the device into the focused field, and pays on "付款" only', async () => {
    await openCounter()
    // Waits for the payment page before it is used, as the owner's own front page is the cashier
    // list.
    await expect.poll(route).toBe('pages/gathering/gathering')
    const screen = s.front()
    expect(await screen.locator('.gathering__band').innerText()).toBe('刷脸支付')
    await screen.getByPlaceholder('0.00').fill('0.01')
    await noSidewaysOverflow()
    await s.screenshot('counter-gathering')

    // The band at the top carries the same words as the button, so the last match is taken to
    // reach the button.
    await screen.getByText('刷脸支付', { exact: true }).last().click()
    // The device types into whatever has the focus. If the field did not get it by itself, the
    // code would be lost.
    await expect.poll(() => code().evaluate((el) => el === document.activeElement)).toBe(true)
    expect(await panel().getByPlaceholder('购买商品').inputValue()).toBe('购买商品')

    // The device types the code and ends with Enter, which must not pay by itself.
    await s.page.keyboard.type('281234567890123456')
    await s.page.keyboard.press('Enter')
    // An absence cannot be polled for, so an unwanted payment gets 300 milliseconds to show itself
    // before the checks.
    await s.page.waitForTimeout(300)
    expect(await code().inputValue()).toBe('281234567890123456')
    expect(await s.page.locator('.van-toast:visible').count()).toBe(0)
    await settle()
    await s.screenshot('counter-gathering-panel')

    // The mask leaves the panel open; the close picture closes it keeping what was typed.
    await s.page.mouse.click(195, 80)
    await expect.poll(() => panel().isVisible()).toBe(true)
    await panel().getByRole('button', { name: '关闭' }).click()
    // The panel is gone from the document here, so the code found after reopening must have been
    // kept outside of it.
    await panel().waitFor({ state: 'detached' })
    await screen.getByText('刷脸支付', { exact: true }).last().click()
    await expect.poll(() => code().evaluate((el) => el === document.activeElement)).toBe(true)
    expect(await code().inputValue()).toBe('281234567890123456')

    await panel().getByText('付款', { exact: true }).click()
    await expect.poll(() => s.toast()).toBe('支付成功')
    await panel().waitFor({ state: 'detached' })
    // A paid amount is cleared, so the next customer cannot be charged the last one's sum by
    // mistake.
    expect(await screen.getByPlaceholder('0.00').inputValue()).toBe('')
    // The result stays up until the cashier closes it.
    const result = s.page.locator('.gathering__result')
    expect(await result.innerText()).toMatch(/^收款成功\s+￥\s*0\.01\s+收款时间\s+\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\s+交易单号\s+\S+\s+完成$/)
    await result.getByText('完成', { exact: true }).click()
    await result.waitFor({ state: 'detached' })

    // Each opening focuses the code field again, ready for the next customer.
    await screen.getByText('刷脸支付', { exact: true }).last().click()
    await expect.poll(() => code().evaluate((el) => el === document.activeElement)).toBe(true)
    // A code that was paid is dropped, unlike the unpaid one above, which survived closing the
    // panel.
    expect(await code().inputValue()).toBe('')
    await panel().getByRole('button', { name: '关闭' }).click()
    await panel().waitFor({ state: 'detached' })
  })

  /** Opens the panel with an amount and lets the device type a code. */
  async function typeCode(amount: string, authCode: string) {
    const screen = s.front()
    // A refusal leaves the panel open over the page, so it is closed first to reach the amount
    // field beneath.
    if (await panel().isVisible()) {
      await panel().getByRole('button', { name: '关闭' }).click()
      await panel().waitFor({ state: 'detached' })
    }
    await screen.getByPlaceholder('0.00').fill(amount)
    await screen.getByText('刷脸支付', { exact: true }).last().click()
    await expect.poll(() => code().evaluate((el) => el === document.activeElement)).toBe(true)
    // Replaces what the field holds, so a code kept from an earlier opening does not get mixed in.
    await code().fill(authCode)
  }
  let serial = 0
  // Builds eighteen digits: 28, the last eight of the clock and a serial of eight. At
  // 1700000123456 the first call gives 28, 00123456 and 00000001. The serial keeps two codes made
  // in the same millisecond apart.
  const freshCode = () => `28${String(Date.now()).slice(-8)}${String(++serial).padStart(8, '0')}`
  // Reads the total from the server's answer. The limit of one keeps the list short and does not
  // cap this count.
  const takings = async (token: string) => (await s.call('shop/payment/income', { days: '0', page: '1', limit: '1' }, token)).data.count as number

  it('takes no more of the amount or the remark than the server keeps, so that no customer\'s code is spent on a refusal', async () => {
    await openCounter()
    const amount = s.front().getByPlaceholder('0.00')
    // The field keeps 32 of the forty digits typed.
    await amount.fill('1'.repeat(40))
    expect(await amount.inputValue()).toBe('1'.repeat(32))
    await s.front().getByText('刷脸支付', { exact: true }).last().click()
    const remark = panel().getByPlaceholder('购买商品')
    await remark.fill('备'.repeat(70))
    expect(await remark.inputValue()).toBe('备'.repeat(64))
    await panel().getByRole('button', { name: '关闭' }).click()
  })

  it('keeps the panel, the amount and the reason of each refusal, and takes a new code', async () => {
    await openCounter()
    // Spent by a direct call to the server below, so that the last case of the table meets a code
    // already used.
    const used = freshCode()
    const token = await s.tokenOf(s.settings.demoShopOwner)
    expect((await s.call('shop/payment/alipay', { auth_code: used, price: '0.01', remark: '购买商品' }, token)).code).toBe(1)
    // The first two cases fail on the amount, one fen above the limit and a third decimal, and
    // carry fresh codes so that nothing else can be the reason. The last two have a good amount
    // and fail on the code.
    const cases = [
      ['50000.01', freshCode(), '单笔收款不能超过50000.00元'],
      ['1.001', freshCode(), '请输入正确的金额'],
      ['3.00', '9999', '付款码无效，支付失败'],
      ['3.00', used, '该付款码已使用，请让顾客刷新后重试'],
    ]
    for (const [amount, authCode, message] of cases) {
      await typeCode(amount!, authCode!)
      await panel().getByText('付款', { exact: true }).click()
      // The message is polled until it matches, because the reply has to come back from the server
      // first.
      await expect.poll(() => panel().locator('.gathering__message').innerText()).toBe(message)
      expect(await s.front().getByPlaceholder('0.00').inputValue()).toBe(amount)
      // The refused code is removed while the amount stays, so a second tap cannot send the same
      // code again.
      expect(await code().inputValue()).toBe('')
      // The next code the device types lands in the emptied field.
      expect(await code().evaluate((el) => el === document.activeElement)).toBe(true)
    }
    await settle()
    await s.screenshot('counter-gathering-refused')
    // Taken after the refusals, so the comparison below measures the one good payment alone.
    const before = await takings(token)
    await typeCode('3.00', freshCode())
    await panel().getByText('付款', { exact: true }).click()
    await s.page.locator('.gathering__result').waitFor({ state: 'visible' })
    expect(await s.page.locator('.gathering__result-amount').innerText()).toMatch(/^￥\s*3\.00$/)
    expect(await takings(token)).toBe(before + 1)
    await settle()
    await s.screenshot('counter-gathering-result')
    await s.page.locator('.gathering__result').getByText('完成', { exact: true }).click()
  })

  it('after a lost reply asks the server before anything else, and charges once', async () => {
    await openCounter()
    const token = await s.tokenOf(s.settings.demoShopOwner)
    const before = await takings(token)
    // The payment reaches the server and is charged; its reply never reaches the phone.
    await s.page.route('**/api/shop/payment/alipay?*', async (r) => {
      // Performs the real request, so the server has charged the customer before the reply is
      // thrown away. The handler serves one request; a second payment would pass through and show
      // up in the takings.
      await r.fetch()
      // The page sees a broken connection and cannot tell whether the money was taken.
      await r.abort('connectionreset')
    }, { times: 1 })
    const authCode = freshCode()
    await typeCode('6.60', authCode)
    await panel().getByText('付款', { exact: true }).click()
    await expect.poll(() => panel().locator('.gathering__message').innerText()).toBe('网络异常，支付结果未知，请先查询支付结果，勿重复收款')
    // With the outcome open, the pay button is replaced by the query, so the panel offers no way
    // to charge twice.
    expect(await panel().getByText('付款', { exact: true }).count()).toBe(0)
    // Kept here, unlike after a plain refusal, since this payment may have gone through and still
    // has to be asked about.
    expect(await code().inputValue()).toBe(authCode)
    await settle()
    await s.screenshot('counter-gathering-unknown')

    await panel().getByText('查询支付结果', { exact: true }).click()
    const result = s.page.locator('.gathering__result')
    await result.waitFor({ state: 'visible' })
    expect(await result.innerText()).toContain('6.60')
    // One more than before: neither the lost reply nor the query added a second charge.
    expect(await takings(token)).toBe(before + 1)
    await result.getByText('完成', { exact: true }).click()
    expect(await s.front().getByPlaceholder('0.00').inputValue()).toBe('')
  })

  it("shows a cashier's own takings over three days, today payment by payment, and comes back to the same screen", async () => {
    // A new cashier of the demo store, whose takings are only these.
    const owner = await s.tokenOf(s.settings.demoShopOwner)
    const cashier = { mobile: '13912340021', password: '246810' }
    expect((await s.call('shop/user/addCashier', { ...cashier, name: '三日收银' }, owner)).code).toBe(1)
    const token = await s.tokenOf(cashier)
    const paid = await s.call('shop/payment/alipay', { auth_code: freshCode(), price: '12.30', remark: '购买商品' }, token)
    expect(paid.code).toBe(1)
    const DAY = 86_400_000
    // The same instant dates the stored rows and the expected labels, so both count back from one
    // point.
    const now = Date.now()
    // Payments made through the server get the present time, so the older ones are written
    // straight to the database.
    const db = openDatabase(s.settings)
    try {
      const { id: accountId, store_id: storeId } = await db.selectFrom('accounts').select(['id', 'store_id'])
        .where('mobile', '=', cashier.mobile).executeTakeFirstOrThrow()
      // Pairs of days back and price in fen. Yesterday has 450 and 50, together ￥5.00 in two
      // payments, and the day before has 1000, which is ￥10.00.
      for (const [back, fen] of [[1, 450], [1, 50], [2, 1000]] as const) {
        await db.insertInto('payments').values({
          store_id: storeId!, account_id: accountId, auth_code_hash: `three-days-${back}-${fen}`, price_fen: fen,
          remark: '购买商品', status: 'paid', gateway_ref: null, commission_id: null, created_at: now - back * DAY,
        }).execute()
      }
    } finally {
      // Closes this extra connection even when an insert throws.
      await db.destroy()
    }
    // The Swedish locale writes year-month-day with dashes. The zone comes from the app's
    // settings, so a test machine in another zone still names the same day.
    const day = (at: number) => new Intl.DateTimeFormat('sv-SE', { timeZone: s.settings.timeZone }).format(at)
    // The parts stay text with their leading zeros, so March gives 03, as the card's title shows
    // it.
    const [, month, date] = day(now).split('-')

    await s.openAs(cashier)
    await expect.poll(route).toBe('pages/gathering/gathering')
    await s.front().getByText('收款记录', { exact: true }).click()
    await expect.poll(route).toBe('pages/gathering/record')
    const record = s.front()
    expect(await record.locator('.record__tab.on').innerText()).toBe('今日')
    await expect.poll(() => record.locator('.record-day__card').innerText())
      .toMatch(new RegExp(`^${month}月${date}日 收款明细\\s+￥12\\.30\\s+入账银行卡\\s+收款总金额\\s+12\\.30\\s+云计算金额\\s+0\\.00$`))
    expect(await record.locator('.record-day__count').innerText()).toBe('共1笔')
    expect(await record.locator('.record-entry').innerText()).toMatch(/^刷脸支付\s+\d\d:\d\d:\d\d\s+\+12\.30\s+查看详情$/)
    await noSidewaysOverflow()
    await s.screenshot('counter-record')

    await record.getByText('查看详情').click()
    const bill = s.page.locator('.record-bill')
    await bill.waitFor({ state: 'visible' })
    expect(await bill.locator('.record-bill__label').allInnerTexts()).toEqual(['*实付金额', '*收款商家', '*用     户', '*订单编号', '*创建时间'])
    // Reference and time are compared with the server's reply to the payment. The bill shows two
    // blanks between date and time where the reply has one.
    expect(await bill.locator('.record-bill__value').allInnerTexts())
      .toEqual(['￥12.30', '米来便利店', '—', paid.data.reference, paid.data.addtime.replace(' ', '  ')])
    await settle()
    await s.screenshot('counter-record-bill')
    // Clicks near the top, because the overlay itself must receive the click and the bill would
    // catch it where it covers the overlay.
    await s.page.locator('.van-overlay').last().click({ position: { x: 195, y: 60 } })
    await bill.waitFor({ state: 'hidden' })

    await record.getByText('近七日').click()
    // Four payments: 12.30 today, 4.50 and 0.50 yesterday and 10.00 the day before add up to
    // 27.30.
    await expect.poll(() => record.locator('.record-period__band').innerText()).toMatch(/^7日内入账银行卡总额\s+共4笔\s+￥\s*27\.30$/)
    // Collapses line breaks and runs of blanks, so an entry compares as one line whatever its
    // layout.
    const days = async () => (await record.locator('.record-entry').allInnerTexts()).map((t) => t.split(/\s+/).join(' '))
    expect(await days()).toEqual([`1笔 ${day(now)} ￥12.30`, `2笔 ${day(now - DAY)} ￥5.00`, `1笔 ${day(now - 2 * DAY)} ￥10.00`])
    await s.screenshot('counter-record-summary')
    await record.getByText('近30日').click()
    expect(await record.locator('.record__tab.on').innerText()).toBe('近30日')
    await expect.poll(() => record.locator('.record-period__band').innerText()).toMatch(/^30日内入账银行卡总额\s+共4笔/)

    await record.getByRole('button', { name: '返回' }).click()
    await expect.poll(route).toBe('pages/gathering/gathering')
    // Going back must uncover the payment page already there; a freshly opened one would leave two
    // in the stack.
    expect((await frames()).filter((r) => r === 'pages/gathering/gathering')).toHaveLength(1)
  })
})

describe('a payment the customer confirms late', () => {
  let provider: FakeProvider
  // A separate app, because the gateway is chosen when the app starts and the shared session was
  // started without this one.
  let t: AppSession
  beforeAll(async () => {
    // The provider has to run first, as its address and credentials go into the app's settings.
    provider = await startFakeProvider()
    const { url, merchantId, secret } = provider
    t = await startApp({ paymentGateway: { kind: 'http', url, merchantId, secret, timeoutMs: 2000 } })
  })
  afterAll(async () => {
    // The app goes down before the provider it talks to, so it is not left calling a closed one.
    await t?.close()
    await provider?.close()
  })

  it('keeps the code, asks again by itself while busy, and shows the receipt of the one charge', async () => {
    await t.openAs(t.settings.demoCashier, 'pages/gathering/gathering')
    // Both counters are attached before the payment is sent, or the first request would be missed.
    const pays = countRequests(t, 'shop/payment/alipay')
    const checks = countRequests(t, 'shop/payment/status')
    const panel = t.page.locator('.gathering__panel')
    await t.front().getByPlaceholder('0.00').fill('8.80')
    await t.front().getByText('刷脸支付', { exact: true }).last().click()
    const authCode = '281234567890123499'
    await panel.getByPlaceholder('自动获得焦点').fill(authCode)
    // Set just before the tap, so the payment is answered as still in progress until the test
    // confirms it below.
    provider.misbehave('pay', 'paying')
    await panel.getByText('付款', { exact: true }).click()

    const check = panel.getByRole('button', { name: '查询支付结果' })
    await check.waitFor({ state: 'visible', timeout: 20_000 })
    expect(await panel.locator('.gathering__message').innerText()).toBe('支付处理中，正在查询支付结果，请勿重复收款')
    expect(await check.getAttribute('aria-busy')).toBe('true')
    expect(await panel.getByPlaceholder('自动获得焦点').inputValue()).toBe(authCode)
    // No one has tapped the query yet, so a request seen here was sent by the page on its own.
    await expect.poll(checks, { timeout: 10_000 }).toBeGreaterThanOrEqual(1)
    await t.page.waitForTimeout(400)
    await t.screenshot('counter-gathering-pending')
    // A tap while it asks adds nothing.
    await check.click()
    // The customer confirms on the phone; the next check finds the charge.
    provider.confirm(provider.calls.find((call) => call.method === 'pay')!.order)
    const result = t.page.locator('.gathering__result')
    await result.waitFor({ state: 'visible', timeout: 10_000 })
    expect(await t.page.locator('.gathering__result-amount').innerText()).toMatch(/^￥\s*8\.80$/)
    // Provider and page are both checked: one charge was made, and the page sent one payment
    // request, leaving the rest to status queries.
    expect(provider.charges()).toBe(1)
    expect(pays()).toBe(1)
  }, 60_000)
})

describe('settings of the counter accounts', () => {
  // The accounts are given as functions because this table is built before the session exists;
  // each is called inside its case.
  it.each([
    ['shop owner', () => s.settings.demoShopOwner, 'pages/user/cashier'],
    ['cashier', () => s.settings.demoCashier, 'pages/gathering/gathering'],
  ])('lets the %s reach settings from its front page and sign out', async (_, account, home) => {
    await s.openAs(account())
    await expect.poll(route).toBe(home)
    await s.front().getByRole('button', { name: '设置' }).click()
    await expect.poll(route).toBe('pages/main/main')
    const settings = s.front()
    expect(await settings.locator('.title-bar').innerText()).toContain('设置')
    await settings.locator('.page-frame__scroll').getByText('修改密码').click()
    await expect.poll(route).toBe('pages/main/password')
    // No promoter record to read it from: the number the code goes to is typed.
    expect(await s.front().getByPlaceholder('请输入手机号').isEditable()).toBe(true)
    await s.front().getByLabel('返回').click()
    await expect.poll(route).toBe('pages/main/main')
    await noSidewaysOverflow()
    // Takes the last part of the path, cashier or gathering, so the two runs do not overwrite each
    // other's picture.
    await s.screenshot(`counter-settings-${home.split('/').at(-1)}`)
    await s.front().getByLabel('返回').click()
    await expect.poll(route).toBe(home)

    // The address of settings opens it too, above the front page.
    await s.page.evaluate(() => (location.hash = '#/pages/main/main'))
    await expect.poll(route).toBe('pages/main/main')
    await s.front().getByText('退出登录', { exact: true }).click()
    expect(await s.toast()).toBe('退出登录成功')
    await expect.poll(route).toBe('pages/login/login')
    const token = await s.page.evaluate(() => localStorage.getItem('userToken'))
    // The stored value is JSON. A missing key falls back to the JSON text of an empty string, so a
    // removed token and an emptied one both count as signed out.
    expect(JSON.parse(token ?? '""')).toBe('')
  })
})

describe('identity screens', () => {
  it('opens the real-name popup for a malformed number and clears it on "关闭弹出层"', async () => {
    await s.goto('pages/user/authentication')
    const screen = s.front()
    // Seventeen characters, one short of a full identity number.
    await screen.getByPlaceholder('请输入身份证号').fill('11010519491231002')
    await screen.getByText('确定', { exact: true }).click()
    const popup = s.page.locator('.authentication__popup')
    await expect.poll(() => popup.innerText()).toMatch(/^请输入正确的身份证号\s+关闭弹出层$/)
    await settle()
    await s.screenshot('counter-authentication')
    await popup.getByText('关闭弹出层').click()
    await popup.waitFor({ state: 'hidden' })
    // Closing the popup also empties the field, so the number has to be typed again from the
    // start.
    expect(await screen.getByPlaceholder('请输入身份证号').inputValue()).toBe('')

    // The same number with its final X, eighteen characters long, which must pass without the
    // popup.
    await screen.getByPlaceholder('请输入身份证号').fill('11010519491231002X')
    await screen.getByText('确定', { exact: true }).click()
    expect(await popup.isVisible()).toBe(false)
  })

  it('shows the merchant name from the address and empties it on "×"', async () => {
    await s.goto('pages/user/name?index=%E7%A6%BE%E6%9C%A8%E5%92%96%E5%95%A1')
    const input = s.front().getByPlaceholder('请输入新商户名称')
    // The name arrives percent-encoded in the address and is polled, as the field is filled once
    // the page has started.
    await expect.poll(() => input.inputValue()).toBe('禾木咖啡')
    await s.screenshot('counter-name')
    await s.front().getByRole('button', { name: '清空' }).click()
    expect(await input.inputValue()).toBe('')
    await s.front().getByText('修改', { exact: true }).click()
    // With the field empty, the button must neither bring the old name back nor leave the page.
    expect(await input.inputValue()).toBe('')
    expect(await route()).toBe('pages/user/name')
  })

  it('draws the fixed phone-change form', async () => {
    await s.goto('pages/user/gender')
    expect(await s.front().innerText()).toMatch(/认证手机\s+1231556465\s+更换手机\s+验证码\s+获取验证码\s+确定/)
    await noSidewaysOverflow()
    await s.screenshot('counter-gender')
    await s.front().getByText('获取验证码').click()
    await s.front().getByText('确定', { exact: true }).click()
    // Both buttons are tapped and must leave the page where it is, without a message.
    expect(await route()).toBe('pages/user/gender')
    expect(await s.page.locator('.van-toast:visible').count()).toBe(0)
  })
})
