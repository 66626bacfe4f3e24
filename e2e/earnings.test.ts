/*
 * Drives the running app in a browser as the demo promoter and checks balance, commission entries,
 * withdrawals and profile against what the server holds. One session is started for the file and
 * shared by the cases, so withdrawals filed by one case are still there for the next. That is why
 * amounts are compared with a figure read at the start of the case instead of a fixed number. Most
 * cases begin with openHome or openWallet, which return once the figures have arrived, and then
 * step through the screens by tapping. The closing case reads the errors gathered over the whole
 * run, so it has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { runAdmin } from '../server/admin'
import { openDatabase } from '../server/db/index'
import { pullDown, scrollToEnd, startApp, type AppSession } from './harness'

let s: AppSession
beforeAll(async () => {
  s = await startApp()
})
// If startApp throws, s is still undefined here; the optional call keeps a second error from
// hiding the first.
afterAll(() => s?.close())

/**
 * These helpers are functions, not stored values, so expect.poll can call them again and each call
 * asks for the page that is in front at that moment.
 */
const route = () => s.front().getAttribute('data-route')
const balance = () => s.front().locator('.user__balance-value').innerText()
/**
 * The sign has to go before the conversion: '￥12.50' becomes 12.5, while Number of the untouched
 * text would be NaN.
 */
const yuan = (text: string) => Number(text.replace('￥', ''))
const tab = (text: string) => s.page.locator('.tab-bar__item', { hasText: text })

