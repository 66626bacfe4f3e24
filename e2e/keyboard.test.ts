// The keyboard alone. Every route and popup of e2e/screens.ts: Tab reaches each control, Enter and Space
// work the buttons, a popup opens by either, keeps the focus, closes on Escape and gives the focus back to
// its opener. Then the main tasks end to end: Tab, Enter, Space, the arrows and Escape, and typing into the
// focused field. No clicks.
import type { FileChooser, Locator } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { png, startApp, type AppSession } from './harness'
import { nameOf, openDialog as dialogOf, openScreen, openerOf, screens, signInAs, type Screen } from './screens'

let s: AppSession
beforeAll(async () => {
  s = await startApp()
})
afterAll(() => s?.close())

const route = () => s.front().getAttribute('data-route')

/** What a screen reader would call the focused element: its own name, else its label's text or its text. */
const focused = () =>
  s.page.evaluate(() => {
    const el = document.activeElement as HTMLInputElement | null
    if (!el || el === document.body) return ''
    return el.getAttribute('aria-label') || el.labels?.[0]?.innerText.trim() || el.innerText.trim()
  })

/** Presses Tab (Shift+Tab with `back`) until the focused element is named `name`. */
async function tabTo(name: string, back = false) {
  const seen: string[] = []
  for (let i = 0; i < 40; i++) {
    await s.page.keyboard.press(back ? 'Shift+Tab' : 'Tab')
    const now = await focused()
    if (now === name) return
    seen.push(now)
  }
  throw new Error(`no Tab stop named ${name}; passed ${seen.join(' | ')}`)
}

async function typeInto(name: string, text: string) {
  await tabTo(name)
  await s.page.keyboard.type(text)
}

/** The text the live regions carry for screen readers, once it is there. */
const announced = (text: string) =>
  expect.poll(() => s.page.evaluate(() => [...document.querySelectorAll('[aria-live], [role="alert"]')].map((el) => el.textContent).join('|'))).toContain(text)

const openDialog = () => dialogOf(s)
const focusInDialog = () => s.page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))

/** The keys that work a control of each role. */
const KEYS: Record<string, string[]> = {
  button: ['Enter', 'Space'], tab: ['Enter', 'Space'], link: ['Enter'], checkbox: ['Space'], radio: ['Space'], switch: ['Space'],
}

/**
 * One round of Tab over the screen, or over its open popup: what it does not reach, where the focus leaves
 * the popup, and the buttons that Enter or Space does not work. A key's click is stopped before the app
 * hears it, so the round changes nothing.
 */
async function tabRound(): Promise<string[]> {
  await s.page.evaluate(() => {
    const w = window as unknown as { __round?: { stops: Element[]; clicked: EventTarget[] } }
    if (!w.__round) {
      window.addEventListener('click', (event) => {
        if (!w.__round) return
        w.__round.clicked.push(event.target!)
        event.preventDefault()
        event.stopImmediatePropagation()
      }, true)
    }
    w.__round = { stops: [], clicked: [] }
  })
  const faults: string[] = []
  for (let i = 0; ; i++) {
    if (i === 150) throw new Error('no end to the Tab stops after 150 presses')
    await s.page.keyboard.press('Tab')
    const stop = await s.page.evaluate(() => {
      const { __round: round } = window as unknown as { __round: { stops: Element[] } }
      const el = document.activeElement as HTMLElement | null
      if (!el || el === document.body) return { again: false }
      const again = round.stops.includes(el)
      if (!again) round.stops.push(el)
      const tag = el.tagName.toLowerCase()
      const type = (el as HTMLInputElement).type
      const role = el.getAttribute('role') ||
        (tag === 'button' || (tag === 'input' && ['button', 'submit', 'reset'].includes(type)) ? 'button' : '') ||
        (tag === 'a' ? 'link' : '') || (tag === 'input' && ['checkbox', 'radio'].includes(type) ? type : '')
      const dialog = [...document.querySelectorAll('[role="dialog"][aria-modal="true"]')].find((d) => d.checkVisibility())
      const name = el.getAttribute('aria-label') || (el as HTMLInputElement).labels?.[0]?.innerText.trim() ||
        el.innerText?.trim().slice(0, 16) || tag
      return { again, role, name, outside: !!dialog && !dialog.contains(el) }
    })
    if (stop.again) break
    if (!stop.name) continue
    if (stop.outside) faults.push(`${stop.name}: the focus left the popup`)
    for (const key of KEYS[stop.role!] ?? []) {
      await s.page.keyboard.press(key)
      const worked = await s.page.evaluate(() => {
        const { __round: round } = window as unknown as { __round: { clicked: EventTarget[] } }
        const focus = document.activeElement
        const worked = round.clicked.some((target) => target instanceof Node && !!focus?.contains(target))
        round.clicked = []
        return worked
      })
      if (!worked) faults.push(`${stop.name}: ${key} does nothing`)
    }
  }
  const missed = await s.page.evaluate(() => {
    const w = window as unknown as { __round?: { stops: Element[] } }
    const { stops } = w.__round!
    w.__round = undefined
    const dialog = [...document.querySelectorAll('[role="dialog"][aria-modal="true"]')].find((d) => d.checkVisibility())
    const root = dialog ?? document.body
    // A member of a group that the arrow keys move through (the options of a list, the tabs of a bar) is
    // out of the Tab order by design: the group is one stop.
    const member = '[role="tab"], [role="option"], [role="radio"], [role="menuitem"], [role="treeitem"]'
    const controls = [...root.querySelectorAll<HTMLElement>(
      'a[href], button, input:not([type="hidden"]), textarea, select, [tabindex], [role="button"], [role="link"], [role="checkbox"], [role="switch"], [contenteditable="true"]',
    )].filter((el) =>
      el.checkVisibility() && !el.closest('[inert], [aria-hidden="true"]') && !(el as HTMLButtonElement).disabled &&
      // Elements given tabindex="-1" to take the focus from a script (a page's title) are not controls.
      !(el.tabIndex < 0 && (el.matches(member) || !el.matches('a[href], button, input, textarea, select, [role]'))))
    return controls.filter((el) => !stops.includes(el)).map((el) =>
      `${el.getAttribute('aria-label') || el.innerText?.trim().slice(0, 16) || el.outerHTML.slice(0, 60)}: not reached by Tab`)
  })
  return [...faults, ...missed]
}

