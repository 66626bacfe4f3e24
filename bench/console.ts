// The operators' console with 10 000 applications on the server: time until the applications table is usable
// (its rows drawn and no loading mask), against the same table as static HTML; the overview's first screen;
// and the JS each ships (gzip). Desktop size, no throttling, medians of RUNS fresh loads.
import { readdir, readFile, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { gzipSync } from 'node:zlib'
import type { Browser } from 'playwright-core'
import { launchBrowser } from '../scripts/browser'
import { hashPassword } from '../server/lib/security'
import { COMMAND_LINE } from '../server/repos/audit'
import { createOperator } from '../server/repos/operations'
import { INSTALL_DIR } from '../server/settings'
import { APP_DIR } from '../server/start'
import { kb, measureBundle } from './bundle'
import { demoServer, median } from './phone'

/**
 * Keep this a multiple of 500: the seeding below inserts whole batches of 500, so 10 000 gives 20
 * inserts, while 10 100 would give 21 and leave 10 500 rows.
 */
const APPLICATIONS = 10_000
const RUNS = 5
const PASSWORD = 'bench-console'
/**
 * The built console must be here before the bench runs, since script sizes are taken from these
 * files on disk, not from the responses.
 */
const CONSOLE_DIR = path.join(INSTALL_DIR, 'dist-admin')

/** Records when `ready()` first holds, as ms since navigation start, in window.__usable. */
const watch = (ready: string) => `
  new MutationObserver(function () {
    if (window.__usable === undefined && (${ready})) window.__usable = performance.now()
  }).observe(document, { subtree: true, childList: true, attributes: true })`
/**
 * The 20 matches a full first page, so rows alone are not enough: the mask must be gone too. With
 * fewer than 20 rows this never holds and the load times out.
 */
const TABLE_READY = "document.querySelectorAll('.el-table__body tr').length >= 20 && !document.querySelector('.el-table .el-loading-mask')"
const STATIC_READY = "document.querySelectorAll('tbody tr').length >= 20"
const OVERVIEW_READY = "document.querySelectorAll('canvas').length >= 2 && document.querySelectorAll('.card .today').length === 8"

/**
 * Signs in as the operator that the seeding creates, so it works only once the demo server is up.
 * The cookie is the first name=value pair of the reply's header, with its attributes dropped.
 */
async function sessionCookie(url: string) {
  const reply = await fetch(`${url}/api/admin/session/signIn`, {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ login: 'bench', password: PASSWORD }).toString(),
  })
  const [name, value] = (reply.headers.get('set-cookie') ?? '').split(';')[0]!.split('=')
  // Playwright takes the cookie's domain and path from this URL, so the browser sends it with the
  // console's API calls but not with its pages or scripts.
  return { name: name!, value: value!, url: `${url}/api/admin/` }
}

interface Load { usable: number; js: number }

