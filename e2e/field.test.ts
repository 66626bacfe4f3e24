// In the field: a slow network, no network, a new build on the server, and every account kind's first screen.
import { createHash } from 'node:crypto'
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { build, type Plugin } from 'vite'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startServer } from '../server/start'
import { fillByPlaceholder, png, startApp, type AppSession } from './harness'

// DevTools' "Slow 3G": each request takes seconds, long enough for a second and third tap.
const SLOW_3G = {
  offline: false,
  latency: 2000,
  downloadThroughput: (400 * 1024) / 8,
  uploadThroughput: (400 * 1024) / 8,
}

/**
 * Returns the DevTools session because the slowdown lasts as long as it is attached: callers open
 * their screen first, slow the page down, and detach when done. The throughput works out at 51,200
 * bytes a second in either direction.
 */
async function slowNetwork(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', SLOW_3G)
  return cdp
}

/** Calls the server directly, as another device would. */
async function call(s: AppSession, endpoint: string, token: string, fields: Record<string, string> = {}) {
  // This request leaves from the test process, so the page's slowdown, its blocked routes and
  // countSends do not touch it. The fields travel in the query string and the token in a header.
  const res = await fetch(`${s.url}/api/${endpoint}?${new URLSearchParams(fields)}`, { headers: { 'user-token': token } })
  return (await res.json()) as { code: number; data: { data?: Record<string, unknown>[] } | null }
}

/** Every record of a paged endpoint. */
async function allPages(s: AppSession, endpoint: string, token: string) {
  const records: Record<string, unknown>[] = []
  // Asks for pages until one is empty, so 23 records take four calls: 10, 10, 3 and none. A reply
  // without data also ends the loop, which means a refused call gives a short or empty list and
  // not an error.
  for (let page = 1; ; page++) {
    const { data } = await call(s, endpoint, token, { page: String(page), limit: '10' })
    if (!data?.data?.length) return records
    records.push(...data.data)
  }
}

/** Sends of one endpoint from the page, counted as they leave. */
function countSends(page: Page, endpoint: string) {
  // Counting begins when this is called, so callers register it just before the taps. The function
  // handed back reads the running total, and the listener stays on the page.
  let sent = 0
  page.on('request', (r) => void (r.url().includes(`/api/${endpoint}`) && sent++))
  return () => sent
}

/** The service worker has installed the whole app and serves the page. */
// The offline shell installs the whole app in the background: on a busy machine that alone can take most of a
// case's usual time.
const OFFLINE_TIMEOUT = 120_000

const offlineReady = (page: Page) => page.evaluate(async () => {
  // ready resolves when there is an active worker, which may still be activating. Hence the wait
  // for its state, and not just for its presence.
  const worker = (await navigator.serviceWorker.ready).active
  if (worker && worker.state !== 'activated') {
    await new Promise<void>((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()))
  }
  // On a first visit the page was loaded without a worker and gets one when the worker claims it.
  // Until then requests go past the worker, and cutting the network would leave the page with
  // nothing. If no worker takes over, this waits until the case times out.
  if (!navigator.serviceWorker.controller) {
    await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve()))
  }
  // The state is returned so that callers can assert 'activated' and do not merely wait.
  return worker?.state
})

