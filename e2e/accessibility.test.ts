// Every route of the page table and every popup (e2e/screens.ts), signed in as the account kind that uses it:
// checked by axe-core, tabbed through for a visible focus ring, and laid out again at 200 % text and 200 % page
// zoom; with a popup open, nothing behind it within reach.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { AxeResults, NodeResult, Result } from 'axe-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type AppSession } from './harness'
import { nameOf, openScreen, screens, settled, signInAs, type Screen } from './screens'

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

const front = () => s.front()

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

/**
 * Each Tab stop of the screen (of its popup when one is open), once round: named with what is wrong when
 * its ring does not stand out at 3:1 from what lies under it, as an outline or as a shadow ring, or when a box
 * around it cuts the ring off.
 */
async function ringFaults(): Promise<string[]> {
  const faults: string[] = []
  const seen = new Set<string>()
  for (let i = 0; i < 40; i++) {
    await s.page.keyboard.press('Tab')
    const stop = await s.page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null
      if (!el || el === document.body) return undefined
      const parse = (c: string) => {
        const [r = 0, g = 0, b = 0, a = 1] = (c.match(/[\d.]+/g) ?? []).map(Number)
        return { r, g, b, a }
      }
      const luminance = ({ r, g, b }: { r: number; g: number; b: number }) => {
        const lin = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4)
        return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
      }
      const contrast = (a: string, b: string) => {
        const [x, y] = [luminance(parse(a)), luminance(parse(b))].sort((p, q) => q - p)
        return (x! + 0.05) / (y! + 0.05)
      }
      const style = getComputedStyle(el)
      // Under a ring drawn outside the control lies its surroundings; under one drawn inside, the control.
      let under: Element | null = parseFloat(style.outlineOffset) < 0 ? el : el.parentElement
      let background = 'rgb(255, 255, 255)'
      for (; under; under = under.parentElement) {
        const colour = getComputedStyle(under).backgroundColor
        if (parse(colour).a > 0.5) {
          background = colour
          break
        }
      }
      const rings: string[] = []
      if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 1) rings.push(style.outlineColor)
      for (const shadow of style.boxShadow.matchAll(/(rgba?\([^)]*\))\s+0px\s+0px\s+0px\s+([\d.]+)px/g)) if (parseFloat(shadow[2]!) >= 1) rings.push(shadow[1]!)
      const best = Math.max(0, ...rings.map((ring) => contrast(ring, background)))
      // How far the ring reaches outside the control, and the first box in the page that hides overflow and cuts
      // it off: not a scroll box, whose edge the focus scrolls to, and not on an edge that is the window's own.
      const spreads = [...style.boxShadow.matchAll(/\s0px\s+0px\s+0px\s+([\d.]+)px/g)].map((m) => parseFloat(m[1]!))
      const outline = style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth)
      const reach = Math.max(0, outline, ...spreads)
      const box = el.getBoundingClientRect()
      let cutBy = ''
      for (let up = el.parentElement; up && up !== document.body && reach > 0 && !cutBy; up = up.parentElement) {
        const { overflowX, overflowY } = getComputedStyle(up)
        const hides = (overflow: string) => overflow === 'hidden' || overflow === 'clip'
        const edge = up.getBoundingClientRect()
        const [left, top] = [edge.left + up.clientLeft, edge.top + up.clientTop]
        const [right, bottom] = [left + up.clientWidth, top + up.clientHeight]
        const across = hides(overflowX) && ((box.left - reach < left - 0.5 && left > 0.5) ||
          (box.right + reach > right + 0.5 && right < innerWidth - 0.5))
        const down = hides(overflowY) && ((box.top - reach < top - 0.5 && top > 0.5) ||
          (box.bottom + reach > bottom + 0.5 && bottom < innerHeight - 0.5))
        if (across || down) cutBy = up.className || up.tagName.toLowerCase()
      }
      const name = el.getAttribute('aria-label') || el.innerText?.trim().slice(0, 12) || (el as HTMLInputElement).placeholder || el.tagName.toLowerCase()
      const path = [...document.querySelectorAll('*')].indexOf(el)
      return { key: `${path}`, name, best, rings: rings.join(' '), background, cutBy }
    })
    if (!stop || seen.has(stop.key)) break
    seen.add(stop.key)
    if (stop.best < 3) faults.push(`${stop.name}: ring ${stop.rings || 'none'} on ${stop.background} (${stop.best.toFixed(2)}:1)`)
    if (stop.cutBy) faults.push(`${stop.name}: ring cut off by .${stop.cutBy}`)
  }
  return faults
}

/**
 * What is wider than the screen, cut off or drawn over other text: the page scrolls sideways, a box clips
 * its own text, text reaches past a box that hides what overflows, two texts overlap, or a control of an open
 * popup reaches out of it.
 */
