// Browser tests: the built app and the reference server on 127.0.0.1 (fresh database with demo data),
// driven in the system Chromium at a phone's size.
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { endpointList } from '../src/common/protocol'
import type { Reply } from '../server/client'
import { startServer } from '../server/start'
import type { Settings } from '../server/settings'
import { readLatestCode } from '../server/sms'
import { launchBrowser } from '../scripts/browser'

export const screenshotDir = path.resolve('e2e/screenshots')

export interface AppSession {
  url: string
  settings: Settings
  browser: Browser
  context: BrowserContext
  page: Page
  /** Console lines and page errors seen so far. */
  console: string[]
  errors: string[]
  /** Opens the app at a route's address (or the entry when none is given). */
  goto(route?: string): Promise<void>
  /** Signs in through the login screen and waits for the account's first screen (the personal centre unless given). */
  signIn(mobile: string, password: string, landing?: string): Promise<void>
  /** Signs in through the server alone and stores the token, as a returning user's phone holds it; answers it. */
  storeToken(mobile: string, password: string): Promise<string>
  /**
   * Opens the app afresh at a route as a returning user of this account (signed out when none is given), with
   * nothing else kept from an earlier case: a case's own starting point.
   */
  openAs(account: { mobile: string; password: string } | undefined, route?: string): Promise<void>
  /** A fresh token of an account, signed in through the server alone. */
  tokenOf(account: { mobile: string; password: string }): Promise<string>
  /** A request to the API, in the method the protocol table gives; answers the reply's envelope. */
  call(path: string, fields?: Record<string, string>, token?: string): Promise<Reply>
  /** The latest SMS code that the dev sink sent to a number. */
  smsCode(mobile: string): string | undefined
  /** The text of the next toast, in the order shown: the first one not read yet that is still up or yet to come. */
  toast(): Promise<string>
  /** What the toast on screen hides of the front page's fields, labels and buttons: their texts. */
  underToast(): Promise<string[]>
  /** The front page, by its route. */
  front(): ReturnType<Page['locator']>
  screenshot(name: string): Promise<void>
  /** Stops the server while the browser stays, as when the network is gone. */
  stopServer(): Promise<void>
  close(): Promise<void>
}

/**
 * Every toast as it is shown, in order, so a test reads the toast of its own step and not one still fading
 * from the step before (the toast control is one element whose text is replaced).
 */
function recordToasts(context: BrowserContext) {
  return context.addInitScript(() => {
    const log = window as unknown as { __toasts: { text: string; up: boolean; at: number }[] }
    log.__toasts = []
    let shown = ''
    const check = () => {
      const el = document.querySelector<HTMLElement>('.van-toast')
      const up = !!el && getComputedStyle(el).display !== 'none' && !el.className.includes('leave')
      const text = up ? (el?.innerText ?? '').trim() : ''
      const last = log.__toasts.at(-1)
      if (up && (!last?.up || text !== shown)) {
        if (last) last.up = false
        log.__toasts.push({ text, up: true, at: performance.now() })
      } else if (!up && last?.up) last.up = false
      shown = text
    }
    new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['style', 'class'] })
  })
}

function underToast(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const toast = document.querySelector('.van-toast')?.getBoundingClientRect()
    if (!toast?.width) return ['(no toast on screen)']
    return [...document.querySelectorAll('.page-frame:not([inert]) :is(input, textarea, button, label)')]
      .filter((c) => {
        const box = c.getBoundingClientRect()
        const across = box.left < toast.right && box.right > toast.left
        return across && box.top < toast.bottom && box.bottom > toast.top
      })
      .map((c) => c.textContent || c.getAttribute('aria-label') || c.getAttribute('placeholder') || c.tagName)
  })
}