describe('busy actions on a slow network', () => {
  let s: AppSession
  let token: string
  beforeAll(async () => {
    s = await startApp()
    token = await s.storeToken(s.settings.demoPromoter.mobile, s.settings.demoPromoter.password)
  })
  afterAll(() => s?.close())

  it('makes one withdrawal of three taps, and a second one on a tap after the reply', async () => {
    // The demo account already has withdrawals, so the case counts how many are added and does not
    // expect a fixed total.
    const before = (await allPages(s, 'saleman/user/getCashList', token)).length
    await s.goto('pages/user/Immediate')
    const sends = countSends(s.page, 'saleman/user/addCash')
    // Slowed down after the screen has opened; otherwise loading the app itself would crawl.
    const cdp = await slowNetwork(s.page)
    const form = s.front()
    const submit = form.getByRole('button', { name: '提交' })
    await form.locator('input').first().fill('1.00')
    // With two seconds of latency the second and third tap fall while the first request is still
    // under way.
    for (let i = 0; i < 3; i++) await submit.click()
    expect(await submit.getAttribute('aria-busy')).toBe('true')
    await s.screenshot('field-withdrawal-busy')
    expect(await s.toast()).toBe('提现申请已提交')
    // The button has to be released before the sends are counted, so that the first request is
    // over and the next tap is a new one.
    await expect.poll(() => submit.getAttribute('aria-busy')).toBe('false')
    expect(sends()).toBe(1)

    // The field was cleared by the accepted request, so the amount is entered again.
    await form.locator('input').first().fill('1.00')
    await submit.click()
    expect(await s.toast()).toBe('提现申请已提交')
    expect(sends()).toBe(2)
    await cdp.detach()
    // Counting sends shows what the page did; this shows what the server kept. Two new records for
    // four taps means that the two surplus taps left no trace.
    expect((await allPages(s, 'saleman/user/getCashList', token)).length).toBe(before + 2)
  })

  it('files one store for a double tap on the application, with the upload progress on the photo tile', async () => {
    await s.goto('pages/user/merchant')
    const form = s.front()
    const cdp = await slowNetwork(s.page)
    const choose = async (tap: () => Promise<void>, name: string, level?: number) => {
      // The wait for the file chooser has to be set up together with the tap, as the event could
      // otherwise pass before anyone listens.
      const [chooser] = await Promise.all([s.page.waitForEvent('filechooser'), tap()])
      await chooser.setFiles({ name, mimeType: 'image/png', buffer: png(320, 240, [40, 160, 90], level) })
    }
    // A photo-sized picture takes seconds to go out: the tile shows how far it has got, over the chosen picture.
    const portrait = form.getByLabel('上传门头照')
    await choose(() => portrait.click(), 'door.png', 0)
    const progress = portrait.getByRole('progressbar', { name: '上传进度' })
    await progress.waitFor({ state: 'visible' })
    // A blob address is the picture held by the browser itself, so the promoter sees the choice
    // before any of it has arrived.
    expect(await portrait.locator('img').getAttribute('src')).toMatch(/^blob:/)
    await s.screenshot('field-upload-progress')
    await progress.waitFor({ state: 'detached', timeout: 30000 })
    // After the upload the tile switches to the server's copy, which is the proof that an address
    // came back.
    expect(await portrait.locator('img').getAttribute('src')).toMatch(/\/uploads\/.+\.png$/)
    await choose(() => form.getByText('点击上传营业执照').click(), 'license.png')
    await expect.poll(() => form.locator('.merchant__tile img').getAttribute('src'), { timeout: 20000 }).toMatch(/\/uploads\/.+\.png$/)

    // The name marks this store among those the account already has when they are counted at the
    // end.
    const shopName = '双击便利店'
    await fillByPlaceholder(form, {
      请输入店铺名称: shopName, 请输入店铺简称: '双击', 请输入姓名: '周双',
      请输入联系方式: '13912340000', 请输入邮箱地址: 'zhou@example.com', 请输入支付宝账号: 'zhou@example.com',
    })
    await form.getByText('点击选择').click()
    const picker = s.page.locator('.van-area')
    await picker.waitFor({ state: 'visible' })
    // Confirmed without scrolling, so the region the picker opens on is taken.
    await picker.getByText('确定').click()
    // The picker lies over the form and would catch the next taps until it is gone.
    await picker.waitFor({ state: 'hidden' })
    await form.getByPlaceholder('街道、楼牌号等').fill('人民路 1 号')
    await form.getByRole('checkbox', { name: '同意协议' }).click()

    // Registered after the uploads, right before the two taps it has to judge.
    const sends = countSends(s.page, 'saleman/user/addShop')
    const submit = form.getByRole('button', { name: '提交申请' })
    await submit.click()
    await submit.click()
    expect(await submit.getAttribute('aria-busy')).toBe('true')
    expect(await s.toast()).toBe('提交成功')
    await cdp.detach()
    expect(sends()).toBe(1)
    const stores = await allPages(s, 'saleman/user/getShop', token)
    // One matching record on the server shows that the second tap filed nothing, which the toast
    // alone could not tell.
    expect(stores.filter((store) => store.shop_name === shopName)).toHaveLength(1)
  })
})