describe('promoter earnings', () => {
  // The body of describe runs before beforeAll has set s, so the account is looked up on call.
  // Reading it here directly would fail while the cases are being collected.
  const promoter = () => s.settings.demoPromoter
  /** The personal centre of the signed-in demo promoter, as after signing in. */
  const openHome = async () => {
    await s.openAs(promoter())
    // The sign is drawn before the record comes, so waiting for digits with two decimals is what
    // proves that the balance has loaded. A text of just '￥' does not match.
    await expect.poll(balance).toMatch(/^￥\d+\.\d{2}$/)
  }
  const openWallet = async () => {
    await openHome()
    await s.front().getByText('我的钱包').click()
    await expect.poll(route).toBe('pages/user/wallet')
    // The card shows the bare number without the currency sign, unlike the personal centre.
    // Callers may read it straight after this without polling.
    await expect.poll(() => s.front().locator('.wallet__card-num').innerText()).toMatch(/^\d+\.\d{2}$/)
  }

  it('signs in to the personal centre with name, mobile and balance', async () => {
    const { mobile, password } = s.settings.demoPromoter
    await s.signIn(mobile, password)
    const home = s.front()
    await expect.poll(() => home.locator('.user__name').innerText()).toBe('演示推广员')
    expect(await home.locator('.user__mobile').innerText()).toBe(mobile)
    await expect.poll(balance).toMatch(/^￥\d+\.\d{2}$/)
    expect(await home.locator('.user__shortcut').allInnerTexts()).toEqual(['佣金明细', '店铺列表'])
    expect(await home.locator('.user__row').allInnerTexts()).toEqual(['我的钱包', '商家入驻', '帮助中心'])
    // Nothing sticks out sideways at a phone's width.
    expect(await home.locator('.page-frame__scroll').evaluate((el) => el.scrollWidth)).toBeLessThanOrEqual(390)
    // The sign-in toast would otherwise still lie over the screenshot.
    await s.page.locator('.van-toast').waitFor({ state: 'hidden' })
    await s.screenshot('earnings-user')
  })

  it('shows the totals and the commission entries on the second tab', async () => {
    await openHome()
    await s.front().getByText('佣金明细').click()
    await expect.poll(route).toBe('pages/detail/detail')
    expect(await tab('佣金明细').getAttribute('aria-current')).toBe('page')
    const detail = s.front()
    await expect.poll(() => detail.locator('.detail__entry').count()).toBeGreaterThanOrEqual(7)
    const labels = await detail.locator('.detail__card .detail__label').allInnerTexts()
    expect(labels).toEqual(['今日收益(元)', '昨日收益(元)', '本月收益(元)', '上月收益(元)', '累计收益(元)'])
    expect(Number(await detail.locator('.detail__today-value').innerText())).toBeGreaterThan(0)
    const first = await detail.locator('.detail__entry').first().innerText()
    // innerText puts line breaks between the parts, which \s+ accepts. An entry such as '订单：3单
    // 订单金额：120.00元 +1.20' still needs some text after the commission, whose form is left open.
    expect(first).toMatch(/订单：\d+单\s+订单金额：\d+\.\d{2}元\s+\+\d+\.\d{2}\s+\S/)
    await s.screenshot('earnings-detail')
  })

  it('lists the withdrawals in the wallet and loads the second page on scrolling', async () => {
    // Other cases may have added withdrawals: the second page holds up to ten of what is past the first.
    const token = await s.tokenOf(promoter())
    // One call with a limit of 20 gives what two screen pages of ten can hold: with 13 withdrawals
    // it is 13, with 25 it is 20. That is the row count expected after the second page.
    const all = (await s.call('saleman/user/getCashList', { page: '1', limit: '20' }, token)).data.data.length
    await openWallet()
    const wallet = s.front()
    await expect.poll(() => wallet.locator('.wallet__row').count()).toBe(10)
    await expect.poll(() => wallet.locator('.wallet__card-num').innerText()).toMatch(/^\d+\.\d{2}$/)
    // The status between the method and the amount is optional, because a row may be pending,
    // returned with a reason attached, or carry no status. Earlier withdrawals can put any of
    // these on top.
    expect(await wallet.locator('.wallet__row').first().innerText()).toMatch(/^提现\(手续费：\d+\.\d{2}\)\s+提现至支付宝\s+(?:处理中\s+|已退回\S*\s+)?-\d+\.\d{2}\s+\S/)
    expect(await wallet.locator('.load-more').innerText()).toBe('上拉显示更多')
    await s.screenshot('earnings-wallet')
    const scroller = wallet.locator('.page-frame__scroll')
    await scrollToEnd(scroller)
    // The further page is asked for one second after the bottom is reached.
    await expect.poll(() => wallet.locator('.wallet__row').count(), { timeout: 5000 }).toBe(all)
    // A short second page does not change the footer. The list learns that it is at its end from a
    // further request.
    expect(await wallet.locator('.load-more').innerText()).toBe('上拉显示更多')
    // The third page has to come back empty for the closing text to appear, so this step relies on
    // there being no more than 20 withdrawals.
    await scrollToEnd(scroller)
    await expect.poll(() => wallet.locator('.load-more').innerText(), { timeout: 5000 }).toBe('没有更多数据了')
    await s.screenshot('earnings-wallet-end')
  })

  it('withdraws an amount and shows the new balance on return', async () => {
    await openWallet()
    const wallet = s.front()
    const before = Number(await wallet.locator('.wallet__card-num').innerText())
    // The exact match is needed because the rows also contain this word, as in 提现至支付宝.
    await wallet.getByText('提现', { exact: true }).click()
    await expect.poll(route).toBe('pages/user/Immediate')
    const form = s.front()
    const amount = form.locator('input')
    // toFixed puts back the zeros that Number dropped: '12.50' was read as 12.5 and is hinted as
    // 12.50.
    await expect.poll(() => amount.getAttribute('placeholder')).toBe(`您当前可提现${before.toFixed(2)}元`)
    expect(await form.locator('.select-picker').innerText()).toBe('支付宝提现')
    // Submitting the empty field first shows that a missing amount is refused, and the same form
    // can then be used for the real request.
    await form.getByText('提交').click()
    expect(await s.toast()).toBe('请输入提现金额')
    await amount.fill('1.00')
    await s.screenshot('earnings-withdraw')
    await form.getByText('提交').click()
    expect(await s.toast()).toBe('提现申请已提交')
    // An accepted amount is cleared from the field, whereas a refused one stays for correction, as
    // the case on exceeding the balance checks.
    await expect.poll(() => amount.inputValue()).toBe('')
    await form.getByLabel('返回').click()
    await expect.poll(route).toBe('pages/user/wallet')
    // The balance drops by the amount asked for and nothing more. Subtracting decimals as floats
    // can leave a tiny remainder, so the comparison allows less than 0.005.
    await expect.poll(async () => Number(await s.front().locator('.wallet__card-num').innerText())).toBeCloseTo(before - 1, 2)
    // Back on the first page, with the new request on top: each row shows the server's record at its place,
    // not the one drawn there before.
    const firstPage = (await s.call('saleman/user/getCashList', { page: '1', limit: '10' }, await s.tokenOf(promoter()))).data.data
    // The list is ordered newest first, so the request just filed is the first record.
    expect(firstPage[0]).toMatchObject({ price: '1.00' })
    // The amount and the time may be separated by several line breaks; reducing them to one gives
    // the form '-1.00', break, time that the server's records are mapped to below.
    const sides = async () => (await s.front().locator('.wallet__row .card-row__side').allInnerTexts()).map((t) => t.replace(/\n+/, '\n'))
    await expect.poll(sides).toEqual(firstPage.map((r: { price: string; addtime: string }) => `-${r.price}\n${r.addtime}`))
    await s.front().getByLabel('返回').click()
    await expect.poll(route).toBe('pages/user/user')
    // The personal centre was opened before the withdrawal and lay under the other screens, so
    // this shows that its balance is fetched anew on return.
    await expect.poll(async () => yuan(await balance())).toBeCloseTo(before - 1, 2)
  })

  it('shows a rejected withdrawal as returned with its reason, and the balance the server holds', async () => {
    await openWallet()
    const token = await s.tokenOf(promoter())
    // Asks the server, not the screen, and keeps the text as it comes, so that it can be compared
    // with what the screens print without rounding.
    const money = async () => (await s.call('saleman/user/getUserInfo', {}, token)).data.money as string
    const before = await money()
    await s.front().getByText('提现', { exact: true }).click()
    await expect.poll(route).toBe('pages/user/Immediate')
    const form = s.front()
    await form.locator('input').fill('2.00')
    await form.getByText('提交').click()
    expect(await s.toast()).toBe('提现申请已提交')
    // The hint follows the balance the withdrawal left.
    const left = await money()
    // The amount leaves the balance as soon as the request is filed, before the operator has
    // decided on it.
    expect(Number(left)).toBeCloseTo(Number(before) - 2, 2)
    await expect.poll(() => form.locator('input').getAttribute('placeholder')).toBe(`您当前可提现${left}元`)
    await form.getByLabel('返回').click()
    await expect.poll(route).toBe('pages/user/wallet')
    const wallet = s.front()
    const first = wallet.locator('.wallet__row').first()
    await expect.poll(() => first.innerText()).toMatch(/^提现\(手续费：\S+\)\s+提现至支付宝\s+处理中\s+-2\.00/)

    // The operator refuses it while the wallet is open; a pull-down shows the record and the balance anew.
    const { id } = await latestWithdrawal()
    // The command works through its own connection to the running server's database. The finally
    // block closes it even if the command reports something other than 0.
    const db = openDatabase(s.settings)
    try {
      expect(await runAdmin(['withdrawal-reject', String(id), '--reason', '支付宝账号与实名不符'], db, s.settings, () => undefined)).toBe(0)
    } finally {
      await db.destroy()
    }
    await pullDown(s.page, wallet.locator('.wallet__card'))
    await expect.poll(() => first.innerText()).toMatch(/^提现\(手续费：\S+\)\s+提现至支付宝\s+已退回：支付宝账号与实名不符\s+-2\.00/)
    // The struck-through amount tells the promoter that this money was not paid out.
    expect(await first.locator('.card-row__amount').evaluate((el) => getComputedStyle(el).textDecorationLine)).toBe('line-through')
    // The refusal gives back the full amount: 50.00 falls to 48.00 on filing and is 50.00 again
    // here, equal to the last digit.
    expect(await money()).toBe(before)
    await expect.poll(() => wallet.locator('.wallet__card-num').innerText()).toBe(before)
    await s.screenshot('earnings-wallet-returned')
    await wallet.getByLabel('返回').click()
    await expect.poll(balance).toBe(`￥${before}`)

    // The highest id belongs to the withdrawal this case has just filed, as the cases run one
    // after another. An empty table throws instead of giving an undefined id. Being a function
    // declaration, it can be called above its place.
    async function latestWithdrawal() {
      const db = openDatabase(s.settings)
      try {
        return await db.selectFrom('withdrawals').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
      } finally {
        await db.destroy()
      }
    }
  })

  it.each([
    ['the personal centre', '.user__balance-value', async () => openHome()],
    ['the wallet', '.wallet__card-num', async () => openWallet()],
    ['the commission detail', '.detail__today-value', async () => {
      await openHome()
      await tab('佣金明细').click()
    }],
  ])('shows "—" and a retry in %s when its figures are lost, then the figures', async (_, figure, open) => {
    // The figures must have loaded before requests are cut off, so that the loss hits a refresh of
    // a screen that already showed them.
    await open()
    await s.page.route('**/api/saleman/user/getUserInfo', (r) => r.abort('internetdisconnected'))
    // Registered at once, so the block is lifted even when a check below fails; the page is
    // shared, and later cases would otherwise lose their requests too.
    onTestFinished(() => s.page.unroute('**/api/saleman/user/getUserInfo'))
    const screen = s.front()
    // Lost on a pull-down (the tabs) or on the next show (the wallet, shown again from the withdrawal screen).
    if (figure === '.wallet__card-num') {
      await screen.getByText('提现', { exact: true }).click()
      await expect.poll(route).toBe('pages/user/Immediate')
      await s.front().getByLabel('返回').click()
      await expect.poll(route).toBe('pages/user/wallet')
    } else {
      await pullDown(s.page, screen.locator(figure))
    }
    await expect.poll(() => screen.locator(figure).innerText()).toBe('—')
    // Several figures on a screen can each offer a retry with its own name in front, such as
    // 余额加载失败，重试. The pattern fits the common ending and takes the first.
    const retry = screen.getByRole('button', { name: /加载失败，重试$/ }).first()
    // The pulled page has slid back into place.
    await expect.poll(() => screen.locator('.refresh-area__track').evaluate((el) => getComputedStyle(el).transform)
      .catch(() => 'none')).toBe('none')
    // The part between the dot and the double underscore names the picture: '.user__balance-value'
    // gives 'user'.
    await s.screenshot(`earnings-lost-${figure.slice(1, figure.indexOf('__'))}`)
    // The block has to go before the tap, or the retry would be lost as well.
    await s.page.unroute('**/api/saleman/user/getUserInfo')
    await retry.click()
    // Left open at the start, so that it fits both '￥12.50' and '12.50'.
    await expect.poll(() => screen.locator(figure).innerText()).toMatch(/\d+\.\d{2}$/)
  })

  it('refuses an amount beyond the balance with the server message and keeps it', async () => {
    await openHome()
    // This button skips the wallet, which is why going back ends on the personal centre.
    await s.front().getByText('立即提现').click()
    await expect.poll(route).toBe('pages/user/Immediate')
    const form = s.front()
    await form.locator('input').fill('99999999')
    await form.getByText('提交').click()
    expect(await s.toast()).toBe('可提现余额不足')
    expect(await form.locator('input').inputValue()).toBe('99999999')
    await form.getByLabel('返回').click()
    await expect.poll(route).toBe('pages/user/user')
  })

  // A longer text is refused by the server, which this screen does not tell.
  it.each([
    ['请输入要修改的昵称', 32],
    ['请输入要修改的支付宝账号', 100],
  ])('takes at most what the server keeps in the profile\'s "%s": %i characters', async (placeholder, kept) => {
    await openHome()
    await s.front().locator('.user__person').click()
    await expect.poll(route).toBe('pages/user/ziliao')
    const input = s.front().getByPlaceholder(placeholder)
    // 120 characters exceed both limits, so the length left in the field is the limit itself, 32
    // or 100. Nothing is submitted, and the stored profile stays as it was.
    await input.fill('a'.repeat(120))
    expect(await input.inputValue()).toHaveLength(kept)
  })

  it('changes the profile and shows the new name on the personal centre', async () => {
    const token = await s.tokenOf(promoter())
    const { alipay: demoAlipay } = (await s.call('saleman/user/getUserInfo', {}, token)).data
    // Set up before anything is changed, so that the demo name and account return even if the case
    // fails midway. Other cases expect that name.
    onTestFinished(async () => {
      await s.call('saleman/user/editUserInfo', { name: '演示推广员', alipay: demoAlipay }, token)
    })
    await openHome()
    await s.front().locator('.user__person').click()
    await expect.poll(route).toBe('pages/user/ziliao')
    const profile = s.front()
    await expect.poll(() => profile.locator('.ziliao__row-value').first().innerText()).toBe('演示推广员')
    const name = profile.getByPlaceholder('请输入要修改的昵称')
    const alipay = profile.getByPlaceholder('请输入要修改的支付宝账号')
    // The present values stand beside the fields, which start empty; both have to be filled before
    // the form is accepted.
    expect([await name.inputValue(), await alipay.inputValue()]).toEqual(['', ''])
    await name.fill('新名字')
    await profile.getByText('确认修改').click()
    expect(await s.toast()).toBe('请输入完整信息')
    expect(await name.inputValue()).toBe('新名字')
    await alipay.fill('promoter@example.com')
    await s.screenshot('earnings-profile')
    await profile.getByText('确认修改').click()
    await expect.poll(route).toBe('pages/user/user')
    await expect.poll(() => s.front().locator('.user__name').innerText()).toBe('新名字')
  })

  it('offers the withdrawal method form, whose button does nothing', async () => {
    await s.goto('pages/user/withdrawal')
    const form = s.front()
    expect(await form.locator('.select-picker').innerText()).toBe('支付宝提现')
    await form.getByPlaceholder('请填写您的真实姓名').fill('张三')
    await form.getByPlaceholder('请填写支付宝账号').fill('z@example.com')
    await form.getByText('完成').click()
    expect(await route()).toBe('pages/user/withdrawal')
    await form.locator('.select-picker').click()
    const option = s.page.locator('.van-picker-column__item', { hasText: '支付宝提现' })
    await option.waitFor({ state: 'visible' })
    // Let the panel finish sliding in.
    await s.page.waitForTimeout(400)
    // Visible alone could still mean a collapsed row; the height shows that the option can be read
    // and tapped.
    expect((await option.boundingBox())?.height).toBeGreaterThan(20)
    await s.screenshot('earnings-withdrawal-picker')
    await s.page.locator('.van-picker__confirm').click()
    await expect.poll(() => s.page.locator('.van-popup').isVisible()).toBe(false)
    expect(await form.locator('.select-picker').innerText()).toBe('支付宝提现')
    await s.screenshot('earnings-withdrawal-method')
  })

  it('paints the personal centre before the server answers', async () => {
    const held: (() => Promise<void>)[] = []
    const token = await s.tokenOf(promoter())
    const { name } = (await s.call('saleman/user/getUserInfo', {}, token)).data
    // Each request is parked by storing the function that lets it go on, so the screen can be
    // examined for as long as needed without a reply.
    await s.page.route('**/api/saleman/user/getUserInfo', (r) => void held.push(() => r.continue()))
    await s.openAs(promoter())
    const home = s.front()
    await expect.poll(() => held.length).toBeGreaterThan(0)
    // The label and the sign are there but no digits, so a balance not yet known is not mistaken
    // for zero.
    expect(await home.locator('.user__balance').innerText()).toMatch(/^余额\s*￥$/)
    expect(await home.getByText('立即提现').isVisible()).toBe(true)
    expect(await home.locator('.user__row').count()).toBe(3)
    // The parked requests are let through first, and the name can then appear without a reload.
    await Promise.all(held.map((go) => go()))
    await s.page.unroute('**/api/saleman/user/getUserInfo')
    await expect.poll(() => home.locator('.user__name').innerText()).toBe(name)
  })

  it('runs without page errors', () => {
    // Requests made to fail above are reported by the browser; nothing else may be.
    expect(s.errors.filter((e) => !/Failed to load resource: net::ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([])
  })
})
