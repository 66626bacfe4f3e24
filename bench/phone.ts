// What a phone feels, in Chromium with 4× CPU throttling, the built app served by the reference server:
// - the first screens against static HTML pages of the same screens, a static page without pictures, and two
//   calibration pages built here (Vue alone; Vue with Vant's tab bar): a cold open (fresh browser context) each
//   run, every page in turn; largest contentful paint, the main control laid out (time to selector) and live
//   (the app mounted), layout shift, and the bytes on the wire until each; under each app screen, file by file,
//   what was asked for before it was live and when it came;
// - BENCH_ROUNDS (3) rounds, each in a fresh browser, of BENCH_RUNS (5) turns of every page;
// - BENCH_COMPARE=name=dir,…: other builds of the app beside dist/, each served by a server of its own, taken in
//   the same turns, so that a change is measured against the same moments of a busy machine;
// - a 12-megapixel camera photo before and after the phone-side step of an upload.
import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { Window } from 'happy-dom'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { build } from 'vite'
import { CAMERA, cameraPhoto } from '../scripts/camera-photo'
import { launchBrowser } from '../scripts/browser'
import { compressFile } from '../scripts/precompress'
import { kb } from './bundle'
import { buildApp } from '../server/app'
import type { Database } from '../server/db/index'
import { loadSettings, type Settings } from '../server/settings'
import { APP_DIR, openContext } from '../server/start'
import { FRAMES_ID, frameTemplateId, type FrameKind } from '../src/boot/frame'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
// Three rounds, so that the spread of a figure over separate measurements shows beside the figure itself.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const CPU_SLOWDOWN = 4

/** `control`: the text of the screen's main button. */
interface Screen { kind: FrameKind; name: string; control: string }
const SCREENS: Screen[] = [
  { kind: 'signed-out', name: 'login screen, cold', control: '登录' },
  { kind: 'signed-in', name: 'personal centre, signed in', control: '立即提现' },
]

/** A server of the bench and a promoter's token there. */
export interface Host { url: string; token: string }

/**
 * A page measured: its server and address there, its main button, whether it runs a script that says it is
 * live.
 */
interface Subject { name: string; host: Host; path: string; control: string; signedIn: boolean; isStatic: boolean }

interface Profile { name: string; network?: { latency: number; downloadThroughput: number; uploadThroughput: number } }
const PROFILES: Profile[] = [
  { name: 'CPU 4×, local network' },
  // Lighthouse's mobile profile: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up.
  { name: 'CPU 4×, slow 4G', network: { latency: 150, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: (750e3 / 8) * 0.9 } },
]

/**
 * A file of the page (the page itself first) asked for before it was live: when it was asked for and when its
 * last byte came, ms after the navigation began (the simulated network's latency shows in the last byte, not in
 * the browser's first-byte time); its bytes on the wire, headers included; whether it opened a connection.
 */
interface FileTiming { name: string; start: number; end: number; bytes: number; connected: boolean }

/**
 * `drawn`: the main control laid out; `control`: laid out and live (the same for the static page); `drawnBytes`,
 * `controlBytes`: what came over the wire until then, headers included (the page and every file done by then).
 */
interface Sample {
  lcp: number
  drawn: number
  control: number
  shift: number
  drawnBytes: number
  controlBytes: number
  files: FileTiming[]
}

/** The page of one screen as plain HTML and CSS: the build's frame in #app, no script at all (and no pictures). */
export function staticPage(html: string, kind: FrameKind, { pictures = true } = {}): string {
  const document = new Window().document
  document.write(html)
  const facts = document.getElementById(FRAMES_ID)?.textContent
  if (!facts) throw new Error('no frames in index.html: build first')
  const root = document.getElementById('app')
  const template = document.getElementById(frameTemplateId(kind))
  if (root && template) root.innerHTML = template.innerHTML
  // The frames' preloads too: a page of one screen asks for its own pictures only, as its parser finds them.
  document.querySelectorAll('script, template, link[rel="modulepreload"], link[rel="preload"], #launch').forEach((el) => el.remove())
  if (!pictures) {
    document.querySelectorAll('img').forEach((el) => el.remove())
    document.querySelectorAll('[style*="background-image"]').forEach((el) => el.setAttribute('style', (el.getAttribute('style') ?? '').replace(/background-image:[^;]*;?/g, '')))
  }
  return `<!doctype html>\n${document.documentElement.outerHTML}`
}