describe('without a network', () => {
  let s: AppSession
  beforeAll(async () => {
    s = await startApp()
    await s.storeToken(s.settings.demoPromoter.mobile, s.settings.demoPromoter.password)
  })
  afterAll(() => s?.close())

  const notice = () => s.front().getByRole('alert').filter({ hasText: '网络连接失败，请检查网络' })

  it('shows the notice when the server is gone, retries a lost list page from its footer, and reloads from the offline shell', async () => {
    const apiFromWorker: string[] = []
    // Notes down API replies that came through the service worker. The list has to stay empty: a
    // stored reply would show old figures as if they were current while the network is gone.
    s.page.on('response', (r) => void (r.url().includes('/api/') && r.fromServiceWorker() && apiFromWorker.push(r.url())))
    await s.goto()
    await expect.poll(() => s.front().locator('.user__balance-value').innerText()).toMatch(/^￥\d/)
    // The worker needs the server to install the app, so this must be complete before the server
    // is stopped.
    expect(await offlineReady(s.page)).toBe('activated')
    // Checked while the network still works, so that the notice seen later is known to come from
    // the loss.
    expect(await notice().count()).toBe(0)

    await s.stopServer()
    await s.front().getByText('店铺列表').click()
    await notice().waitFor({ state: 'visible' })
    const list = s.front()
    expect(await list.getAttribute('data-route')).toBe('pages/user/list')
    // The lost first page leaves the list as it was, with a footer that says so and asks again; nothing goes on
    // turning as if it were still loading.
    const footer = list.getByRole('button', { name: '加载失败，点击重试' })
    await footer.waitFor({ state: 'visible' })
    await expect.poll(() => list.locator('.title-bar__loading').count()).toBe(0)
    await s.screenshot('field-offline-notice')
    // The server is still gone, so the second attempt fails too. What counts is that the footer
    // comes back and can be tapped again.
    await footer.click()
    await expect.poll(() => footer.isVisible()).toBe(true)

    // The browser's own "site can't be reached" never shows: the precached app opens and tells why it is empty.
    await s.page.reload()
    // The launch element goes away when the app has taken over, so the checks below look at the
    // app and not at the start page.
    await s.page.locator('#launch').waitFor({ state: 'detached' })
    expect(await s.front().getAttribute('data-route')).toBe('pages/user/list')
    expect(await s.front().locator('.title-bar').innerText()).toContain('店铺列表')
    await notice().waitFor({ state: 'visible' })
    await s.screenshot('field-offline-reload')
    // The personal centre's record is asked for by the start script, before the app runs: its loss counts the same.
    await s.goto()
    expect(await s.front().getAttribute('data-route')).toBe('pages/user/user')
    await notice().waitFor({ state: 'visible' })
    // Read at the end, so it covers the launch with a network as well as those without.
    expect(apiFromWorker).toEqual([])
    // The lost requests are bound to be reported by the browser under these texts; an error of
    // another kind, such as an exception in a screen, still fails the case.
    expect(s.errors.filter((e) => !/Failed to load resource|ERR_CONNECTION_REFUSED|Failed to fetch/.test(e))).toEqual([])
  }, OFFLINE_TIMEOUT)
})

