// What a phone feels, in Chromium with 4× CPU throttling, the built app served by the reference server:
// - the first screens against static HTML pages of the same screens: a cold open (fresh browser context)
//   each run, interleaved with the static page; largest contentful paint, the main control laid out (for
//   the app: laid out and live, the app mounted), layout shift, and the bytes on the wire until each;
// - a 12-megapixel camera photo before and after the phone-side step of an upload.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Window } from 'happy-dom'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { CAMERA, cameraPhoto } from '../scripts/camera-photo'
import { launchBrowser } from '../scripts/browser'
import { compressFile } from '../scripts/precompress'
import { kb } from './bundle'
import { buildApp } from '../server/app'
import type { Database } from '../server/db/index'
import { loadSettings, type Settings } from '../server/settings'
import { APP_DIR, openContext } from '../server/start'
import { FRAMES_ID, frameTemplateId, type Entry, type FrameKind } from '../src/boot/frame'

const RUNS = Number(process.env.BENCH_RUNS ?? 11)
const CPU_SLOWDOWN = 4

/** `control`: the text of the screen's main button. */
interface Screen { kind: FrameKind; name: string; control: string }
const SCREENS: Screen[] = [
  { kind: 'signed-out', name: 'login screen, no token', control: '登录' },
  { kind: 'signed-in', name: 'personal centre, signed in', control: '立即提现' },
]

interface Profile { name: string; network?: { latency: number; downloadThroughput: number; uploadThroughput: number } }
const PROFILES: Profile[] = [
  { name: 'CPU 4×, local network' },
  // Lighthouse's mobile profile: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up.
  { name: 'CPU 4×, slow 4G', network: { latency: 150, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: (750e3 / 8) * 0.9 } },
]

/**
 * `drawn`: the main control laid out; `control`: laid out and live (the same for the static page); `drawnBytes`,
 * `controlBytes`: what came over the wire until then, headers included (the page and every file done by then).
 */
interface Sample { lcp: number; drawn: number; control: number; shift: number; drawnBytes: number; controlBytes: number }

/** The page of one screen as plain HTML and CSS: the build's frame in #app, no script at all. */
export function staticPage(html: string, kind: FrameKind): string {
  const document = new Window().document
  document.write(html)
  const facts = document.getElementById(FRAMES_ID)?.textContent
  if (!facts) throw new Error('no frames in index.html: build first')
  const root = document.getElementById('app')
  const template = document.getElementById(frameTemplateId(kind))
  if (root && template && (JSON.parse(facts) as Entry).inPlace !== kind) root.innerHTML = template.innerHTML
  document.querySelectorAll('script, template, link[rel="modulepreload"], #launch').forEach((el) => el.remove())
  return `<!doctype html>\n${document.documentElement.outerHTML}`
}

// Runs in the page before anything else: notes when the control is laid out and, in the app, live (the app
// has mounted: its launch hook's console line comes right after). Plain JS text: the page gets it as written.
const watch = (control: string, isStatic: boolean) => `
  const seen = { drawn: 0, control: 0, lcp: 0, shift: 0 }
  window.__seen = seen
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) seen.lcp = e.startTime
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) seen.shift += e.value
  }).observe({ type: 'layout-shift', buffered: true })
  let live = ${isStatic}
  const log = console.log.bind(console)
  console.log = (...args) => {
    if (args[0] === 'App Launch') live = true
    log(...args)
  }
  const check = () => {
    const el = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(control)})
    const laidOut = !!el && el.getBoundingClientRect().height > 0
    if (laidOut && !seen.drawn) seen.drawn = performance.now()
    if (laidOut && live) seen.control = performance.now()
    else requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
`

export const phone = (browser: Browser) => browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true })
export const signIn = (context: BrowserContext, token: string) =>
  context.addInitScript(`localStorage.setItem('userToken', ${JSON.stringify(JSON.stringify(token))})`)

/** The reference server with demo data on a throwaway database in `dir`, serving `appDir`; `fill` adds to the data first. */
export async function demoServer(dir: string, appDir: string, fill?: (db: Database, settings: Settings) => Promise<void>) {
  const settings = loadSettings({}, { database: path.join(dir, 'bench.db'), uploadDir: path.join(dir, 'uploads'), smsOutbox: path.join(dir, 'outbox'), demo: true, logLevel: 'warn' })
  let url = ''
  const ctx = await openContext(settings, () => url)
  await fill?.(ctx.db, settings)
  const app = await buildApp(ctx, appDir)
  await app.listen({ host: '127.0.0.1', port: 0 })
  url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  return {
    url,
    settings,
    async close() {
      await app.close()
      await ctx.db.destroy()
    },
  }
}

