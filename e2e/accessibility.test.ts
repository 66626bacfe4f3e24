// Every route and every popup checked by axe-core, signed in as the account kind that uses it.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { AxeResults, NodeResult, Result } from 'axe-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type AppSession } from './harness'

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/**
 * Colours that the screens fix and that fall short of AA contrast beside white: they keep their value.
 * A contrast finding is let through only when one of its two colours is in this list, and these
 * colours are used only where a screen fixes them; every other pair must meet AA.
 */
const FIXED_COLOURS: Record<string, string> = {
  '#0faeff': 'the app-wide title bar under white title text (2.47:1)',
  '#f54752': 'the login title bar under white title text (3.56:1)',
  '#e74a45': 'amounts and wide buttons of the commission, wallet, withdrawal, profile and store screens (3.84:1)',
  '#ff6571': 'the logout button under white text (2.86:1)',
  '#007aff': "the region picker's accent, its 确定 (4.02:1)",
  '#b1b1b1': "the cashier row's 编辑 button under white text (2.14:1)",
  '#fd4040': "the bill rows' red stars (3.51:1)",
  '#fd3c15': 'the agreement title of the merchant application (3.60:1)',
  '#999999': 'hints of the withdrawal, real-name and phone change inputs (2.85:1)',
}

let s: AppSession
beforeAll(async () => {
  s = await startApp()
})
afterAll(() => s?.close())

const fixedPair = (node: NodeResult) =>
  node.any.some((check) => {
    const data = check.data as { fgColor?: string; bgColor?: string } | null
    return !!data && (!!FIXED_COLOURS[data.fgColor ?? ''] || !!FIXED_COLOURS[data.bgColor ?? ''])
  })

/** Serious and critical findings, each as "rule: target (details)". */
async function audit(): Promise<string[]> {
  if (!(await s.page.evaluate(() => 'axe' in window))) await s.page.evaluate(axeSource)
  const results = (await s.page.evaluate(() =>
    (window as unknown as { axe: { run(ctx: Document, o: object): Promise<AxeResults> } }).axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
      resultTypes: ['violations'],
    }),
  )) as AxeResults
  const serious = (r: Result) => r.impact === 'serious' || r.impact === 'critical'
  return results.violations.filter(serious).flatMap((rule) =>
    rule.nodes
      .filter((node) => !(rule.id === 'color-contrast' && fixedPair(node)))
      .map((node) => `${rule.id}: ${node.target.join(' ')}: ${node.failureSummary?.split('\n').slice(1).join(' ').trim() ?? ''}`),
  )
}

const front = () => s.front()
/** Waits for the front page to be the route and its content to settle. */
async function open(route: string) {
  await s.goto(route)
  await expect.poll(() => front().getAttribute('data-route')).toBe(route.split('?')[0])
  await s.page.waitForTimeout(600)
}
const settle = () => s.page.waitForTimeout(500)

type Step = [route: string, popup?: () => Promise<void>]

const signedOut: Step[] = [['pages/login/login'], ['pages/reg/reg'], ['pages/pwd/pwd']]
const promoter: Step[] = [
  ['pages/user/user'],
  ['pages/detail/detail'],
  ['pages/main/main'],
  ['pages/main/password'],
  ['pages/main/about'],
  ['pages/main/help'],
  ['pages/user/ziliao'],
  ['pages/user/wallet'],
  ['pages/user/Immediate'],
  ['pages/user/Immediate', () => front().getByRole('button', { name: /提现至/ }).click()],
  ['pages/user/withdrawal'],
  ['pages/user/withdrawal', () => front().getByRole('button', { name: /提现方式/ }).click()],
  ['pages/user/merchant'],
  ['pages/user/merchant', () => front().getByRole('button', { name: /地址/ }).click()],
  ['pages/user/list'],
  ['pages/user/search'],
]
const shop: Step[] = [
  ['pages/user/cashier'],
  ['pages/user/cashier', async () => {
    await front().getByRole('button', { name: /^编辑/ }).first().focus()
    await s.page.keyboard.press('Enter')
  }],
  ['pages/user/Invit'],
  ['pages/user/authentication'],
  ['pages/user/authentication', async () => {
    await front().getByPlaceholder('请输入身份证号').fill('123')
    await front().getByRole('button', { name: '确定' }).click()
  }],
  ['pages/user/name?index=%E5%B0%8F%E5%BA%97'],
  ['pages/user/gender'],
]
const cashier: Step[] = [
  ['pages/gathering/gathering'],
  ['pages/gathering/gathering', async () => {
    await front().getByLabel('请输入收款金额').fill('0.01')
    await front().getByRole('button', { name: '刷脸支付' }).click()
  }],
  ['pages/gathering/record'],
  ['pages/gathering/record', () => front().getByRole('button', { name: /查看详情/ }).first().click()],
]

async function check([route, popup]: Step) {
  await open(route)
  if (popup) {
    await popup()
    await s.page.locator('[role="dialog"][aria-modal="true"]:visible').waitFor()
    await settle()
  }
  expect(await audit()).toEqual([])
  // The same screen at twice the default text size, as a reader's setting makes it.
  const cdp = await s.context.newCDPSession(s.page)
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } })
  await s.page.waitForTimeout(300)
  expect(await s.page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px')
  expect(await brokenLayout()).toEqual([])
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 } })
  await cdp.detach()
}
const name = ([route, popup]: Step) => `${route}${popup ? ' with its popup open' : ''}`

/** What is wider than the screen or cut off: the page scrolls sideways, or a box clips its own text. */
const brokenLayout = () =>
  s.page.evaluate(() => {
    const found: string[] = []
    const frame = [...document.querySelectorAll<HTMLElement>('.page-frame')].find((el) => el.checkVisibility())
    const scroller = frame?.querySelector<HTMLElement>('.page-frame__scroll')
    if (scroller && scroller.scrollWidth > scroller.clientWidth + 1) found.push(`page ${scroller.scrollWidth}px wide`)
    const name = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      // Left out: text read by screen readers only, wheel options that scroll by design, and the row
      // buttons that stay out of sight until a row slides open.
      if (!el.checkVisibility() || el.closest('.sr-only, .van-picker-column, .van-swipe-cell__right')) continue
      const style = getComputedStyle(el)
      const text = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim())
      if (!text) continue
      const clips = style.overflow !== 'visible' || style.textOverflow === 'ellipsis'
      if (clips && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) found.push(`${name(el)} clips "${el.innerText.slice(0, 20)}"`)
      const box = el.getBoundingClientRect()
      if (box.right > window.innerWidth + 1) found.push(`${name(el)} reaches ${Math.round(box.right)}px`)
    }
    return found
  })

describe('accessibility audit, and the layout at 200 % text', () => {
  it.each(signedOut.map((step) => [name(step), step] as const))('%s signed out', async (_, step) => check(step))

  describe('as a promoter', () => {
    beforeAll(() => s.storeToken(s.settings.demoPromoter.mobile, s.settings.demoPromoter.password))
    it.each(promoter.map((step) => [name(step), step] as const))('%s', async (_, step) => check(step))
  })
  describe('as a shop owner', () => {
    beforeAll(() => s.storeToken(s.settings.demoShopOwner.mobile, s.settings.demoShopOwner.password))
    it.each(shop.map((step) => [name(step), step] as const))('%s', async (_, step) => check(step))
  })
  describe('as a cashier', () => {
    beforeAll(() => s.storeToken(s.settings.demoCashier.mobile, s.settings.demoCashier.password))
    it.each(cashier.map((step) => [name(step), step] as const))('%s', async (_, step) => check(step))
  })
})