// Said on the console once the control is live: the bench waits for that line rather than polling the page,
// since a poll would have Playwright compile its own script in the page in the middle of the start.
const LIVE_LINE = 'bench: live'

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
    if (laidOut && live) {
      seen.control = performance.now()
      log(${JSON.stringify(LIVE_LINE)})
    } else requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
`

export const phone = (browser: Browser) => browser.newContext({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
})
export const signIn = (context: BrowserContext, token: string) =>
  context.addInitScript(`localStorage.setItem('userToken', ${JSON.stringify(JSON.stringify(token))})`)

/**
 * The reference server with demo data on a throwaway database in `dir`, serving `appDir`; `fill` adds to the data
 * first.
 */
export async function demoServer(
  dir: string,
  appDir: string,
  fill?: (db: Database, settings: Settings) => Promise<void>,
) {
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

/** A build of the app served by a demo server of its own, and the demo promoter's token there. */
export interface Build { name: string; from: string; host: Host }

/**
 * `appDir` (named '') and the builds of BENCH_COMPARE=name=dir,…, each served by a demo server of its own (the
 * page's security policy names the build's own inline scripts) on a database in a folder under `dir`, filled by
 * `fill` first.
 */
export async function serveBuilds(dir: string, appDir: string, fill?: Parameters<typeof demoServer>[2]) {
  const compared = (process.env.BENCH_COMPARE ?? '').split(',').filter(Boolean).map((item) => {
    const [name = '', from = ''] = item.split('=')
    if (!/^[\w.-]+$/.test(name) || !from) throw new Error(`BENCH_COMPARE: "${item}" is not name=dir`)
    return { name, from }
  })
  const servers: Awaited<ReturnType<typeof demoServer>>[] = []
  const close = async () => {
    for (const server of servers) await server.close()
  }
  try {
    const builds: Build[] = []
    for (const [i, { name, from }] of [{ name: '', from: appDir }, ...compared].entries()) {
      const serverDir = path.join(dir, `server-${i}`)
      await mkdir(serverDir)
      const server = await demoServer(serverDir, from, fill)
      servers.push(server)
      const token = await signInByServer(server.url, server.settings.demoPromoter)
      builds.push({ name, from, host: { url: server.url, token } })
    }
    return { builds, close }
  } catch (error) {
    await close()
    throw error
  }
}

/** A token of the account, signed in through the server alone. */
export async function signInByServer(
  url: string,
  { mobile, password }: { mobile: string; password: string },
): Promise<string> {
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

async function run(browser: Browser, subject: Subject, profile: Profile): Promise<Sample> {
  const { url, token } = subject.host
  const context = await phone(browser)
  try {
    if (subject.signedIn) await signIn(context, token)
    await context.addInitScript(watch(subject.control, subject.isStatic))
    const page = await context.newPage()
    await slowDown(context, page, profile)
    const live = page.waitForEvent('console', { predicate: (m) => m.text() === LIVE_LINE, timeout: 30_000 })
    await page.goto(`${url}/${subject.path}`, { waitUntil: 'commit' })
    await live.catch((error: unknown) => {
      throw new Error(`${subject.name} (${profile.name}) was not live in time`, { cause: error })
    })
    // Let a last paint be reported.
    await page.waitForTimeout(300)
    return await page.evaluate(() => {
      const seen = (window as unknown as { __seen: Sample }).__seen
      const [document] = performance.getEntriesByType('navigation') as PerformanceResourceTiming[]
      const files = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
      // No local function: the bundler's name helper does not exist in the page.
      const [drawnBytes, controlBytes] = [seen.drawn, seen.control].map((time) =>
        files.reduce((sum, f) => sum + (f.responseEnd <= time ? f.transferSize : 0), document?.transferSize ?? 0))
      const timeline = [...(document ? [document] : []), ...files]
        .filter((f) => f.name.startsWith('http') && f.startTime < seen.control)
        .map((f) => ({
          name: new URL(f.name).pathname,
          start: f.startTime,
          end: f.responseEnd,
          bytes: f.transferSize,
          connected: f.connectEnd > f.connectStart,
        }))
      return { ...seen, drawnBytes: drawnBytes ?? 0, controlBytes: controlBytes ?? 0, files: timeline }
    })
  } finally {
    await context.close()
  }
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? 0
}

/** Two pages of the app's view library at their least, built here: they stand for what a Vue app's start costs. */
const CALIBRATIONS = {
  'calibration-vue': `import { createApp, h } from 'vue'
    createApp({ render: () => h('main', [h('button', { type: 'button', onClick: () => undefined }, '登录')]) }).mount('#app')
    console.log('App Launch')`,
  'calibration-tabbar': `import { createApp, h } from 'vue'
    import { Tabbar, TabbarItem } from 'vant'
    import 'vant/es/tabbar/style/index.mjs'
    import 'vant/es/tabbar-item/style/index.mjs'
    createApp({ render: () => h('main', [
      h('button', { type: 'button', onClick: () => undefined }, '登录'),
      h(Tabbar, { modelValue: 0 }, () => ['我的', '收益', '设置'].map((text) => h(TabbarItem, () => text))),
    ]) }).mount('#app')
    console.log('App Launch')`,
}

/** Builds the calibration pages into `appDir`, each in a folder of its name, compressed as the app's files are. */
async function buildCalibrations(appDir: string): Promise<void> {
  // Inside the project, so that the pages' imports resolve to its own packages.
  await mkdir(path.join(ROOT, 'node_modules/.cache'), { recursive: true })
  const source = await mkdtemp(path.join(ROOT, 'node_modules/.cache/bench-calibration-'))
  try {
    for (const [name, code] of Object.entries(CALIBRATIONS)) {
      const root = path.join(source, name)
      await mkdir(root, { recursive: true })
      await writeFile(path.join(root, 'main.js'), code)
      await writeFile(path.join(root, 'index.html'), '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1"><title>calibration</title></head>' +
      '<body><div id="app"></div><script type="module" src="./main.js"></script></body></html>')
      const outDir = path.join(appDir, name)
      await build({
        configFile: false, root, base: './', logLevel: 'warn',
        // The same flags as the app's build.
        define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
        build: { outDir, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
      })
      for (const file of await readdir(outDir, { recursive: true })) {
        if (/\.(?:js|css|html)$/.test(file)) await compressFile(path.join(outDir, file))
      }
    }
  } finally {
    await rm(source, { recursive: true, force: true })
  }
}

const range = (values: number[], digits = 0) => `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`

/** The figures a first screen must reach: live against the static entry page's TTS, LCP against its own static page. */
const GOALS = { live: 2.5, lcp: 1.1, lcpSpread: 0.1 }

/** Samples of each subject in one round, run i of every subject taken in the same turn. */
type Round = Map<Subject, Sample[]>

/** A fresh browser, a warm-up open of every page, then `RUNS` turns of every page. */
async function measureRound(subjects: Subject[], profile: Profile): Promise<Round> {
  const browser = await launchBrowser()
  try {
    // Warm the server and the disk cache.
    for (const subject of subjects) await run(browser, subject, profile)
    const samples: Round = new Map(subjects.map((subject) => [subject, []]))
    for (let i = 0; i < RUNS; i++) {
      for (const subject of subjects) samples.get(subject)!.push(await run(browser, subject, profile))
    }
    return samples
  } finally {
    await browser.close()
  }
}

type Figure = Exclude<keyof Sample, 'files'>

const of = (rounds: Round[], subject: Subject, key: Figure) =>
  rounds.flatMap((round) => round.get(subject)!.map((sample) => sample[key]))

/**
 * What went over the wire before a screen was live, file by file: the medians over the runs in which the file
 * was asked for before then, in the order of their start.
 */
function fileLines(rounds: Round[], subject: Subject): string[] {
  const samples = rounds.flatMap((round) => round.get(subject)!)
  const byName = new Map<string, FileTiming[]>()
  for (const file of samples.flatMap((sample) => sample.files)) {
    byName.set(file.name, [...(byName.get(file.name) ?? []), file])
  }
  const rows = [...byName].map(([name, files]) => {
    const at = (key: 'start' | 'end' | 'bytes') => median(files.map((f) => f[key]))
    const connected = files.filter((f) => f.connected).length * 2 > files.length ? ', a new connection' : ''
    const runs = files.length < samples.length ? ` (in ${files.length} of ${samples.length} runs)` : ''
    const times = `${at('start').toFixed(0).padStart(5)} ${at('end').toFixed(0).padStart(5)} ms ${kb(at('bytes')).padStart(8)}`
    return { start: at('start'), text: `${times}  ${name.replace(/^\/assets\//, '')}${connected}${runs}` }
  })
  return rows.sort((a, b) => a.start - b.start).map((row) => row.text)
}