/** A token of the account, signed in through the server alone. */
export async function signInByServer(url: string, { mobile, password }: { mobile: string; password: string }): Promise<string> {
  const login = await fetch(`${url}/api/saleman/login/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mobile, password }).toString(),
  })
  return ((await login.json()) as { data: { token: string } }).data.token
}

export async function slowDown(context: BrowserContext, page: Page, profile?: Profile) {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  if (profile?.network) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network })
  return cdp
}

async function run(browser: Browser, url: string, screen: Screen, profile: Profile, token: string, isStatic: boolean): Promise<Sample> {
  const context = await phone(browser)
  try {
    if (screen.kind === 'signed-in') await signIn(context, token)
    await context.addInitScript(watch(screen.control, isStatic))
    const page = await context.newPage()
    await slowDown(context, page, profile)
    await page.goto(url, { waitUntil: 'commit' })
    await page.waitForFunction(() => (window as unknown as { __seen: Sample }).__seen.control > 0, null, { timeout: 30_000 })
    // Let a last paint be reported.
    await page.waitForTimeout(300)
    return await page.evaluate(() => {
      const seen = (window as unknown as { __seen: Sample }).__seen
      const [document] = performance.getEntriesByType('navigation') as PerformanceResourceTiming[]
      const files = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
      // No local function: the bundler's name helper does not exist in the page.
      const [drawnBytes, controlBytes] = [seen.drawn, seen.control].map((time) =>
        files.reduce((sum, f) => sum + (f.responseEnd <= time ? f.transferSize : 0), document?.transferSize ?? 0))
      return { ...seen, drawnBytes: drawnBytes ?? 0, controlBytes: controlBytes ?? 0 }
    })
  } finally {
    await context.close()
  }
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? 0
}

export async function benchPhone(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'mirevo-entry-'))
  const appDir = path.join(dir, 'app')
  await cp(APP_DIR, appDir, { recursive: true })
  const html = await readFile(path.join(appDir, 'index.html'), 'utf8')
  for (const { kind } of SCREENS) {
    const file = path.join(appDir, `static-${kind}.html`)
    await writeFile(file, staticPage(html, kind))
    await compressFile(file)
  }

  const server = await demoServer(dir, appDir)
  const { url } = server
  const browser = await launchBrowser()
  try {
    const token = await signInByServer(url, server.settings.demoPromoter)

    console.log('First screen against a static HTML page of the same screen: Chromium at 390×844, a cold open each run,')
    console.log(`medians of ${RUNS} runs interleaved with the static page; control = the screen's main button laid out, and live: the app mounted`)
    for (const profile of PROFILES) {
      console.log(`  ${profile.name}`)
      for (const screen of SCREENS) {
        const ours: Sample[] = []
        const plain: Sample[] = []
        await run(browser, `${url}/`, screen, profile, token, false) // warm the server and the disk cache
        for (let i = 0; i < RUNS; i++) {
          plain.push(await run(browser, `${url}/static-${screen.kind}.html`, screen, profile, token, true))
          ours.push(await run(browser, `${url}/`, screen, profile, token, false))
        }
        const m = (samples: Sample[], key: keyof Sample) => median(samples.map((s) => s[key]))
        const ratio = (key: keyof Sample) => (m(ours, key) / m(plain, key)).toFixed(2)
        console.log(
          `    ${screen.name.padEnd(28)} LCP ${m(ours, 'lcp').toFixed(0).padStart(5)} ms vs ${m(plain, 'lcp').toFixed(0).padStart(5)} ms  ×${ratio('lcp')}` +
          `   control laid out ${m(ours, 'drawn').toFixed(0).padStart(5)} ms vs ${m(plain, 'drawn').toFixed(0).padStart(5)} ms  ×${ratio('drawn')}` +
          `, live ${m(ours, 'control').toFixed(0).padStart(5)} ms  ×${(m(ours, 'control') / m(plain, 'drawn')).toFixed(2)}` +
          `   layout shift ${Math.max(...ours.map((s) => s.shift)).toFixed(3)}` +
          `   on the wire: ${kb(m(ours, 'drawnBytes'))} until laid out (static page ${kb(m(plain, 'drawnBytes'))}), ${kb(m(ours, 'controlBytes'))} until live`,
        )
      }
    }
    console.log()
    await benchPhoto(browser, url, token)
  } finally {
    await browser.close()
    await server.close()
    await rm(dir, { recursive: true, force: true })
  }
}

async function benchPhoto(browser: Browser, url: string, token: string): Promise<void> {
  const context = await phone(browser)
  try {
    await signIn(context, token)
    const page = await context.newPage()
    await page.goto(`${url}/#/pages/user/merchant`)
    const photo = await cameraPhoto(page, 6)
    await slowDown(context, page)
    const tile = page.getByLabel('上传门头照')
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tile.click()])
    const started = Date.now()
    const reply = page.waitForResponse((r) => r.url().endsWith('/saleman/user/upload'))
    await chooser.setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo })
    const path = ((await (await reply).json()) as { data: string }).data
    const seconds = (Date.now() - started) / 1000
    const sent = (await (await fetch(url + path)).arrayBuffer()).byteLength
    console.log(`Photo upload: a ${CAMERA.width}×${CAMERA.height} camera photo (EXIF orientation 6)`)
    console.log(`  before ${(photo.length / 1024).toFixed(0)} KB, sent ${(sent / 1024).toFixed(0)} KB (${path.split('.').pop()}), ` +
      `${seconds.toFixed(1)} s from choice to reply at CPU 4× on the local network`)
    console.log(`  on a 750 kbit/s uplink: ${((photo.length * 8) / 750e3).toFixed(1)} s as it was, ${((sent * 8) / 750e3).toFixed(1)} s as sent`)
  } finally {
    await context.close()
  }
}
