/*
 * Exercises the frame around the screens: the tab bar, the stack of open pages, the address hash,
 * and the console lines for launch, hide and show. The cases share one signed-in browser page, and
 * most compare the route of the front page with the hash, which have to name the same page after a
 * move. Errors gather over the whole session, so the case that reads them stands last to cover the
 * others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type AppSession } from './harness'

let s: AppSession
beforeAll(async () => {
  s = await startApp()
  await s.storeToken(s.settings.demoPromoter.mobile, s.settings.demoPromoter.password)
})
afterAll(() => s?.close())

const visibleRoute = () => s.front().getAttribute('data-route')
const hash = () => s.page.evaluate(() => location.hash)

describe('phone shell', () => {
  it('opens on the personal centre with the tab bar, after the launch screen', async () => {
    await s.goto()
    expect(await visibleRoute()).toBe('pages/user/user')
    expect(s.console.slice(0, 2)).toEqual(['App Launch', 'App Show'])
    const tabs = s.page.locator('.tab-bar__item')
    expect(await tabs.allInnerTexts()).toEqual(['个人中心', '佣金明细', '设置'])
    expect(await tabs.nth(0).getAttribute('aria-current')).toBe('page')
    const height = await s.page.locator('.tab-bar').evaluate((el) => el.getBoundingClientRect().height)
    expect(height).toBe(50)
    await s.screenshot('shell-entry')
  })

  it('switches tabs and marks the selected one', async () => {
    await s.goto()
    await s.page.locator('.tab-bar__item', { hasText: '设置' }).click()
    expect(await visibleRoute()).toBe('pages/main/main')
    expect(await hash()).toBe('#/pages/main/main')
    expect(await s.page.locator('.tab-bar__item[aria-current="page"]').innerText()).toBe('设置')
    expect(await s.front().locator('.title-bar').innerText()).toBe('设置')
    await s.page.locator('.tab-bar__item', { hasText: '个人中心' }).click()
    expect(await visibleRoute()).toBe('pages/user/user')
  })

  it('opens a route named by the address above the entry tab, with its query, and the back gesture closes it', async () => {
    await s.goto('pages/user/name?index=%E5%B0%8F%E5%BA%97')
    expect(await visibleRoute()).toBe('pages/user/name')
    expect(await hash()).toBe('#/pages/user/name?index=%E5%B0%8F%E5%BA%97')
    // A page above the tabs takes the whole screen, so the bar is gone from the document and not
    // just out of sight.
    await expect.poll(() => s.page.locator('.tab-bar').count()).toBe(0)
    await s.page.goBack()
    await expect.poll(visibleRoute).toBe('pages/user/user')
    expect(await hash()).toBe('#/pages/user/user')
  })

  it('opens a typed address above the front page, and one back closes it', async () => {
    await s.goto()
    // Changing the hash does not reload the page, so the running app has to notice the new address
    // by itself.
    await s.page.evaluate(() => { location.hash = '#/pages/user/wallet' })
    await expect.poll(visibleRoute).toBe('pages/user/wallet')
    await s.page.goBack()
    await expect.poll(visibleRoute).toBe('pages/user/user')
    expect(await hash()).toBe('#/pages/user/user')
  })

  it('does not bring a closed page back on the browser forward button', async () => {
    await s.goto('pages/user/wallet')
    await s.page.goBack()
    await expect.poll(visibleRoute).toBe('pages/user/user')
    await s.page.goForward()
    // The browser still remembers the closed page's address; the app must end on the tab's address
    // again, with a single page frame in the document.
    await expect.poll(hash).toBe('#/pages/user/user')
    expect(await visibleRoute()).toBe('pages/user/user')
    expect(await s.page.locator('.page-frame').count()).toBe(1)
  })

  it('closes a pushed page with the title bar back button', async () => {
    await s.goto('pages/user/wallet')
    expect(await s.front().locator('.title-bar').innerText()).toContain('我的钱包')
    await s.front().getByLabel('返回').click()
    await expect.poll(visibleRoute).toBe('pages/user/user')
    expect(await hash()).toBe('#/pages/user/user')
  })

  it('shows no back button on the login title bar', async () => {
    await s.goto('pages/login/login')
    expect(await visibleRoute()).toBe('pages/login/login')
    expect(await s.front().getByLabel('返回').count()).toBe(0)
  })

  it('writes the app hide and show lines when the app goes to the background and back', async () => {
    await s.goto()
    const setVisibility = (state: 'hidden' | 'visible') =>
      s.page.evaluate((v) => {
        // The test page never really goes to the background, so the state is faked and the event
        // sent by hand. Without `configurable`, the second call could not redefine the property
        // and would throw.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v })
        document.dispatchEvent(new Event('visibilitychange'))
      }, state)
    // Opening the app has already written an `App Show`, so only lines after this point count.
    const before = s.console.length
    await setVisibility('hidden')
    await setVisibility('visible')
    await expect.poll(() => s.console.slice(before)).toEqual(expect.arrayContaining(['App Hide', 'App Show']))
  })

  it('runs under the server content security policy without errors', () => {
    expect(s.errors).toEqual([])
  })
})
