// npx tsx bench/lists.ts (also part of npm run bench; build first). The lists in Chromium with 4× CPU
// throttling, the built app served by the reference server on a throwaway database that holds 1000 stores,
// withdrawals and commission entries of the demo promoter:
// - the store list and the withdrawal records, paged: from the reply of each page to the end of the next frame;
//   page 1, and the last ten pages against pages 2–11 (the median of each window of ten, then the median over
//   the runs: single pages are too few samples), JS heap and DOM elements per row. Pages 2–11 are taken twice:
//   on the fresh screen (its code still cold), and on a second screen, in a context of its own, whose code has
//   run once through them and which was then refreshed; its pages alternate with the last ten, so that the
//   machine's swings, which move both alike, and the first runs of the code neither pass for a cost that grows
//   with the rows shown nor hide one;
// - the commission entries, one reply of the server's newest 100 (the screen asks for no further page): the
//   same for that reply, and for the totals reply that comes after the entries are drawn.
// Beside each wall time, the renderer main thread's CPU time in the same windows, from a light Chromium trace of
// the interleaved pages (the thread time of its tasks). It leaves out what the wall time holds besides the page's
// work, about half of it here: the wait for the next frame and the time the thread is kept off the CPU by other
// processes, which vary from page to page and, being the same at page 2 and page 100, dilute a cost that grows.
// BENCH_LIST_RUNS: the runs of each (5). BENCH_COMPARE=name=dir,…: other builds of the app beside dist/, each
// served by a server of its own, run i of every build taken in turn (as in bench/phone.ts). BENCH_LIST_TRACE=1:
// the main thread's time by rendering phase as well, in the last ten pages and the pages beside them, from a
// Chromium trace of those pages (tracing costs time of its own: the other figures of such a run are not
// comparable with a plain run's).
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { pullDown, scrollToEnd } from '../e2e/harness'
import { launchBrowser } from '../scripts/browser'
import type { Database } from '../server/db/index'
import { APP_DIR } from '../server/start'
import { type Build, type Host, median, phone, serveBuilds, signIn, slowDown } from './phone'

const RUNS = Number(process.env.BENCH_LIST_RUNS ?? 5)
const TRACE = process.env.BENCH_LIST_TRACE === '1'
const RECORDS = 1000
const PAGES = 100

interface PagedList { name: string; route: string; endpoint: string; row: string }
const PAGED: PagedList[] = [
  { name: 'Store list', route: 'pages/user/list', endpoint: 'getShop', row: '.list__store' },
  { name: 'Withdrawal records', route: 'pages/user/wallet', endpoint: 'getCashList', row: '.wallet__row' },
]

// In the page: from the reply of each request to one of `endpoints` (the moment its text is handed over) to
// the end of the next frame, by endpoint and page number ("getShop:2"; page 1 for a request without one), in
// the order noted, between two marks that a trace shows. `__cost(key, nth)` waits for the nth: the bench waits
// in the page rather than polling it, whose every poll would run there, in the frames measured, at a cost that
// grows with the rows. The one-second wait after reaching the bottom is cut short: it is the screen's rule, not
// a cost. Plain JS text: the page gets it as written.
const watch = (endpoints: string[]) => `
  const noted = {}
  const waiting = {}
  window.__cost = (key, nth) => new Promise((resolve) => {
    if (noted[key]?.length > nth) resolve(noted[key][nth])
    else waiting[key + '#' + nth] = resolve
  })
  const wait = window.setTimeout.bind(window)
  window.setTimeout = (fn, ms, ...rest) => wait(fn, ms === 1000 ? 0 : ms, ...rest)
  const text = Response.prototype.text
  Response.prototype.text = async function () {
    const body = await text.call(this)
    const url = new URL(this.url)
    const endpoint = url.pathname.split('/').pop()
    if (${JSON.stringify(endpoints)}.includes(endpoint)) {
      const key = endpoint + ':' + (url.searchParams.get('page') ?? '1')
      const from = performance.now()
      performance.mark('list-cost ' + key)
      requestAnimationFrame(() => wait(() => {
        performance.mark('list-done ' + key)
        const costs = (noted[key] ??= [])
        costs.push(performance.now() - from)
        waiting[key + '#' + (costs.length - 1)]?.(costs.at(-1))
      }, 0))
    }
    return body
  }
`

