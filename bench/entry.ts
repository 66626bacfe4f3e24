// The first screens against static HTML pages of the same screens, in Chromium with 4× CPU throttling:
// a cold open (fresh browser context) of the built app, served by the reference server, interleaved run
// by run with its static page. Figures: largest contentful paint, the screen's main control laid out (for
// the app: laid out and live, the app mounted), and layout shift.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Browser } from 'playwright-core'
import { launchBrowser } from '../scripts/browser'
import { buildApp } from '../server/app'
import { loadSettings } from '../server/settings'
import { APP_DIR, openContext } from '../server/start'
import { FRAME_PREFIX, type FrameKind } from '../src/boot/frame'

const RUNS = 11
const CPU_SLOWDOWN = 4

interface Screen { kind: FrameKind; name: string; control: string }
const SCREENS: Screen[] = [
  { kind: 'signed-out', name: 'login screen, no token', control: '.login__submit' },
  { kind: 'signed-in', name: 'personal centre, signed in', control: '.uc-withdraw' },
]

interface Profile { name: string; network?: { latency: number; downloadThroughput: number; uploadThroughput: number } }
const PROFILES: Profile[] = [
  { name: 'CPU 4×, local network' },
  // Lighthouse's mobile profile: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up.
  { name: 'CPU 4×, slow 4G', network: { latency: 150, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: (750e3 / 8) * 0.9 } },
]

interface Sample { lcp: number; control: number; shift: number }

/** The page of one screen as plain HTML and CSS: the build's frame in #app, no script at all. */
function staticPage(html: string, kind: FrameKind): string {
  const frame = new RegExp(`<template id="${FRAME_PREFIX}${kind}"[^>]*>([\\s\\S]*?)</template>`).exec(html)?.[1]
  if (!frame) throw new Error(`no ${kind} frame in index.html: build first`)
  return html
    .replace(/<template[\s\S]*?<\/template>/g, '')
    .replace(/<script[\s\S]*?<\/script>/g, '')
    .replace(/<link rel="modulepreload"[^>]*>/g, '')
    .replace(/<div id="launch"[\s\S]*?<\/div>/, '')
    .replace('<div id="app"></div>', () => `<div id="app">${frame}</div>`)
}

// Runs in the page before anything else: notes when the control is laid out and, in the app, live (the app
// has mounted: its launch hook's console line comes right after). Plain JS text: the page gets it as written.
const watch = (control: string, isStatic: boolean) => `
  const seen = { control: 0, lcp: 0, shift: 0 }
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
    const el = document.querySelector(${JSON.stringify(control)})
    if (el && live && el.getBoundingClientRect().height > 0) seen.control = performance.now()
    else requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
`

async function run(browser: Browser, url: string, screen: Screen, profile: Profile, token: string, isStatic: boolean): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true })
  try {
    if (screen.kind === 'signed-in') await context.addInitScript(`localStorage.setItem('userToken', ${JSON.stringify(JSON.stringify(token))})`)
    await context.addInitScript(watch(screen.control, isStatic))
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    if (profile.network) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network })
    await page.goto(url, { waitUntil: 'commit' })
    await page.waitForFunction(() => (window as unknown as { __seen: Sample }).__seen.control > 0, null, { timeout: 30_000 })
    // Let a last paint be reported.
    await page.waitForTimeout(300)
    return await page.evaluate(() => (window as unknown as { __seen: Sample }).__seen)
  } finally {
    await context.close()
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? 0
}

export async function benchEntry(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'mirevo-entry-'))
  const appDir = path.join(dir, 'app')
  await cp(APP_DIR, appDir, { recursive: true })
  const html = await readFile(path.join(appDir, 'index.html'), 'utf8')
  for (const { kind } of SCREENS) await writeFile(path.join(appDir, `static-${kind}.html`), staticPage(html, kind))

  const settings = loadSettings({}, { database: path.join(dir, 'bench.db'), uploadDir: path.join(dir, 'uploads'), smsOutbox: path.join(dir, 'outbox'), demo: true, logLevel: 'warn' })
  let url = ''
  const ctx = await openContext(settings, () => url)
  const app = await buildApp(ctx, appDir)
  await app.listen({ host: '127.0.0.1', port: 0 })
  url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  const browser = await launchBrowser()
  try {
    const { mobile, password } = settings.demoPromoter
    const login = await fetch(`${url}/api/saleman/login/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mobile, password }).toString(),
    })
    const token = ((await login.json()) as { data: { token: string } }).data.token

    console.log('First screen against a static HTML page of the same screen: Chromium at 390×844, a cold open each run,')
    console.log(`medians of ${RUNS} runs interleaved with the static page; control = the main control laid out (app: and live)`)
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
          `   control ${m(ours, 'control').toFixed(0).padStart(5)} ms vs ${m(plain, 'control').toFixed(0).padStart(5)} ms  ×${ratio('control')}` +
          `   layout shift ${Math.max(...ours.map((s) => s.shift)).toFixed(3)}`,
        )
      }
    }
  } finally {
    await browser.close()
    await app.close()
    await ctx.db.destroy()
    await rm(dir, { recursive: true, force: true })
  }
}