describe('the network notice', () => {
  let s: AppSession
  beforeAll(async () => {
    s = await startApp()
  })
  afterAll(() => s?.close())

  /** The notice's text against every control of the front page: the names of those it lies over. */
  const covered = () => s.front().evaluate((frame) => {
    // Measures the text of the notice, not its surrounding box. The element must exist, so callers
    // wait for the notice to be visible first.
    const text = frame.querySelector('[role=alert] p')!.getBoundingClientRect()
    // Returns names and not a count, so that a failure says which control lies under the notice.
    return [...frame.querySelectorAll<HTMLElement>('button, a, input, [role=button]')]
      .filter((control) => {
        const box = control.getBoundingClientRect()
        const across = box.left < text.right && box.right > text.left
        // Two boxes overlap when they do so in both directions. Touching edges do not count: a
        // button whose top is at 48 is clear of a text that ends at 48. Controls without a width
        // are hidden and left out.
        return box.width > 0 && across && box.top < text.bottom && box.bottom > text.top
      })
      .map((control) => control.getAttribute('aria-label') ?? control.innerText)
  })

  // The pages that draw their own title bar, whose controls sit where a shell's notice would lie. The collect
  // payment screen asks nothing when it opens: it still shows the loss of the income record's request above it.
  it.each([
    ['demoPromoter', 'pages/user/user', 'pages/user/user'],
    ['demoShopOwner', 'pages/user/cashier', 'pages/user/cashier'],
    ['demoCashier', 'pages/gathering/record', 'pages/gathering/record'],
    ['demoCashier', 'pages/gathering/record', 'pages/gathering/gathering'],
  ] as const)('lies over no control of the %s\'s %s, seen on %s', async (account, opened, seen) => {
    // The block is in place before the screen opens, so its very first requests are lost.
    await s.page.route('**/api/**', (r) => r.abort('internetdisconnected'))
    try {
      await s.openAs(s.settings[account], opened)
      const notice = s.front().getByRole('alert').filter({ hasText: '网络连接失败，请检查网络' })
      await notice.waitFor({ state: 'visible' })
      // In the last row of the table the record screen opens first and loses its request; going
      // back leads to the collect payment screen, where the notice must still be showing.
      if (seen !== opened) await s.front().getByRole('button', { name: '返回' }).click()
      expect(await s.front().getAttribute('data-route')).toBe(seen)
      // Waited for again because the page in front may have changed, and the overlap is measured
      // on that page.
      await notice.waitFor({ state: 'visible' })
      expect(await covered()).toEqual([])
      await s.screenshot(`field-notice-${seen.split('/').at(-1)}`)
    } finally {
      // The page is shared by the cases of this group, so the block must not outlive a failed
      // check.
      await s.page.unroute('**/api/**')
    }
  })

  it("names the personal centre's profile block while the record it shows has not come", async () => {
    await s.page.route('**/api/**', (r) => r.abort('internetdisconnected'))
    try {
      await s.openAs(s.settings.demoPromoter, 'pages/user/user')
      // The retry button shows that the record is lost and not merely late, so the profile block
      // has no name to display at this point.
      await s.front().getByRole('button', { name: '余额加载失败，重试' }).waitFor({ state: 'visible' })
      // Found by its accessible name: without the record, the block would otherwise have no words
      // of its own to be known by.
      await s.front().getByRole('button', { name: '个人信息' }).click()
      await expect.poll(() => s.front().getAttribute('data-route')).toBe('pages/user/ziliao')
    } finally {
      await s.page.unroute('**/api/**')
    }
  })

  it('says that the amount to withdraw could not be read, and hints it after 重试', async () => {
    await s.page.route('**/api/**', (r) => r.abort('internetdisconnected'))
    try {
      await s.openAs(s.settings.demoPromoter, 'pages/user/Immediate')
      await s.front().getByText('可提现金额加载失败').waitFor({ state: 'visible' })
      await s.screenshot('field-offline-withdrawal')
    } finally {
      await s.page.unroute('**/api/**')
    }
    // The block has been lifted by the finally above, so this tap reaches the server.
    await s.front().getByRole('button', { name: '可提现金额加载失败，重试' }).click()
    const amount = s.front().getByRole('textbox').first()
    await expect.poll(() => amount.getAttribute('placeholder')).toMatch(/^您当前可提现\d+\.\d\d元$/)
    // The message must go once the amount is known, or the form would contradict its own hint.
    expect(await s.front().getByText('可提现金额加载失败').count()).toBe(0)
  })

  it('says that the cashier list could not be loaded, rather than that the shop has none, and loads it on 重试', async () => {
    await s.page.route('**/api/**', (r) => r.abort('internetdisconnected'))
    try {
      await s.openAs(s.settings.demoShopOwner, 'pages/user/cashier')
      await s.front().getByText('收银员加载失败').waitFor({ state: 'visible' })
      // An empty list and a failed request must not look alike: an owner told that there are no
      // cashiers might add them a second time.
      expect(await s.front().getByText('暂无收银员').count()).toBe(0)
    } finally {
      await s.page.unroute('**/api/**')
    }
    await s.front().getByRole('button', { name: '收银员加载失败，重试' }).click()
    await s.front().locator('.cashier__item').first().waitFor({ state: 'visible' })
    expect(await s.front().getByText('收银员加载失败').count()).toBe(0)
  })
})

