// The first screen is drawn from index.html before the app's code runs, and the app takes over that DOM.
import type { Route } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { frameTemplateId } from '../src/boot/frame'
import { startApp, type AppSession } from './harness'

let s: AppSession
beforeAll(async () => {
  s = await startApp()
})
afterAll(() => s?.close())

/** Holds the app's entry script until `release` is called; answers which requests were made meanwhile. */
async function holdAppCode() {
  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  const meanwhile: string[] = []
  const onRequest = (r: { url(): string }) => meanwhile.push(new URL(r.url()).pathname)
  s.page.on('request', onRequest)
  const continued: Promise<void>[] = []
  const handler = (route: Route) => {
    const sent = held.then(() => route.continue())
    continued.push(sent)
    return sent
  }
  await s.page.route(/\/assets\/index-[^/]*\.js$/, handler)
  return {
    meanwhile,
    async release() {
      s.page.off('request', onRequest)
      release()
      await Promise.all(continued)
      await s.page.unroute(/\/assets\/index-[^/]*\.js$/, handler)
    },
  }
}

async function openHeld() {
  await s.page.goto('about:blank')
  const hold = await holdAppCode()
  // Not up to the load event: that waits for the held script.
  await s.page.goto(s.url, { waitUntil: 'commit' })
  await s.page.locator('.page-frame').first().waitFor({ state: 'attached' })
  // Layout shifts from here on, the frame's own first layout included.
  await s.page.evaluate(() => {
    const w = window as unknown as { __shift: number }
    w.__shift = 0
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { value: number })[]) w.__shift += e.value
    }).observe({ type: 'layout-shift', buffered: true })
  })
  return hold
}

/**
 * From now on, notes every address set on a picture in #app: the takeover must find the frame's pictures as drawn,
 * since each address set asks for its picture again.
 */
const watchAddresses = () => s.page.evaluate(() => {
  const w = window as unknown as { __addresses: string[] }
  w.__addresses = []
  new MutationObserver((records) => {
    for (const r of records) w.__addresses.push((r.target as HTMLImageElement).getAttribute('src') ?? '')
  }).observe(document.getElementById('app')!, { subtree: true, attributeFilter: ['src'] })
})
const addressesSet = () => s.page.evaluate(() => (window as unknown as { __addresses: string[] }).__addresses)

/** Every picture of the shown frame is in, at its own size. */
const picturesIn = () => s.page.locator('.page-frame:visible img').evaluateAll((imgs: HTMLImageElement[]) =>
  imgs.length > 0 && imgs.every((img) => img.complete && img.naturalWidth > 1 && !img.src.startsWith('data:')))
const launched = () => s.page.waitForEvent('console', (m) => m.text() === 'App Launch')
const shift = () => s.page.evaluate(() => (window as unknown as { __shift: number }).__shift)