/** The `nth` cost noted of `key` (0 the first). */
async function cost(page: Page, key: string, nth = 0): Promise<number> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no frame after the reply ${key} (${nth})`)), 30_000)
  })
  try {
    return await Promise.race([page.evaluate(([key, nth]) => (window as unknown as {
      __cost(key: string, nth: number): Promise<number>
    }).__cost(key, nth), [key, nth] as const), late])
  } finally {
    clearTimeout(timer)
  }
}

/** The demo promoter's 1000 stores, withdrawals and commission entries, newest first a second apart. */
async function fill(db: Database, mobile: string): Promise<void> {
  const { id } = await db.selectFrom('accounts').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
  const start = Date.now() - RECORDS * 1000
  for (let from = 0; from < RECORDS; from += 100) {
    const at = Array.from({ length: 100 }, (_, i) => ({ n: from + i, created_at: start + (from + i) * 1000 }))
    await db.insertInto('stores').values(at.map(({ n, created_at }) => ({
      promoter_id: id, shop_doorway_image: `/uploads/demo/store-${(n % 4) + 1}.png`, shop_license_image: '/uploads/demo/license.png',
      shop_name: `测试店铺${n}`, shop_short_name: `测试${n}`, shop_username: '王测试', shop_email: 'shop@example.com',
      shop_mobile: '13900000000', shop_alipay: 'shop@example.com', province: '上海市', city: '上海市', area: '浦东新区',
      address: '世纪大道100号', status: ((n % 4) + 1) as 1 | 2 | 3 | 4, created_at,
    }))).execute()
    await db.insertInto('withdrawals').values(at.map(({ n, created_at }) => ({
      promoter_id: id, price_fen: 10_000 + n, charge_fen: 100, type: n % 3 ? 'alipay' : 'wechat', account: 'promoter@example.com',
      status: 'paid' as const, created_at,
    }))).execute()
    await db.insertInto('commissions').values(at.map(({ n, created_at }) => ({
      promoter_id: id, order_num: (n % 7) + 1, order_price_fen: 50_000 + n, money_fen: 250 + n, created_at,
    }))).execute()
  }
}

async function heap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize
}

const elementsPerRow = (page: Page, row: string) => page.evaluate(
  (row) => document.querySelectorAll(`${row}, ${row} *`).length / document.querySelectorAll(row).length, row)

const WINDOW = 10

// The main thread's work in a Chromium trace, by what it does: all of it (the tasks run), the app's script, then
// the frame's phases in their order.
const PHASES = {
  busy: 'RunTask', script: 'v8.callFunction', style: 'UpdateLayoutTree', layout: 'Layout', 'pre-paint': 'PrePaint',
  'cull rects': 'CullRectUpdate', paint: 'Paint', layerize: 'Layerize',
} as const
type Phases = Record<keyof typeof PHASES, number>
// Its tasks alone (toplevel) cost the page little; the phases need the timeline's events.
const CPU_CATEGORIES = ['toplevel', 'blink.user_timing']
const TRACE_CATEGORIES = [...CPU_CATEGORIES, 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'v8']

interface TraceEvent {
  name: string
  cat: string
  ph: string
  ts: number
  dur?: number
  /** The thread's CPU time in the event. */
  tdur?: number
  pid: number
  tid: number
  args?: { name?: string }
}

interface TracedPage { start: number; end: number; work: TraceEvent[] }

/** Pages `from` to `to` in a trace: the times of their marks and the main thread's events between them. */
function tracedPages(events: TraceEvent[], endpoint: string, from: number, to: number): TracedPage[] {
  const mains = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`))
  const work = events.filter((e) => e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`)).sort((a, b) => a.ts - b.ts)
  const marks = new Map(events.filter((e) => e.cat === 'blink.user_timing').map((e) => [e.name, e]))
  const mark = (kind: string, n: number) => marks.get(`list-${kind} ${endpoint}:${n}`)
  return Array.from({ length: to - from + 1 }, (_, i) => {
    const start = mark('cost', from + i)
    const end = mark('done', from + i)
    if (!start || !end) throw new Error(`the trace has no marks of page ${from + i}`)
    const within = work.filter((e) => e.pid === start.pid && e.ts < end.ts && e.ts + (e.dur ?? 0) > start.ts)
    return { start: start.ts, end: end.ts, work: within }
  })
}

/**
 * The time of the events named `name` between a page's marks (of an event that began before the first, the part
 * after it; an event inside one of the same name, such as a layer's paint inside the frame's, is not counted
 * twice), as wall time or, with `cpu`, the thread's CPU time, in the same part.
 */
function timeIn({ start, end, work }: TracedPage, name: string, cpu = false): number {
  let total = 0
  let until = -Infinity
  for (const e of work) {
    const dur = e.dur ?? 0
    if (e.name !== name || e.ts < until || dur === 0) continue
    const part = Math.min(e.ts + dur, end) - Math.max(e.ts, start)
    total += (cpu ? ((e.tdur ?? 0) * part) / dur : part) / 1000
    until = e.ts + dur
  }
  return total
}

/** The median over the pages of the time in each phase. */
const phasesOf = (pages: TracedPage[]) => medianPhases(pages.map((page) =>
  Object.fromEntries(Object.entries(PHASES).map(([phase, name]) => [phase, timeIn(page, name)])) as Phases))

/** The main thread's CPU time in each page's window: the thread time of its tasks. */
const cpuOf = (pages: TracedPage[]) => pages.map((page) => timeIn(page, 'ThreadControllerImpl::RunTask', true))

const medianPhases = (all: Phases[]) => Object.fromEntries(
  Object.keys(PHASES).map((phase) => [phase, median(all.map((p) => p[phase as keyof Phases]))]),
) as Phases

/**
 * `early`, `late`: the median of pages 2–11 and of the last ten pages; `beside`: of pages 2–11 on the second
 * screen, taken in turn with the last ten; `lateCpu`, `besideCpu`: the main thread's CPU time in those two;
 * `phases`, with BENCH_LIST_TRACE=1, the same two windows by phase.
 */
interface PagedRun {
  first: number
  early: number
  late: number
  beside: number
  lateCpu: number
  besideCpu: number
  heapPerRow: number
  elements: number
  phases?: { late: Phases; beside: Phases }
}

/** A list screen in a context of its own: the cost of each page asked for by a fresh arrival at its end. */
async function openList(browser: Browser, url: string, token: string, list: PagedList) {
  const context = await phone(browser)
  await signIn(context, token)
  await context.addInitScript(watch([list.endpoint]))
  const page = await context.newPage()
  const cdp = await slowDown(context, page)
  const rows = page.locator(`.page-frame:visible ${list.row}`)
  const scroller = page.locator('.page-frame:visible .page-frame__scroll')
  const taken = new Map<string, number>()
  // The cost of page `n` (its next one: page 1 again after a refresh), and its rows counted after the frame.
  const noted = async (n: number, ask: Promise<unknown>) => {
    const key = `${list.endpoint}:${n}`
    const nth = taken.get(key) ?? 0
    taken.set(key, nth + 1)
    const [value] = await Promise.all([cost(page, key, nth), ask])
    const count = await rows.count()
    if (count !== n * 10) throw new Error(`${list.name}: ${count} rows where ${n * 10} were due`)
    return value
  }
  return {
    context,
    cdp,
    page,
    // The page keeps what it notes: its first reply may come before the bench asks.
    async open() {
      await page.goto(`${url}/#/${list.route}`)
      return noted(1, Promise.resolve())
    },
    next: (n: number) => noted(n, scrollToEnd(scroller)),
    async refresh() {
      await scroller.evaluate((el) => el.scrollTo(0, 0))
      await noted(1, pullDown(page, scroller))
      // The rows let go are collected here rather than in a window measured.
      await heap(cdp)
    },
  }
}