describe('a new build on the server', () => {
  let s: AppSession
  let appDir: string
  let buildDir: string
  beforeAll(async () => {
    // The server works from a copy of dist, because the case below replaces the files being served
    // while other groups still read dist itself.
    appDir = await mkdtemp(path.join(tmpdir(), 'mirevo-app-'))
    buildDir = await mkdtemp(path.join(tmpdir(), 'mirevo-build-'))
    await cp('dist', appDir, { recursive: true })
    s = await startApp({}, { appDir })
    await s.storeToken(s.settings.demoPromoter.mobile, s.settings.demoPromoter.password)
  })
  afterAll(async () => {
    // The server and browser are closed before the folders they use are removed.
    await s?.close()
    await rm(appDir, { recursive: true, force: true })
    await rm(buildDir, { recursive: true, force: true })
  })

  /** The same sources built again, told apart by a mark in the page. */
  async function deployMarkedBuild() {
    // Puts a meta tag into the page's head, the one thing by which buildOf can tell the builds
    // apart.
    const mark: Plugin = { name: 'build-mark', transformIndexHtml: (html) => html.replace('</head>', '<meta name="build" content="next"></head>') }
    // Built into a folder of its own, so that the served folder is without files just for the time
    // of the copy and not for the whole build.
    await build({ logLevel: 'silent', plugins: [mark], build: { outDir: buildDir, emptyOutDir: true } })
    // Removing the old files matters: the running app can then no longer fetch its first build's
    // files from the server and has to rely on those its worker keeps.
    await rm(appDir, { recursive: true, force: true })
    await cp(buildDir, appDir, { recursive: true })
  }
  // The first build has no mark, so a missing tag stands for 'first'.
  const buildOf = (page: Page) => page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? 'first')

  it('keeps the running app whole and opens the new build on the next launch', async () => {
    const first = s.page
    await s.goto()
    // The first build must be stored completely before the server's files are swapped, or the
    // running app would lose screens not opened yet.
    expect(await offlineReady(first)).toBe('activated')

    await deployMarkedBuild()
    const waiting = await first.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration()
      // Asks for the update at once instead of waiting for the browser to look for one. The new
      // worker then installs next to the old one.
      await registration?.update()
      const worker = registration?.installing ?? registration?.waiting
      if (worker && worker.state !== 'installed') {
        await new Promise<void>((resolve) => worker.addEventListener('statechange', () => worker.state === 'installed' && resolve()))
      }
      // True when the new worker is installed but holds back. Had it taken over immediately,
      // nothing would be waiting, and the running page would be served from a build that is not
      // its own.
      return !!registration?.waiting
    })
    expect(waiting).toBe(true)
    // Still the first build, whole: a screen whose code it never loaded opens from its own files.
    expect(await buildOf(first)).toBe('first')
    // This screen has not been opened before, so its code is asked for now, after the server's
    // copy has gone.
    await s.front().getByText('帮助中心').click()
    await expect.poll(() => s.front().getAttribute('data-route')).toBe('pages/main/help')
    await s.front().locator('.help__question').waitFor({ state: 'visible' })

    // The waiting worker can take over when no page uses the old one any more, so the running page
    // is closed before the next one opens.
    await first.close()
    const next = await s.context.newPage()
    await next.goto(`${s.url}/`)
    await next.locator('#launch').waitFor({ state: 'detached' })
    expect(await buildOf(next)).toBe('next')
  }, OFFLINE_TIMEOUT)

  it('hands the settings of a moved installation to the installed app on its next launch, though the worker has a copy', async () => {
    const page = await s.context.newPage()
    const launch = async () => {
      // Listening starts before the navigation, since the settings may be asked for very early in
      // the launch.
      const config = page.waitForResponse((r) => new URL(r.url()).pathname === '/config.json')
      await page.goto(`${s.url}/`)
      const reply = await config
      return { fromWorker: reply.fromServiceWorker(), body: (await reply.json()) as unknown }
    }
    const { port } = new URL(s.url)
    // The new server keeps the port and announces another address. The page is still opened at the
    // old one, so it stays under the same worker and its stored copy.
    const moved = `http://localhost:${port}`
    let next: Awaited<ReturnType<typeof startServer>> | undefined
    try {
      // The first launch brings in the worker; the second runs under it and gives it a reply to
      // store.
      await launch()
      expect(await offlineReady(page)).toBe('activated')
      // A launch under the worker, which keeps the reply for a launch without network.
      expect(await launch()).toEqual({ fromWorker: true, body: { apiUrl: `${s.url}/api/`, fileUrl: s.url, imageHostUrl: s.url } })
      // Stopped first to free the port that the next server listens on.
      await s.stopServer()
      next = await startServer({ ...s.settings, port: Number(port), publicUrl: moved }, { appDir })
      // The reply comes through the worker yet carries the new address, so the worker asks the
      // network before it turns to its copy. Were the copy used first, the app would go on calling
      // the old address.
      expect(await launch()).toEqual({ fromWorker: true, body: { apiUrl: `${moved}/api/`, fileUrl: moved, imageHostUrl: moved } })
    } finally {
      // May be undefined if a check failed before the second server was started.
      await next?.close()
      await page.close()
    }
  }, OFFLINE_TIMEOUT)
})