describe('first screen', () => {
  it('draws the login screen without a token before the app runs, and keeps what was typed into it', async () => {
    const hold = await openHeld()
    await watchAddresses()
    const front = s.page.locator('.page-frame:visible')
    expect(await front.getAttribute('data-route')).toBe('pages/login/login')
    expect(await s.page.locator('#launch').count()).toBe(0)
    await expect.poll(() => s.page.locator('.login__banner-img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    // The code of the screen (in the start file) is asked for beside the app's entry, not after it; the banner
    // goes first, and the frame's small pictures wait until the app has taken the frame over.
    const order = (pattern: RegExp) => hold.meanwhile.findIndex((p) => pattern.test(p))
    expect(order(/\/assets\/start-[^/]*\.js$/)).toBeGreaterThanOrEqual(0)
    expect(order(/\/assets\/bg_denglu-[^/]*$/)).toBeGreaterThanOrEqual(0)
    expect(order(/\/assets\/bg_denglu-[^/]*$/)).toBeLessThan(order(/\/assets\/(?:index|vue|start)-[^/]*\.js$/))
    expect(hold.meanwhile.filter((p) => p.endsWith('.png'))).toEqual([])
    // Nor the personal centre's background: an SVG, once in, would cost the main thread before the first paint.
    expect(hold.meanwhile.filter((p) => /\/assets\/user-header-[^/]*\.svg$/.test(p))).toEqual([])
    expect(hold.meanwhile).toContain('/config.json')
    await front.getByPlaceholder('请输入手机号').fill('1380013')
    await front.getByText('登录', { exact: true }).click()
    // Nothing left the page while the frame was not yet live.
    expect(s.page.url()).toBe(`${s.url}/`)
    const button = await s.page.locator('.login__submit').elementHandle()
    const ready = launched()
    const takeover: string[] = []
    const onRequest = (r: { url(): string }) => takeover.push(new URL(r.url()).pathname)
    s.page.on('request', onRequest)
    await hold.release()
    await ready
    s.page.off('request', onRequest)
    // The screen's stylesheets are in the page already: the takeover never waits for one.
    expect(takeover.filter((p) => p.endsWith('.css'))).toEqual([])
    expect(await s.page.evaluate((b) => b === document.querySelector('.login__submit'), button)).toBe(true)
    expect(await front.getByPlaceholder('请输入手机号').inputValue()).toBe('1380013')
    await front.getByText('登录', { exact: true }).click()
    expect(await s.toast()).toBe('手机号有误')
    await expect.poll(() => picturesIn()).toBe(true)
    expect(await addressesSet()).toEqual([])
    expect(await shift()).toBe(0)
    expect(await s.page.evaluate(() => location.hash)).toBe('#/pages/login/login')
  })

  it('signs in once for taps on 登录 before the app has taken the frame over', async () => {
    const logins: string[] = []
    const onRequest = (r: { url(): string }) => {
      if (new URL(r.url()).pathname.endsWith('/saleman/login/login')) logins.push(r.url())
    }
    s.page.on('request', onRequest)
    try {
      const hold = await openHeld()
      const front = s.page.locator('.page-frame:visible')
      const { mobile, password } = s.settings.demoPromoter
      await front.getByPlaceholder('请输入手机号').fill(mobile)
      await front.getByPlaceholder('请输入登录密码').fill(password)
      await front.getByText('登录', { exact: true }).click()
      await front.getByText('登录', { exact: true }).click()
      expect(logins).toEqual([])
      await hold.release()
      // Acted on once the app is live, with what was typed.
      await s.page.locator('[data-route="pages/user/user"]').waitFor({ state: 'visible' })
      expect(await s.toast()).toBe('登录成功')
      expect(logins).toHaveLength(1)
    } finally {
      s.page.off('request', onRequest)
      await s.page.evaluate(() => localStorage.clear())
    }
  })

  it('draws no frame for a counter account, whose front page is its own', async () => {
    const token = await s.tokenOf(s.settings.demoCashier)
    await s.page.goto(`${s.url}/config.json`)
    await s.page.evaluate((t) => {
      localStorage.setItem('userToken', JSON.stringify(t))
      localStorage.setItem('userKind', JSON.stringify('cashier'))
    }, token)
    const hold = await holdAppCode()
    await s.page.goto(s.url, { waitUntil: 'commit' })
    await s.page.waitForFunction(() => !!window.__boot)
    // Not the personal centre, to be replaced: the launch screen until the app opens collect payment.
    const before = { app: await s.page.locator('#app').innerHTML(), launch: await s.page.locator('#launch').count() }
    const meanwhile = [...hold.meanwhile]
    const ready = launched()
    await hold.release()
    await ready
    expect(before).toEqual({ app: '', launch: 1 })
    expect(await s.page.locator('.page-frame:visible').getAttribute('data-route')).toBe('pages/gathering/gathering')
    expect(meanwhile.filter((p) => p.endsWith('/getUserInfo'))).toEqual([])
    await s.page.evaluate(() => localStorage.clear())
  })

  it('draws the personal centre frame with a token and asks for the user record beside the app code', async () => {
    await s.storeToken(s.settings.demoPromoter.mobile, s.settings.demoPromoter.password)
    const asked: string[] = []
    s.page.on('request', (r) => asked.push(new URL(r.url()).pathname))
    const hold = await openHeld()
    await watchAddresses()
    const front = s.page.locator('.page-frame:visible')
    expect(await front.getAttribute('data-route')).toBe('pages/user/user')
    expect(await s.page.locator('.user__withdraw').isVisible()).toBe(true)
    await expect.poll(() => hold.meanwhile.includes('/api/saleman/user/getUserInfo')).toBe(true)
    // The frame's header picture is asked for by the page, not once the app has drawn the screen.
    expect(hold.meanwhile.filter((p) => /\/assets\/user-header-[^/]*\.svg$/.test(p))).toHaveLength(1)
    // The frame's small pictures wait until the app has taken the frame over; the settings, which the app and the
    // user record wait for, do not.
    expect(hold.meanwhile).toContain('/config.json')
    expect(asked.filter((p) => p.endsWith('.png'))).toEqual([])
    const ready = launched()
    await hold.release()
    await ready
    await expect.poll(() => front.locator('.user__name').innerText()).not.toBe('')
    await expect.poll(() => picturesIn()).toBe(true)
    expect(await addressesSet()).toEqual([])
    // The start leaves the focus where it was: no ring around the title of a screen nobody has touched.
    expect(await s.page.evaluate(() => document.activeElement === document.body)).toBe(true)
    // The app takes the frame over as it stands: nothing of it moves, by any amount.
    expect(await shift()).toBe(0)
    // The app takes the reply that was asked for early instead of asking again.
    expect(asked.filter((p) => p.endsWith('/getUserInfo'))).toHaveLength(1)
    // Only the shown frame asks for its small pictures: none of the login frame's went over the wire (its banner
    // did: the page preloads both frames' main pictures, as its headers come).
    const page = await (await fetch(`${s.url}/`)).text()
    const login = new RegExp(`<template id="${frameTemplateId('signed-out')}">([\\s\\S]*?)</template>`).exec(page)?.[1] ?? ''
    const loginPictures = [...login.matchAll(/<img(?![^>]* fetchpriority="high")[^>]* src="\.([^"]+)"/g)].map((m) => m[1])
    expect(loginPictures.length).toBeGreaterThan(0)
    expect(asked.filter((p) => loginPictures.includes(p))).toEqual([])
    await front.locator('.user__withdraw').click()
    await s.page.locator('[data-route="pages/user/Immediate"]').waitFor({ state: 'visible' })
    // Nor does the next screen, its title included: one font from the first paint on.
    expect(await shift()).toBe(0)
    expect(s.errors).toEqual([])
  })
})