/**
 * A figure over its reference's: the ratio of their medians, and the range of each run's ratio to the reference's
 * run in the same turn (the machine's swings, which move both alike, fall out of that one).
 */
function ratio(
  rounds: Round[], subject: Subject, key: Figure, reference: Subject, referenceKey: Figure = key,
) {
  const runs = rounds.flatMap((round) => {
    const references = round.get(reference)!
    return round.get(subject)!.map((sample, i) => sample[key] / references[i]![referenceKey])
  })
  const value = median(of(rounds, subject, key)) / median(of(rounds, reference, referenceKey))
  return { value, runs, text: `×${value.toFixed(2)} (runs ${range(runs, 2)})` }
}

export async function benchPhone(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'mirevo-entry-'))
  const appDir = path.join(dir, 'app')
  await cp(APP_DIR, appDir, { recursive: true })
  const html = await readFile(path.join(appDir, 'index.html'), 'utf8')
  const pages: [string, string][] = [
    ...SCREENS.map(({ kind }): [string, string] => [`static-${kind}.html`, staticPage(html, kind)]),
    ['static-entry.html', staticPage(html, 'signed-out', { pictures: false })],
  ]
  for (const [name, text] of pages) {
    await writeFile(path.join(appDir, name), text)
    await compressFile(path.join(appDir, name))
  }
  await buildCalibrations(appDir)
  const served = await serveBuilds(dir, appDir)
  try {
    const { builds } = served
    const { host } = builds[0]!
    const entry: Subject = { name: 'static entry page (no pictures)', host, path: 'static-entry.html', control: '登录', signedIn: false, isStatic: true }
    const calibrations: Subject[] = [
      { name: 'calibration: Vue alone', host, path: 'calibration-vue/', control: '登录', signedIn: false, isStatic: false },
      { name: 'calibration: Vue + Vant tab bar', host, path: 'calibration-tabbar/', control: '登录', signedIn: false, isStatic: false },
    ]
    const screens = SCREENS.map((screen) => ({
      plain: { name: `${screen.name.split(',')[0]!} as a static page`, host, path: `static-${screen.kind}.html`, control: screen.control, signedIn: screen.kind === 'signed-in', isStatic: true },
      apps: builds.map((build) => ({
        name: build.name ? `app ${build.name}, ${screen.name}` : `app, ${screen.name}`, host: build.host, path: '', control: screen.control, signedIn: screen.kind === 'signed-in', isStatic: false,
      })),
    }))
    const subjects = [entry, ...screens.flatMap((s) => [s.plain, ...s.apps]), ...calibrations]

    console.log(`First screens: Chromium at 390×844, a cold open each run (fresh context), every page in turn; ${ROUNDS} rounds, each`)
    console.log(`in a browser of its own, of ${RUNS} runs; median (range) over all runs. TTS: the main button laid out; live: laid out`)
    console.log('and the app mounted (a tap is answered). A ratio "×a (runs b–c)": the ratio of the medians, and the range of each')
    console.log('run\'s ratio to its reference\'s run in the same turn; a spread over rounds: (largest − smallest) ÷ median of the')
    console.log('rounds\' ratios.')
    for (const { name, from } of builds.slice(1)) console.log(`  app ${name}: ${from}`)
    for (const profile of PROFILES) {
      console.log(`  ${profile.name}`)
      const rounds: Round[] = []
      for (let r = 0; r < ROUNDS; r++) rounds.push(await measureRound(subjects, profile))
      const m = (subject: Subject, key: Figure) => median(of(rounds, subject, key))
      const cell = (subject: Subject, key: Figure) =>
        `${m(subject, key).toFixed(0).padStart(5)} ms (${range(of(rounds, subject, key))})`.padEnd(22)
      const calibration = calibrations.reduce((best, c) => (m(c, 'control') < m(best, 'control') ? c : best))
      for (const subject of subjects) {
        const live = subject.isStatic ? ''.padEnd(22) : cell(subject, 'control')
        console.log(`    ${subject.name.padEnd(34)} LCP ${cell(subject, 'lcp')} TTS ${cell(subject, 'drawn')} live ${live}`)
        const own = screens.find((s) => s.apps.includes(subject))?.plain
        if (!own) continue
        const lcpRounds = rounds.map((round) => ratio([round], subject, 'lcp', own).value)
        const lcpSpread = (Math.max(...lcpRounds) - Math.min(...lcpRounds)) / median(lcpRounds)
        console.log(`      live ${ratio(rounds, subject, 'control', entry, 'drawn').text} the entry page's TTS (goal ≤ ${GOALS.live.toFixed(2)}), ` +
          `${ratio(rounds, subject, 'control', own, 'drawn').text} its static page's, ` +
          `${ratio(rounds, subject, 'control', calibration).text} the faster calibration's live`)
        console.log(`      LCP ${ratio(rounds, subject, 'lcp', own).text} its static page's (goal ≤ ${GOALS.lcp.toFixed(2)}); rounds ` +
          `${lcpRounds.map((value) => `×${value.toFixed(2)}`).join(', ')}: spread ${(lcpSpread * 100).toFixed(0)} % (goal < ${GOALS.lcpSpread * 100} %)`)
        console.log(`      layout shift ${Math.max(...of(rounds, subject, 'shift')).toFixed(3)}, ` +
          `${kb(m(subject, 'drawnBytes'))} on the wire until TTS, ${kb(m(subject, 'controlBytes'))} until live`)
        console.log('      files asked for before live: asked, last byte in (median ms), bytes on the wire')
        for (const line of fileLines(rounds, subject)) console.log(`        ${line}`)
      }
      // A compared build against dist/, run by run: the median of each turn's ratio.
      for (const screen of screens) {
        const [base, ...others] = screen.apps
        for (const other of base ? others : []) {
          const paired = (key: Figure) => {
            const { runs } = ratio(rounds, other, key, base!)
            return `×${median(runs).toFixed(2)} (runs ${range(runs, 2)})`
          }
          console.log(`    ${other.name} ÷ ${base!.name}, run by run: LCP ${paired('lcp')}, live ${paired('control')}`)
        }
      }
    }
    console.log()
    const browser = await launchBrowser()
    try {
      await benchPhoto(browser, host.url, host.token)
    } finally {
      await browser.close()
    }
  } finally {
    await served.close()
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

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchPhone()