describe('compressed files', () => {
  let s: AppSession
  let entry: string
  beforeAll(async () => {
    s = await startApp()
    const manifest = JSON.parse(await readFile('dist/.vite/manifest.json', 'utf8')) as Record<string, { file: string; isEntry?: boolean }>
    // The entry script's file name is looked up in the build's manifest, so the case does not
    // depend on how the build names it.
    entry = Object.values(manifest).find((chunk) => chunk.isEntry)!.file
  })
  afterAll(() => s?.close())

  const built = (file: string) => readFile(path.join('dist', file))
  const digest = (data: Buffer | string) => createHash('sha256').update(data).digest('hex')

  it('gives the browser the page and the entry script in brotli, the built bytes once decoded, and the worker the same', async () => {
    const received = new Map<string, { encoding?: string; body: Buffer }>()
    s.page.on('response', async (r) => {
      // The root address has an empty path after the slash is cut off and is filed as index.html,
      // the name it has in dist.
      const file = new URL(r.url()).pathname.slice(1) || 'index.html'
      // Entered after headers and body have been read, so a file found in the map is complete.
      // body() gives the decoded bytes, which is why they can be compared with the built file
      // although brotli was sent.
      received.set(file, { encoding: (await r.allHeaders())['content-encoding'], body: await r.body() })
    })
    await s.goto()
    // The response handler runs beside the navigation, so the entry may be filed a little after
    // goto returns.
    await expect.poll(() => received.has(entry)).toBe(true)
    for (const file of ['index.html', entry]) {
      expect(received.get(file)?.encoding).toBe('br')
      expect(received.get(file)?.body.equals(await built(file))).toBe(true)
    }

    expect(await offlineReady(s.page)).toBe('activated')
    const cached = await s.page.evaluate(async (file) => {
      const urls: string[] = []
      let entryText = ''
      for (const name of await caches.keys()) {
        const cache = await caches.open(name)
        for (const request of await cache.keys()) {
          urls.push(request.url)
          // Compares the path alone, since a cache key may carry a query behind the file name.
          if (new URL(request.url).pathname.endsWith(`/${file}`)) entryText = await (await cache.match(request))!.text()
        }
      }
      return { urls, entryText }
    }, entry)
    // The compressed twins must not be stored too, as they would add to the install without being
    // used by the page. The pattern catches 'app.js.br' and 'app.js.br?v=1' but leaves 'app.js'.
    expect(cached.urls.filter((url) => /\.(?:br|gz)(?:\?|$)/.test(url))).toEqual([])
    // Digests keep a failure readable: a mismatch prints two short strings and not two whole
    // scripts.
    expect(digest(cached.entryText)).toBe(digest(await built(entry)))
  }, OFFLINE_TIMEOUT)

  it.each([['gzip', 'gzip'], ['identity', null]])('sends them in %s when only that is accepted', async (accepted, encoding) => {
    for (const [address, file] of [['/', 'index.html'], [`/${entry}`, entry]] as const) {
      // Node's fetch unpacks gzip on its own and leaves the header in place, so the encoding and
      // the original bytes can both be checked on one reply.
      const reply = await fetch(s.url + address, { headers: { 'accept-encoding': accepted } })
      expect(reply.headers.get('content-encoding')).toBe(encoding)
      expect(Buffer.from(await reply.arrayBuffer()).equals(await built(file))).toBe(true)
    }
  })
})