/** `appDir`: the built app to serve, when a test swaps builds (dist/ by default). */
export async function startApp(
  overrides: Partial<Settings> = {},
  { appDir }: { appDir?: string } = {},
): Promise<AppSession> {
  const dir = await mkdtemp(path.join(tmpdir(), 'mirevo-e2e-'))
  const server = await startServer({ port: 0, database: path.join(dir, 'app.db'), demo: true, logLevel: 'warn', ...overrides }, { appDir })
  let serverStopped = false
  async function call(apiPath: string, fields: Record<string, string> = {}, token?: string) {
    const encoded = new URLSearchParams(fields).toString()
    const headers: Record<string, string> = token ? { 'user-token': token } : {}
    const res = endpointList.find(([, e]) => e.path === apiPath)?.[1].method === 'GET'
      ? await fetch(`${server.url}/api/${apiPath}?${encoded}`, { headers })
      : await fetch(`${server.url}/api/${apiPath}`, {
          method: 'POST', headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, body: encoded,
        })
    return { status: res.status, ...(await res.json()) } as Reply
  }
  async function signInByServer(mobile: string, password: string): Promise<{ token: string; kind: string }> {
    const { token, kind } = (await call('saleman/login/login', { mobile, password })).data ?? {}
    if (!token) throw new Error(`sign-in of ${mobile} was refused`)
    return { token, kind: kind ?? '' }
  }
  const browser = await launchBrowser()
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  await recordToasts(context)
  const page = await context.newPage()
  const consoleLines: string[] = []
  const errors: string[] = []
  page.on('console', (m) => {
    consoleLines.push(m.text())
    if (m.type() === 'error') errors.push(m.text())
  })
  page.on('pageerror', (e) => errors.push(e.message))
  // The app names its icon; the browser looks for the site's default one on a page that names none (openAs).
  await page.route(`${server.url}/favicon.ico`, (r) => r.fulfill({ status: 204 }))
  await mkdir(screenshotDir, { recursive: true })

  const session: AppSession = {
    url: server.url,
    settings: server.settings,
    browser,
    context,
    page,
    console: consoleLines,
    errors,
    async goto(route) {
      // A fresh load each time: a change of the hash alone would not restart the app.
      await page.goto('about:blank')
      // The first screen's frame is drawn before the app runs: wait until the app has taken it over.
      const launched = page.waitForEvent('console', (m) => m.text() === 'App Launch')
      await page.goto(`${server.url}/${route ? `#/${route}` : ''}`)
      await launched
      await page.locator('#launch').waitFor({ state: 'detached' })
    },
    async signIn(mobile, password, landing = 'pages/user/user') {
      await session.goto('pages/login/login')
      const login = session.front()
      await login.getByPlaceholder('请输入手机号').fill(mobile)
      await login.getByPlaceholder('请输入登录密码').fill(password)
      await login.getByText('登录', { exact: true }).click()
      await page.locator(`[data-route="${landing}"]`).waitFor({ state: 'visible' })
    },
    async storeToken(mobile, password) {
      const { token } = await signInByServer(mobile, password)
      await context.addInitScript((t) => {
        if (location.protocol.startsWith('http')) localStorage.setItem('userToken', JSON.stringify(t))
      }, token)
      return token
    },
    async openAs(account, route) {
      const signedIn = account && (await signInByServer(account.mobile, account.password))
      // A page of the app's origin that does not run the app, to set its storage before it starts.
      await page.goto(`${server.url}/config.json`)
      await page.evaluate((held) => {
        localStorage.clear()
        sessionStorage.clear()
        if (!held) return
        localStorage.setItem('userToken', JSON.stringify(held.token))
        localStorage.setItem('userKind', JSON.stringify(held.kind))
      }, signedIn)
      await session.goto(route)
    },
    call,
    tokenOf: async ({ mobile, password }) => (await signInByServer(mobile, password)).token,
    smsCode: (mobile) => readLatestCode(server.settings.smsOutbox, mobile),
    underToast: () => underToast(page),
    async toast() {
      const since = await page.evaluate(() => performance.now())
      const handle = await page.waitForFunction((since) => {
        type Toast = { text: string; up: boolean; at: number }
        const log = window as unknown as { __toasts?: Toast[]; __toastsRead?: number }
        const toasts = log.__toasts ?? []
        let read = log.__toastsRead ?? 0
        // A toast that had already gone when we began to wait was left unread by an earlier step.
        while (toasts[read] && !toasts[read]!.up && toasts[read]!.at < since) read++
        const next = toasts[read]
        log.__toastsRead = next ? read + 1 : read
        return next?.text
      }, since)
      return (await handle.jsonValue()) as string
    },
    front: () => page.locator('.page-frame:visible'),
    async screenshot(name) {
      await page.screenshot({ path: path.join(screenshotDir, `${name}.png`) })
    },
    async stopServer() {
      serverStopped = true
      await server.close()
    },
    async close() {
      await browser.close()
      if (!serverStopped) await server.close()
      await rm(dir, { recursive: true, force: true })
    },
  }
  return session
}

/** Pulls a page down from the top with real touch events, as a finger does to refresh it. */
export async function pullDown(page: Page, from: Locator): Promise<void> {
  const box = await from.boundingBox()
  if (!box) throw new Error('nothing to pull on screen')
  const cdp = await page.context().newCDPSession(page)
  const x = box.x + box.width / 2
  const at = (y: number) => [{ x, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.y + 10) })
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(box.y + 10 + step * 20) })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * Scrolls a page to its end from the top, a frame apart, so that arriving there is a fresh reach-bottom event.
 * No local function: under tsx (the benches) its name helper would be missing in the page.
 */
export function scrollToEnd(scroller: Locator): Promise<void> {
  return scroller.evaluate(async (el) => {
    el.scrollTo(0, 0)
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))
    el.scrollTo(0, el.scrollHeight)
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))
  })
}

/**
 * A real PNG of one colour, so that the server's content check sees a picture. `level` 0 stores the pixels
 * uncompressed, for a picture as large as a photo.
 */
export function png(width: number, height: number, [r, g, b]: [number, number, number], level = -1): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const length = Buffer.alloc(4)
    length.writeUInt32BE(data.length)
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([length, body, crc])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8) // 8-bit RGB
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => [r, g, b]).flat())])
  const pixels = Buffer.concat(Array.from({ length: height }, () => row))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels, { level })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** Types each value into the field of its placeholder, in the order given. */
export async function fillByPlaceholder(form: Locator, values: Record<string, string>): Promise<void> {
  for (const [placeholder, value] of Object.entries(values)) await form.getByPlaceholder(placeholder).fill(value)
}