const isFocused = (control: Locator) => () => control.evaluate((el) => el === document.activeElement)

/** The popup opened from its opener, reached by Tab, with `key`; its round; closed by Escape, the focus back. */
async function popupByKey(screen: Screen, key: 'Enter' | 'Space'): Promise<string[]> {
  const opener = await openerOf(s, screen)
  for (let i = 0; !(await isFocused(opener)()); i++) {
    if (i === 80) throw new Error(`Tab does not reach the opener of ${nameOf(screen)}`)
    await s.page.keyboard.press('Tab')
  }
  await s.page.keyboard.press(key)
  await openDialog().waitFor()
  await expect.poll(focusInDialog).toBe(true)
  const faults = key === 'Enter' ? await tabRound() : []
  await s.page.keyboard.press('Escape')
  await openDialog().waitFor({ state: 'hidden' })
  await expect.poll(isFocused(opener)).toBe(true)
  return faults
}

describe('with the keyboard alone', () => {
  it('signs in, the result read out, and the personal centre takes the focus', async () => {
    await s.goto('pages/login/login')
    const { mobile, password } = s.settings.demoPromoter
    await tabTo('登录')
    await s.page.keyboard.press('Enter')
    await announced('手机号有误')
    await typeInto('手机号', mobile)
    await typeInto('登录密码', password)
    await s.page.keyboard.press('Enter')
    await expect.poll(route).toBe('pages/user/user')
    await announced('登录成功')
    await expect.poll(() => s.page.evaluate(() => document.activeElement?.tagName)).toBe('H1')
    expect(await s.page.title()).toBe('我的 - Mirevo推广')
  })

  it('applies for a merchant with a region chosen in the picker by the arrow keys', async () => {
    await s.openAs(s.settings.demoPromoter)
    await tabTo('商家入驻')
    await s.page.keyboard.press('Enter')
    await expect.poll(route).toBe('pages/user/merchant')
    await expect.poll(focused).toBe('商家入驻')

    // The system picker answers each Enter on an upload button; the listener is set before the first
    // press, since the browser only hands the picker over once it has been told to.
    const answer = (chooser: FileChooser) => void chooser.setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png(60, 40, [90, 120, 40]) })
    s.page.on('filechooser', answer)
    await s.page.evaluate(() => undefined)
    for (const [button, uploaded] of [['上传门头照', 1], ['点击上传营业执照', 2]] as const) {
      await tabTo(button)
      await s.page.keyboard.press('Enter')
      await expect.poll(() => s.front().locator('img[src*="/uploads/"]').count()).toBe(uploaded)
    }
    s.page.off('filechooser', answer)
    await typeInto('店铺名称：', '键盘小店')
    await typeInto('店铺简称：', '键盘')
    await typeInto('姓名：', '林键')
    await typeInto('联系方式：', '13912340000')
    await typeInto('邮箱地址：', 'lin@example.com')
    await typeInto('支付宝账号：', 'lin@example.com')

    // The picker opens on its province column; each column moves by the arrow keys.
    await tabTo('地址：点击选择')
    await s.page.keyboard.press('Enter')
    await openDialog().waitFor()
    expect(await openDialog().getAttribute('aria-label')).toBe('选择地址')
    await expect.poll(focused).toBe('省份')
    const option = (column: string) =>
      s.page.evaluate((c) => {
        const list = [...document.querySelectorAll('[role="listbox"]')].find((el) => el.getAttribute('aria-label') === c)
        const id = list?.getAttribute('aria-activedescendant')
        return id ? document.getElementById(id)?.textContent : undefined
      }, column)
    await s.page.keyboard.press('ArrowDown')
    await s.page.keyboard.press('ArrowDown')
    await expect.poll(() => option('省份')).toBe('河北省')
    await tabTo('城市')
    await s.page.keyboard.press('ArrowDown')
    await expect.poll(() => option('城市')).toBe('唐山市')
    await tabTo('区县')
    await s.page.keyboard.press('End')
    const district = await option('区县')
    // Tab stays in the dialog: past the last column it comes round to the toolbar.
    await tabTo('确定')
    expect(await focusInDialog()).toBe(true)
    await s.page.keyboard.press('Enter')
    await openDialog().waitFor({ state: 'hidden' })
    await expect.poll(focused).toBe(`地址：河北省/唐山市/${district}`)

    await typeInto('详细地址：', '建设路 8 号')
    await tabTo('同意协议')
    await s.page.keyboard.press('Space')
    expect(await s.front().getByRole('checkbox', { name: '同意协议' }).getAttribute('aria-checked')).toBe('true')
    await tabTo('提交申请', true)
    await s.page.keyboard.press('Enter')
    await announced('提交成功')
  })

  it('comes back to the entry it left, and withdraws', async () => {
    await s.openAs(s.settings.demoPromoter)
    await tabTo('商家入驻')
    await s.page.keyboard.press('Enter')
    await expect.poll(route).toBe('pages/user/merchant')
    await tabTo('返回', true)
    await s.page.keyboard.press('Enter')
    await expect.poll(route).toBe('pages/user/user')
    // Back on the personal centre, the focus is on the entry that opened the application.
    await expect.poll(focused).toBe('商家入驻')
    await tabTo('立即提现', true)
    await s.page.keyboard.press('Enter')
    await expect.poll(route).toBe('pages/user/Immediate')
    await typeInto('提现金额', '1.00')
    await tabTo('提交')
    await s.page.keyboard.press('Enter')
    await announced('提现申请已提交')
  })

  it('collects a payment: the panel takes the focus, and the focus comes back after paying', async () => {
    await s.openAs(s.settings.demoCashier, 'pages/gathering/gathering')
    await typeInto('请输入收款金额', '0.01')
    await tabTo('刷脸支付')
    await s.page.keyboard.press('Enter')
    await openDialog().waitFor()
    await expect.poll(focused).toBe('付款码')
    await s.page.keyboard.type('281234567890123456')
    await tabTo('付款')
    await s.page.keyboard.press('Enter')
    await announced('支付成功')
    // The result sheet takes the focus from the closing panel; closing it gives it back to the page.
    await s.page.getByRole('dialog', { name: '收款成功' }).waitFor()
    await expect.poll(focusInDialog).toBe(true)
    await tabTo('完成')
    await s.page.keyboard.press('Enter')
    await openDialog().waitFor({ state: 'hidden' })
    await expect.poll(focused).toBe('刷脸支付')
  })
})

describe('every screen by the keyboard', () => {
  for (const account of ['signedOut', 'promoter', 'shop', 'cashier'] as const) {
    describe(account === 'signedOut' ? 'signed out' : `as a ${account}`, () => {
      // Signed out: nothing kept from the cases before; signed in: as the account kind's returning user.
      beforeAll(() => (account === 'signedOut' ? s.openAs(undefined) : signInAs(s, account)))
      const cases = screens.filter((screen) => screen.use.account === account)
        .map((screen) => [nameOf(screen), screen] as const)
      it.each(cases)('%s', async (_, screen) => {
        await openScreen(s, { ...screen, popup: undefined })
        if (!screen.popup) {
          expect(await tabRound()).toEqual([])
          return
        }
        expect(await popupByKey(screen, 'Enter')).toEqual([])
        // Space opens it as well; the focus is back on the opener.
        expect(await popupByKey(screen, 'Space')).toEqual([])
      })
    })
  }
})