async function runPaged(browser: Browser, { url, token }: Host, list: PagedList): Promise<PagedRun> {
  const screen = await openList(browser, url, token, list)
  const second = await openList(browser, url, token, list)
  try {
    const first = await screen.open()
    const before = await heap(screen.cdp)
    const costs: number[] = []
    for (let n = 2; n <= PAGES - WINDOW; n++) costs.push(await screen.next(n))
    await second.open()
    for (let n = 2; n <= WINDOW + 1; n++) await second.next(n)
    await second.refresh()
    const late: number[] = []
    const beside: number[] = []
    await browser.startTracing(undefined, { categories: TRACE ? TRACE_CATEGORIES : CPU_CATEGORIES })
    for (let i = 0; i < WINDOW; i++) {
      late.push(await screen.next(PAGES - WINDOW + 1 + i))
      beside.push(await second.next(2 + i))
    }
    const trace = (JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] }).traceEvents
    const latePages = tracedPages(trace, list.endpoint, PAGES - WINDOW + 1, PAGES)
    const besidePages = tracedPages(trace, list.endpoint, 2, WINDOW + 1)
    return {
      first,
      early: median(costs.slice(0, WINDOW)),
      late: median(late),
      beside: median(beside),
      lateCpu: median(cpuOf(latePages)),
      besideCpu: median(cpuOf(besidePages)),
      heapPerRow: ((await heap(screen.cdp)) - before) / ((PAGES - 1) * 10),
      elements: await elementsPerRow(screen.page, list.row),
      phases: TRACE ? { late: phasesOf(latePages), beside: phasesOf(besidePages) } : undefined,
    }
  } finally {
    await screen.context.close()
    await second.context.close()
  }
}