const brokenLayout = () =>
  s.page.evaluate(() => {
    const found: string[] = []
    const dialog = [...document.querySelectorAll<HTMLElement>('[role="dialog"][aria-modal="true"]')].find((el) => el.checkVisibility())
    const frame = [...document.querySelectorAll<HTMLElement>('.page-frame')].find((el) => el.checkVisibility())
    const scroller = frame?.querySelector<HTMLElement>('.page-frame__scroll')
    if (scroller && scroller.scrollWidth > scroller.clientWidth + 1) found.push(`page ${scroller.scrollWidth}px wide`)
    if (document.documentElement.scrollWidth > window.innerWidth + 1) found.push(`document ${document.documentElement.scrollWidth}px wide`)
    const root = dialog ?? frame ?? document.body
    const name = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`
    const texts: { el: HTMLElement; rects: DOMRect[]; said: string }[] = []
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      // Left out: text read by screen readers only, wheel options that scroll by design, and the row
      // buttons that stay out of sight until a row slides open.
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) || el.closest('.sr-only, .van-picker-column, .van-swipe-cell__right')) continue
      // A field's text is its value or, while empty, its placeholder: drawn in the field's own box.
      const field = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el : undefined
      const nodes = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim())
      if (nodes.length === 0 && !(field && (field.value || field.placeholder))) continue
      const style = getComputedStyle(el)
      const clips = style.overflow !== 'visible' || style.textOverflow === 'ellipsis'
      const said = field ? field.value || field.placeholder : el.innerText
      if (clips && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) found.push(`${name(el)} clips "${said.slice(0, 20)}"`)
      if (field && !field.value) {
        // The placeholder's width, measured in its own font: the field hides what does not fit.
        const hint = getComputedStyle(el, '::placeholder')
        const ruler = document.createElement('canvas').getContext('2d')!
        ruler.font = `${hint.fontWeight} ${hint.fontSize} ${hint.fontFamily}`
        const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
        if (ruler.measureText(field.placeholder).width > room + 1) found.push(`${name(el)} clips "${said.slice(0, 20)}"`)
      }
      if (el instanceof HTMLInputElement) {
        // A one-line field centres its line in its box and cuts the glyphs that reach out of it.
        const drawn = field!.value ? style : getComputedStyle(el, '::placeholder')
        const ruler = document.createElement('canvas').getContext('2d')!
        ruler.font = `${drawn.fontWeight} ${drawn.fontSize} ${drawn.fontFamily}`
        const m = ruler.measureText(said)
        const room = el.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom)
        const baseline = (room - m.fontBoundingBoxAscent - m.fontBoundingBoxDescent) / 2 + m.fontBoundingBoxAscent
        if (baseline - m.actualBoundingBoxAscent < -1 || baseline + m.actualBoundingBoxDescent > room + 1) {
          found.push(`${name(el)} cuts the height of "${said.slice(0, 20)}"`)
        }
      }
      const rects = field
        ? [field.getBoundingClientRect()]
        : nodes.flatMap((n) => {
            const range = document.createRange()
            range.selectNodeContents(n)
            return [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0)
          })
      // Cut by a box around it that hides what overflows (one that scrolls lets it be reached).
      for (let box = el.parentElement; box && box !== document.body; box = box.parentElement) {
        const { overflowX, overflowY } = getComputedStyle(box)
        if (overflowX !== 'hidden' && overflowX !== 'clip' && overflowY !== 'hidden' && overflowY !== 'clip') continue
        const edge = box.getBoundingClientRect()
        const cut = rects.some((r) =>
          ((overflowX === 'hidden' || overflowX === 'clip') && (r.left < edge.left - 1 || r.right > edge.right + 1)) ||
          ((overflowY === 'hidden' || overflowY === 'clip') && (r.top < edge.top - 1 || r.bottom > edge.bottom + 1)))
        const meets = (r: DOMRect) =>
          r.bottom > edge.top && r.top < edge.bottom && r.right > edge.left && r.left < edge.right
        if (cut && rects.some(meets)) {
          found.push(`${name(el)} "${said.slice(0, 20)}" cut by ${name(box)}`)
          break
        }
      }
      if (rects.some((r) => r.right > window.innerWidth + 1)) found.push(`${name(el)} reaches ${Math.round(Math.max(...rects.map((r) => r.right)))}px`)
      texts.push({ el, rects, said })
    }
    if (dialog) {
      const edge = dialog.getBoundingClientRect()
      for (const el of dialog.querySelectorAll<HTMLElement>('button, input, textarea, [role="checkbox"]')) {
        if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) || el.closest('.sr-only, .van-picker-column')) continue
        const r = el.getBoundingClientRect()
        if (r.left < edge.left - 1 || r.right > edge.right + 1 || r.top < edge.top - 1 || r.bottom > edge.bottom + 1) {
          found.push(`${name(el)} "${(el.getAttribute('aria-label') || el.innerText || '').slice(0, 12)}" reaches out of its popup`)
        }
      }
    }
    const inView = scroller?.getBoundingClientRect()
    for (const [i, a] of texts.entries()) {
      for (const b of texts.slice(i + 1)) {
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue
        const over = a.rects.some((p) => b.rects.some((q) => {
          const w = Math.min(p.right, q.right) - Math.max(p.left, q.left)
          const h = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top)
          // Rows scrolled under a bar that stays are out of sight, not overlapped.
          const seen = !inView || dialog || (p.top >= inView.top && q.top >= inView.top)
          return seen && w > 2 && h > 2
        }))
        if (over) found.push(`${name(a.el)} "${a.said.slice(0, 12)}" overlaps ${name(b.el)} "${b.said.slice(0, 12)}"`)
      }
    }
    return found
  })

/** The layout at twice the default text size, as a reader's setting makes it. */
async function at200Text(shot: string): Promise<string[]> {
  const cdp = await s.context.newCDPSession(s.page)
  try {
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } })
    await expect.poll(() => s.page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px')
    await settled(s)
    await s.screenshot(shot)
    return await brokenLayout()
  } finally {
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 } })
    await cdp.detach()
  }
}

/** The layout at 200 % page zoom: the phone's 390 pixels hold half as many CSS pixels. */
async function at200Zoom(shot: string): Promise<string[]> {
  await s.page.setViewportSize({ width: 195, height: 422 })
  try {
    await settled(s)
    await s.screenshot(shot)
    return await brokenLayout()
  } finally {
    await s.page.setViewportSize({ width: 390, height: 844 })
  }
}

/** Controls outside the open dialog that the keyboard or a screen reader can still reach. */
const reachableBehind = () =>
  s.page.evaluate(() => {
    const dialog = [...document.querySelectorAll<HTMLElement>('[role="dialog"][aria-modal="true"]')].find((el) => el.checkVisibility())
    if (!dialog) return ['no dialog']
    return [...document.querySelectorAll<HTMLElement>('a[href], button, input, textarea, select, [tabindex]')]
      // The dialog's own ancestors (the page's scroll box) hold it and stay: they hold nothing else live.
      .filter((el) => !dialog.contains(el) && !el.contains(dialog) && !el.closest('[inert]') && el.checkVisibility())
      .map((el) => el.getAttribute('aria-label') || el.innerText?.trim().slice(0, 12) || el.tagName.toLowerCase())
  })

async function check(screen: Screen) {
  const shot = nameOf(screen).replace(/\W+/g, '-')
  await openScreen(s, screen)
  await s.screenshot(shot)
  const behind = screen.popup ? await reachableBehind() : []
  const axe = await audit()
  const ring = await ringFaults()
  const text = await at200Text(`${shot}-text200`)
  // Fresh, so the zoomed screen is laid out from its start and not after the Tab stops' scrolling.
  await openScreen(s, screen)
  const zoom = await at200Zoom(`${shot}-zoom200`)
  expect({ behind, axe, ring, text, zoom }).toEqual({ behind: [], axe: [], ring: [], text: [], zoom: [] })
}

describe('every screen: the page behind a popup inert, axe-core, the focus ring, and the layout at 200 % text and 200 % zoom', () => {
  it.each(screens.filter((screen) => screen.use.account === 'signedOut').map((screen) => [nameOf(screen), screen] as const))('%s signed out', async (_, screen) => {
    await check(screen)
  })
  for (const account of ['promoter', 'shop', 'cashier'] as const) {
    describe(`as a ${account}`, () => {
      beforeAll(() => signInAs(s, account))
      it.each(screens.filter((screen) => screen.use.account === account).map((screen) => [nameOf(screen), screen] as const))('%s', async (_, screen) => {
        await check(screen)
      })
    })
  }
})

describe('with less motion asked for', () => {
  beforeAll(async () => {
    await s.storeToken(s.settings.demoPromoter.mobile, s.settings.demoPromoter.password)
    await s.page.emulateMedia({ reducedMotion: 'reduce' })
  })
  afterAll(() => s.page.emulateMedia({ reducedMotion: null }))

  it('opens a popup and shows a toast in place, without a slide or a fade', async () => {
    await openScreen(s, { route: 'pages/user/Immediate', use: { account: 'promoter' } })
    // Spinners turn on; a slide or fade of no length is over as it starts.
    const moving = () => s.page.evaluate(() => document.getAnimations().filter((a) => a.playState !== 'finished' && a.effect?.getTiming().iterations !== Infinity).length)
    await front().getByRole('button', { name: /提现至/ }).click()
    const dialog = s.page.locator('[role="dialog"][aria-modal="true"]:visible')
    await dialog.waitFor()
    expect(await moving()).toBe(0)
    expect(await dialog.evaluate((el) => getComputedStyle(el).transform)).toBe('none')
    await s.page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'hidden' })
    await front().getByRole('button', { name: '提交' }).click()
    await s.page.locator('.van-toast').waitFor()
    expect(await moving()).toBe(0)
  })
})