describe('first screens', () => {
  let s: AppSession
  beforeAll(async () => {
    s = await startApp()
  })
  afterAll(() => s?.close())
  // Clears what a sign-in has kept in the browser, so that the next case starts without the
  // account of the one before.
  afterEach(() => s.page.evaluate(() => localStorage.clear()))

  it('opens collect payment for a cashier, as the front page, again on the next launch', async () => {
    const { mobile, password } = s.settings.demoCashier
    await s.signIn(mobile, password, 'pages/gathering/gathering')
    expect(await s.toast()).toBe('登录成功')
    // Opening the app without naming a screen stands for the next launch, which must lead the
    // cashier back to the same place.
    await s.goto()
    await expect.poll(() => s.front().getAttribute('data-route')).toBe('pages/gathering/gathering')
    expect(await s.page.locator('.tab-bar').count()).toBe(0)
  })

  it('shows the wallet\'s balance on the personal centre right after sign-in, with the counter\'s payments credited', async () => {
    // The cashier signs in from the test process, leaving the browser free for the promoter's
    // first sign-in.
    const cashier = await fetch(`${s.url}/api/saleman/login/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mobile: s.settings.demoCashier.mobile, password: s.settings.demoCashier.password }),
    }).then((r) => r.json() as Promise<{ data: { token: string } }>)
    // Two different payment codes make two separate payments, both in place before the promoter
    // signs in.
    for (const code of ['281234567890000101', '281234567890000102']) {
      expect((await call(s, 'shop/payment/alipay', cashier.data.token, { auth_code: code, price: '388.00', remark: '购买商品' })).code).toBe(1)
    }
    await s.signIn(s.settings.demoPromoter.mobile, s.settings.demoPromoter.password)
    const home = s.front()
    await expect.poll(() => home.locator('.user__balance-value').innerText()).toMatch(/^￥\d/)
    // The sign is removed because the wallet shows the bare number, and the two texts must then be
    // the same. No amount is fixed here, as what counts is that both screens agree.
    const atHome = (await home.locator('.user__balance-value').innerText()).replace(/^￥/, '')
    await home.getByText('我的钱包').click()
    await expect.poll(() => s.front().getAttribute('data-route')).toBe('pages/user/wallet')
    await expect.poll(() => s.front().locator('.wallet__card-num').innerText()).toBe(atHome)
  })

  it('keeps the sign-in\'s toast clear of the controls of the screen that it opens', async () => {
    await s.signIn(s.settings.demoPromoter.mobile, s.settings.demoPromoter.password)
    expect(await s.toast()).toBe('登录成功')
    // The function is handed over without calling it, so poll measures again until nothing lies
    // under the toast.
    await expect.poll(s.underToast).toEqual([])
  })

  it('places the sign-in\'s toast again when the screen under it grows, at 200 % text', async () => {
    const cdp = await s.page.context().newCDPSession(s.page)
    // 32 is twice the 16 that is put back at the end, which gives the 200 % text.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } })
    // The personal centre is drawn, and the toast placed, before its record comes.
    let release = () => {}
    // The executor runs at once, so release is the real resolver from here on. The empty function
    // before it lets the type and the later calls stand without a check for undefined.
    const held = new Promise<void>((resolve) => (release = resolve))
    const info = '**/api/saleman/user/getUserInfo'
    // The record is held until release is called, so that the toast is first placed over the small
    // screen and the growth happens at a known moment.
    await s.page.route(info, async (route) => {
      await held
      await route.continue()
    })
    try {
      await s.signIn(s.settings.demoPromoter.mobile, s.settings.demoPromoter.password)
      expect(await s.toast()).toBe('登录成功')
      await expect.poll(s.underToast).toEqual([])
      release()
      // A name on the screen means that the record has been drawn and the layout has grown;
      // measuring earlier could pass on the old layout.
      await expect.poll(() => s.front().locator('.user__name').innerText()).not.toBe('')
      await expect.poll(s.underToast).toEqual([])
    } finally {
      // Needed when a check fails before the release above, as the held request would otherwise
      // stay pending. A second call has no effect.
      release()
      await s.page.unroute(info)
      // The text size belongs to the shared page, so it is set back for the next case.
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 } })
      await cdp.detach()
    }
  })

  it('shows a toast as one line, clear of the screen\'s main button', async () => {
    await s.goto('pages/login/login')
    const form = s.front()
    await form.getByPlaceholder('请输入手机号').fill(s.settings.demoPromoter.mobile)
    await form.getByPlaceholder('请输入登录密码').fill('not-the-password')
    await form.getByText('登录', { exact: true }).click()
    expect(await s.toast()).toBe('手机号或密码错误')
    const toast = await s.page.locator('.van-toast').boundingBox()
    const button = await form.getByText('登录', { exact: true }).boundingBox()
    // boundingBox gives null for something not shown; this fails with a clear message before the
    // measurements are used.
    expect(toast && button).toBeTruthy()
    // At this size the text has not wrapped onto a second line.
    expect(toast!.height).toBeLessThan(50)
    // The lower edge of the toast has to end above the button: from 300 with a height of 40 it
    // ends at 340, which is clear of a button that starts at 420.
    expect(toast!.y + toast!.height).toBeLessThan(button!.y)
  })
})