interface CommissionRun { entries: number; totals: number; rows: number; heap: number; elements: number }

/**
 * The commission screen with the server's entries, or only the first `keep` of them; the totals' reply is held
 * until the entries are drawn, so that it changes the screen around a full list.
 */
async function runCommissions(browser: Browser, { url, token }: Host, keep?: number): Promise<CommissionRun> {
  const context = await phone(browser)
  try {
    await signIn(context, token)
    await context.addInitScript(watch(['getCommissionList', 'getUserInfo']))
    if (keep !== undefined) {
      await context.route(/\/getCommissionList(\?|$)/, async (route) => {
        const response = await route.fetch()
        const reply = (await response.json()) as { data: { data: unknown[] } }
        reply.data.data = reply.data.data.slice(0, keep)
        await route.fulfill({ response, json: reply })
      })
    }
    const totalsAsked = new Promise<() => Promise<void>>((resolve) => {
      void context.route(/\/getUserInfo(\?|$)/, (route) => resolve(() => route.continue()))
    })
    const page = await context.newPage()
    const cdp = await slowDown(context, page)
    await page.goto(`${url}/#/pages/detail/detail`)
    const entries = await cost(page, 'getCommissionList:1')
    const rows = await page.locator('.page-frame:visible .detail__entry').count()
    const used = await heap(cdp)
    await (await totalsAsked)()
    const totals = await cost(page, 'getUserInfo:1')
    return { entries, totals, rows, heap: used, elements: await elementsPerRow(page, '.detail__entry') }
  } finally {
    await context.close()
  }
}

const ms = (value: number) => `${value.toFixed(1)} ms`
const perRow = (heapPerRow: number, elements: number) =>
  `memory ${(heapPerRow / 1024).toFixed(2)} KB of JS heap per row, ${elements} DOM elements per row`
const range = (values: number[]) => `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`

/** The runs of `take` for each build, run i of every build taken in turn. */
async function inTurn<R>(builds: Build[], take: (host: Host) => Promise<R>): Promise<R[][]> {
  const runs: R[][] = builds.map(() => [])
  for (let r = 0; r < RUNS; r++) {
    for (const [i, build] of builds.entries()) runs[i]!.push(await take(build.host))
  }
  return runs
}

const label = (build: Build) => (build.name ? `app ${build.name}` : 'app')