/** One fresh load of `address`; the gzip bytes of the JS it fetched. */
async function load(browser: Browser, url: string, address: string, ready: string, html?: string): Promise<Load> {
  // A new context starts with an empty cache, so each load fetches its scripts again.
  const context = await browser.newContext({ viewport: { width: 1366, height: 800 } })
  try {
    await context.addCookies([await sessionCookie(url)])
    // Must be registered before the page navigates: the observer has to be in place before the
    // first rows are drawn.
    await context.addInitScript(watch(ready))
    // Static pages exist only here: the browser gets this HTML for the address and the server is
    // not asked for it.
    if (html) await context.route(address, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }))
    const page = await context.newPage()
    const scripts: string[] = []
    // Listening starts before the navigation, or the earliest scripts would be missed.
    page.on('response', (response) => {
      if (response.url().endsWith('.js')) scripts.push(new URL(response.url()).pathname)
    })
    await page.goto(address)
    const measured = () => (window as unknown as { __usable?: number }).__usable !== undefined
    // Polling adds nothing to the result, because the page itself has stored the time at which it
    // became ready.
    await page.waitForFunction(measured, undefined, { timeout: 60_000 })
    const usable = await page.evaluate(() => (window as unknown as { __usable: number }).__usable)
    let js = 0
    // A script at /admin/assets/x.js is read from assets/x.js in the build and gzipped here. A
    // page without scripts gives 0.
    for (const file of scripts) js += gzipSync(await readFile(path.join(CONSOLE_DIR, file.replace(/^\/admin\//, '')))).length
    return { usable, js }
  } finally {
    await context.close()
  }
}

function staticTable(rows: Record<string, unknown>[]): string {
  // One pass over the text, so an escaped character is not escaped again: "<" becomes "&#60;".
  const cell = (value: unknown) => String(value).replace(/[&<>]/g, (c) => `&#${c.charCodeAt(0)};`)
  const columns = ['id', 'shop_name', 'shop_username', 'shop_mobile', 'region', 'promoter', 'status_text', 'created']
  return `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>商户申请</title><table><thead><tr>${columns.map((c) => `<th>${c}</th>`).join('')}</tr></thead><tbody>` +
    rows.map((r) => `<tr>${columns.map((c) => `<td>${cell(r[c])}</td>`).join('')}<td><button>查看</button></td></tr>`).join('') +
    '</tbody></table></html>'
}

export async function benchConsole(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'mirevo-console-'))
  const server = await demoServer(dir, APP_DIR, async (db) => {
    await createOperator(db, COMMAND_LINE, 'bench', 'admin', await hashPassword(PASSWORD, 1024), Date.now())
    const promoter = await db.selectFrom('accounts').select('id').where('kind', '=', 'promoter').executeTakeFirstOrThrow()
    const now = Date.now()
    // One transaction for all batches: a failed insert leaves no partly filled table.
    await db.transaction().execute(async (trx) => {
      for (let start = 0; start < APPLICATIONS; start += 500) {
        await trx.insertInto('stores').values(Array.from({ length: 500 }, (_, i) => {
          // Numbers run on across batches: start 500 and i 3 give n = 503, so mobile 13900000503,
          // status 4 (503 % 4 = 3) and a creation time 503 minutes ago. Row 0 is the newest.
          const n = start + i
          return {
            promoter_id: promoter.id, shop_doorway_image: '/uploads/demo/store-1.png', shop_license_image: '/uploads/demo/license.png',
            shop_name: `测试商户${n}`, shop_short_name: `商户${n}`, shop_username: '李店长', shop_email: `s${n}@example.com`,
            shop_mobile: `139${String(n).padStart(8, '0')}`, shop_alipay: `s${n}@example.com`, province: '广东省', city: '深圳市',
            area: '南山区', address: `科技园${n}号`, status: ([1, 2, 3, 4] as const)[n % 4]!, created_at: now - n * 60_000,
          }
        })).execute()
      }
    })
  })
  const { url } = server
  const browser = await launchBrowser()
  try {
    const cookie = await sessionCookie(url)
    const first = await (await fetch(`${url}/api/admin/applications/list?limit=20`, { headers: { cookie: `${cookie.name}=${cookie.value}` } })).json() as { data: { rows: Record<string, unknown>[]; total: number } }
    const all = await (await fetch(`${url}/api/admin/applications/list?limit=100`, { headers: { cookie: `${cookie.name}=${cookie.value}` } })).json() as { data: { rows: Record<string, unknown>[] } }
    const every: Record<string, unknown>[] = []
    // Repeats the fetched rows with a suffix that keeps the ids distinct. With 100 rows in the
    // reply, 101 passes give 10 100, which the slice below cuts to 10 000.
    for (let i = 0; i < APPLICATIONS / 100 + 1; i++) every.push(...all.data.rows.map((r) => ({ ...r, id: `${r.id}-${i}` })))

    const runs = async (address: string, ready: string, html?: string) => {
      const loads: Load[] = []
      // Loads run one after another so that they don't compete for the processor.
      for (let r = 0; r < RUNS; r++) loads.push(await load(browser, url, address, ready, html))
      // The time is a median, but the script size comes from the first load alone, as every run
      // opens the same build.
      return { usable: median(loads.map((l) => l.usable)), js: loads[0]!.js }
    }
    const table = await runs(`${url}/admin/#/applications`, TABLE_READY)
    const static20 = await runs(`${url}/bench-static-20.html`, STATIC_READY, staticTable(first.data.rows))
    const staticAll = await runs(`${url}/bench-static-all.html`, STATIC_READY, staticTable(every.slice(0, APPLICATIONS)))
    const overview = await runs(`${url}/admin/#/overview`, OVERVIEW_READY)

    const ms = (value: number) => `${value.toFixed(0)} ms`
    console.log(`Console, ${first.data.total} applications on the server, 1366×800, medians of ${RUNS} fresh loads (signed in)`)
    console.log(`  applications table usable (first page of 20, paged by the server): ${ms(table.usable)}, JS ${kb(table.js)} gzip`)
    console.log(`    the same 20 rows as static HTML: ${ms(static20.usable)}   all ${APPLICATIONS} rows as static HTML: ${ms(staticAll.usable)}`)
    console.log(`  overview (figures and two charts drawn): ${ms(overview.usable)}, JS ${kb(overview.js)} gzip`)
    let total = 0
    for (const file of await readdir(path.join(CONSOLE_DIR, 'assets'))) {
      // Each file is gzipped by itself, and chunks that neither measured screen fetched count too.
      if (file.endsWith('.js')) total += gzipSync(await readFile(path.join(CONSOLE_DIR, 'assets', file))).length
    }
    console.log(`  every console JS file together: ${kb(total)} gzip`)
    const app = await measureBundle()
    console.log(`  the app beside it, as built: entry route JS ${kb(app.entry.js)}, first screen JS ${kb(app.firstScreen.js)}`)
  } finally {
    await browser.close()
    await server.close()
    // Removed last, after the server that was given this directory has closed.
    await rm(dir, { recursive: true, force: true })
  }
}

// Runs the bench when this module is started directly; importing it only provides the function.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchConsole()