export async function benchLists(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'mirevo-lists-'))
  const served = await serveBuilds(dir, APP_DIR, (db, settings) => fill(db, settings.demoPromoter.mobile))
  const { builds } = served
  const browser = await launchBrowser()
  try {
    console.log(`Lists, ${RECORDS} records of each kind on the server: reply to the end of the next frame, CPU 4×, medians of ${RUNS} runs`)
    for (const { name, from } of builds.slice(1)) console.log(`  app ${name}: ${from}`)
    for (const list of PAGED) {
      const all = await inTurn(builds, (host) => runPaged(browser, host, list))
      const early = `pages 2–${WINDOW + 1}`
      const late = `pages ${PAGES - WINDOW + 1}–${PAGES}`
      console.log(`  ${list.name}, ${PAGES} pages of 10`)
      for (const [i, runs] of all.entries()) {
        const m = (key: 'first' | 'early' | 'late' | 'beside' | 'lateCpu' | 'besideCpu') => median(runs.map((run) => run[key]))
        const against = (key: 'early' | 'beside') =>
          `${(m('late') / m(key)).toFixed(2)} (runs ${range(runs.map((run) => run.late / run[key]))})`
        console.log(`    ${label(builds[i]!)}: page 1 ${ms(m('first'))}   ${early} ${ms(m('early'))}   ${late} ${ms(m('late'))}   ${early} beside them ${ms(m('beside'))}`)
        console.log(`      ${late} against ${early}: ${against('early')}; against ${early} of the second screen: ${against('beside')}`)
        console.log(`      main thread CPU per page: ${late} ${ms(m('lateCpu'))}, ${early} beside them ${ms(m('besideCpu'))}: ` +
          `${(m('lateCpu') / m('besideCpu')).toFixed(2)} (runs ${range(runs.map((run) => run.lateCpu / run.besideCpu))})`)
        console.log(`      ${perRow(median(runs.map((r) => r.heapPerRow)), median(runs.map((r) => r.elements)))}`)
        const traced = runs.flatMap((run) => (run.phases ? [run.phases] : []))
        if (traced.length > 0) {
          const lateBy = medianPhases(traced.map((p) => p.late))
          const besideBy = medianPhases(traced.map((p) => p.beside))
          console.log(`      main thread per page, ${late} / ${early} beside them: ` +
            Object.keys(PHASES).map((phase) => `${phase} ${lateBy[phase as keyof Phases].toFixed(1)} / ${besideBy[phase as keyof Phases].toFixed(1)}`).join(', ') + ' ms')
        }
      }
      // A compared build against dist/, run by run: the median of each turn's ratio.
      for (const [i, runs] of all.entries()) {
        if (i === 0) continue
        const paired = (of: (run: PagedRun) => number) => {
          const ratios = runs.map((run, r) => of(run) / of(all[0]![r]!))
          return `${median(ratios).toFixed(2)} (runs ${range(ratios)})`
        }
        console.log(`    ${label(builds[i]!)} ÷ app, run by run: ${late} ${paired((run) => run.late)}, ` +
          `${late} against ${early} of the second screen ${paired((run) => run.late / run.beside)}; ` +
          `main thread CPU ${paired((run) => run.lateCpu)}, against the second screen's ${paired((run) => run.lateCpu / run.besideCpu)}`)
      }
    }
    // Memory per entry: the heap beside that of the same screen with one entry, after garbage collection.
    const full = await inTurn(builds, (host) => runCommissions(browser, host))
    const one = await inTurn(builds, (host) => runCommissions(browser, host, 1))
    const rows = full[0]![0]!.rows
    console.log(`  Commission entries, one reply of ${rows} (the screen asks for no further page)`)
    for (const [i, runs] of full.entries()) {
      const heapPerRow = (median(runs.map((r) => r.heap)) - median(one[i]!.map((r) => r.heap))) / (rows - 1)
      console.log(`    ${label(builds[i]!)}: entries ${ms(median(runs.map((r) => r.entries)))}   the totals' reply after them ${ms(median(runs.map((r) => r.totals)))}`)
      console.log(`      ${perRow(heapPerRow, median(runs.map((r) => r.elements)))}`)
    }
  } finally {
    await browser.close()
    await served.close()
    await rm(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchLists()
