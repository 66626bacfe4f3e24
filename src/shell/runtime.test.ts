// Navigation through the running shell, without a DOM: pages are plain models that log their hooks.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createShell, type Shell } from './runtime'
import { definePage, type PageContext, type PageFactory } from './page'
import { createApi } from '../common/api'
import { flush } from '../testing/fake'
import { globalTimers } from '../platform/timers'
import { TransportError, type Platform } from '../platform/types'
import type { ShellSettings, WindowSettings } from './config'
import { hashOf, resolveTarget } from './route'
import * as stacks from './stack'

const plain: WindowSettings = {
  titleTextColor: 'black',
  titleBackground: '#fff',
  windowBackground: '#fff',
  customTitleBar: false,
  autoBackButton: true,
  searchBar: false,
  pullDownRefresh: false,
}
const tabs = ['pages/user/user', 'pages/detail/detail', 'pages/main/main']
const pushed = ['pages/user/cashier', 'pages/gathering/gathering', 'pages/user/Invit', 'pages/user/wallet', 'pages/user/Immediate', 'pages/user/list']
const settings: ShellSettings = {
  pages: [
    ...[...tabs, ...pushed].map((route) => ({ route, window: plain })),
    { route: 'pages/login/login', window: { ...plain, autoBackButton: false } },
  ],
  tabBar: { color: '', selectedColor: '', backgroundColor: '', borderStyle: '', list: tabs.map((route) => ({ route, text: route, icon: '', selectedIcon: '' })) },
  statusBarBackground: '',
  safeAreaBackground: '',
  hooks: {
    onLaunch: () => console.log('App Launch'),
    onShow: () => console.log('App Show'),
    onHide: () => console.log('App Hide'),
  },
  login: {
    route: 'pages/login/login',
    isSignedIn: (storage) => storage.get('userToken') !== '',
    // A kind outside these two gives undefined, and the launch then stays with the entry tab, as
    // the cases without a `userKind` expect. `String` turns whatever the store holds into a usable
    // key.
    home: (storage) => ({ shop: 'pages/user/cashier', cashier: 'pages/gathering/gathering' })[String(storage.get('userKind'))],
    frontTabs: ['pages/main/main'],
  },
}

/**
 * Builds a shell over fake platform services without opening or launching it. Hooks and toasts
 * write to the one `log`, so their order can be compared. `stored` is spread after the token, so a
 * `userToken` in it would win.
 */
function setup(token = 'tok', stored: Record<string, unknown> = {}) {
  const log: string[] = []
  const models = new Map<string, PageFactory>()
  const values: Record<string, unknown> = { userToken: token, ...stored }
  /** Each request's outcome, in the order sent. */
  const sent: { resolve(body: unknown): void; reject(error: unknown): void }[] = []
  // Requests and uploads stay pending until a test settles them through `sent`, whose index is the
  // order of sending across both kinds. A test can therefore let a later request answer while an
  // earlier one has failed.
  const platform: Platform = {
    http: { request: () => new Promise((resolve, reject) => void sent.push({ resolve, reject })) },
    uploader: { upload: () => new Promise((resolve, reject) => void sent.push({ resolve, reject })) },
    storage: { get: (k) => values[k] ?? '', set: (k, v) => void (values[k] = v) },
    picker: { pick: async () => null },
    timers: globalTimers,
    toast: (title) => void log.push(`toast ${title}`),
  }
  // The default page logs its two hooks and has a `ctx` member that hands its context out to the
  // test. `instantiate` wraps that member in `guard` as it does every function of a model, but a
  // plain return value passes through unchanged.
  const factoryFor = (route: string): PageFactory =>
    models.get(route) ??
    definePage((ctx) => ({
      onLoad: (q) => void log.push(`load ${route} ${JSON.stringify(q)}`),
      onShow: () => void log.push(`show ${route}`),
      ctx: () => ctx,
    }))
  const loaded: string[] = []
  /** `fail`: the next route loads fail, as with no network. */
  const loads = { fail: false }
  const config = { apiUrl: 'http://api.test/', fileUrl: '', imageHostUrl: '' }
  const shell = createShell({
    platform,
    config,
    settings,
    // The client must be built over the `transport` passed in, not over `platform.http`: only the
    // wrapped one raises and clears the network notice.
    api: (transport) => createApi({ ...transport, storage: platform.storage, config }),
    // Being async, this turns the throw into a rejected promise, which is what the page's `load`
    // handles. A failed fetch leaves no entry in `loaded`, as the push comes after the check.
    loadRoute: async (route) => {
      if (loads.fail) throw new TypeError('Failed to fetch dynamically imported module')
      loaded.push(route)
      return { factory: factoryFor(route), view: null }
    },
  })
  // Gives the context of the front page by default, since -1 picks the last of the stack. The
  // page's model must exist by then, so a test flushes after each navigation that loads code
  // before it calls this again.
  const ctxOf = (i = -1) => {
    const page = shell.pages().at(i)!
    return (page.model as unknown as { ctx(): PageContext }).ctx()
  }
  const routes = () => shell.pages().map((p) => p.route)
  return { shell, log, models, ctxOf, routes, values, sent, loaded, loads }
}

/** As the app starts: the first pages, then the launch. */
async function launch(shell: Shell) {
  // Opening settles the first pages and loads the code of the front one; launching then runs its
  // hooks. The launch cases further down call the two apart to look at the state in between.
  await shell.open('')
  await shell.launch()
}

let consoleLines: unknown[] = []
beforeEach(() => {
  consoleLines = []
  // The callback reads `consoleLines` when it is called, so lines land in the array of the current
  // test although the variable is given a new one each time.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void consoleLines.push(line))
})

describe('shell navigation', () => {
  it('launches the entry tab: the app lines, then load and show', async () => {
    const { shell, log } = setup()
    await launch(shell)
    expect(consoleLines).toEqual(['App Launch', 'App Show'])
    expect(log).toEqual(['load pages/user/user {}', 'show pages/user/user'])
  })

  it('pushes a second instance of a route already open, and back shows the one below again', async () => {
    const { shell, log, ctxOf, routes } = setup()
    await launch(shell)
    // Resolved against pages/user/user: dropping the last part leaves pages/user, ".." leaves
    // pages, and the rest makes pages/user/cashier. The flush after it lets the model be created,
    // which the next `ctxOf()` depends on.
    ctxOf().push('../user/cashier')
    await flush()
    ctxOf().push('/pages/user/Invit')
    await flush()
    ctxOf().push('/pages/user/cashier?x=1')
    await flush()
    expect(routes()).toEqual(['pages/user/user', 'pages/user/cashier', 'pages/user/Invit', 'pages/user/cashier'])
    const [, first, , second] = shell.pages()
    expect(first).not.toBe(second)
    expect(log).toContain('load pages/user/cashier {"x":"1"}')
    log.length = 0
    shell.back()
    expect(routes()).toEqual(['pages/user/user', 'pages/user/cashier', 'pages/user/Invit'])
    expect(second!.open).toBe(false)
    // The page below had started before, so `show` calls its `onShow` at once: no flush is needed
    // and no second load line appears.
    expect(log).toEqual(['show pages/user/Invit'])
  })

  it('switch tab closes every pushed page, creates a tab once and keeps it', async () => {
    const { shell, log, ctxOf, routes } = setup()
    await launch(shell)
    ctxOf().push('../user/wallet')
    await flush()
    ctxOf().push('../user/Immediate')
    await flush()
    // A copy of the list, so that the closed pages can still be examined once the stack has
    // dropped them.
    const pushed = [...shell.stack.pushed]
    ctxOf().switchTab('../detail/detail')
    await flush()
    expect(pushed.every((p) => !p.open)).toBe(true)
    expect(routes()).toEqual(['pages/user/user', 'pages/detail/detail'])
    expect(shell.top().route).toBe('pages/detail/detail')
    const detail = shell.top()
    // The detour over the other tab is needed because a tap on the tab already in front runs no
    // hook. The identity check and the lone show line then prove that the page was kept and not
    // made again.
    shell.tabTap('pages/user/user')
    log.length = 0
    shell.tabTap('pages/detail/detail')
    expect(shell.top()).toBe(detail)
    expect(log).toEqual(['show pages/detail/detail'])
  })

  it('runs no show hook when the tab in front is tapped again', async () => {
    const { shell, log } = setup()
    await launch(shell)
    log.length = 0
    shell.tabTap('pages/user/user')
    expect(log).toEqual([])
  })

  it('ignores a push to a tab or unknown route and a switch to a route that is not a tab', async () => {
    const { shell, ctxOf, routes } = setup()
    await launch(shell)
    // This route is listed in `frontTabs`, yet the push is refused, because here an ordinary tab
    // is in front and no page stands in for the tabs.
    ctxOf().push('../main/main')
    ctxOf().push('/pages/nowhere/x')
    ctxOf().switchTab('../user/wallet')
    await flush()
    expect(routes()).toEqual(['pages/user/user'])
  })

  it('drops the navigation and toasts of a closed page', async () => {
    const { shell, log, ctxOf, routes } = setup()
    await launch(shell)
    ctxOf().push('../user/wallet')
    await flush()
    // The context is taken while the page is open and used after it has closed. Each call asks
    // `isOpen()` anew, so a context that a late reply still holds goes quiet from the moment of
    // closing.
    const closed = ctxOf()
    shell.back()
    closed.push('../user/list')
    closed.toast('x')
    await flush()
    expect(routes()).toEqual(['pages/user/user'])
    expect(log).not.toContain('toast x')
  })

  it('opens the login route once when nobody is signed in', async () => {
    const { shell, ctxOf, routes } = setup('')
    await launch(shell)
    // A launch without a token already has the login page in front, so this is that page's own
    // context. `isLogin` answers false both times and pushes nothing, because `topRoute()` equals
    // the login route.
    expect(ctxOf().isLogin()).toBe(false)
    await flush()
    expect(ctxOf().isLogin()).toBe(false)
    await flush()
    expect(routes()).toEqual(['pages/user/user', 'pages/login/login'])
    expect(shell.top().window.autoBackButton).toBe(false)
  })
})

describe('front page of a counter account', () => {
  it.each([
    ['shop', 'pages/user/cashier'],
    ['cashier', 'pages/gathering/gathering'],
  ])('launches a %s account on %s, with nothing beneath it to go back to', async (kind, route) => {
    const { shell, log, ctxOf, routes } = setup('tok', { userKind: kind })
    await launch(shell)
    // The whole log is compared, which also shows that the entry tab, though first in the stack,
    // has run no hook. Going back does not reach it either, so the stack below stays at two pages.
    expect(log).toEqual([`load ${route} {}`, `show ${route}`])
    expect(shell.top().isTab).toBe(false)
    expect(ctxOf().isFront).toBe(true)
    shell.back()
    expect(routes()).toEqual(['pages/user/user', route])
  })

  it('returns to the front page on a switch to a tab, and leaves it on a relaunch', async () => {
    const { shell, log, ctxOf, routes } = setup()
    await launch(shell)
    ctxOf().relaunch('/pages/user/cashier')
    await flush()
    ctxOf().push('../user/Invit')
    await flush()
    // Pushes the same route as the front page on top of it, so the next check fails if being in
    // front were judged by route and not by the page itself.
    ctxOf().push('/pages/user/cashier')
    await flush()
    expect(ctxOf().isFront).toBe(false)
    log.length = 0
    // With a front page standing in for the tabs, a switch to a tab outside `frontTabs` closes
    // what lies above that page and shows it again. It is already started, hence a single show
    // line and no load.
    ctxOf().switchTab('../user/user')
    expect(routes()).toEqual(['pages/user/user', 'pages/user/cashier'])
    expect(log).toEqual(['show pages/user/cashier'])

    ctxOf().relaunch('/pages/main/main')
    await flush()
    expect(routes()).toEqual(['pages/main/main'])
    expect(shell.top().isTab).toBe(true)
  })

  it('starts every tab anew on a relaunch: a sign-in shows no figures of the account before it', async () => {
    const { shell, log, ctxOf, routes } = setup()
    await launch(shell)
    ctxOf().switchTab('../detail/detail')
    await flush()
    // Relaunches the entry tab after a second tab has been visited. The later switch to that
    // second tab logs a load as well as a show, so its earlier page, with whatever it held, was
    // discarded.
    ctxOf().relaunch('../user/user')
    await flush()
    expect(routes()).toEqual(['pages/user/user'])
    log.length = 0
    ctxOf().switchTab('../detail/detail')
    await flush()
    expect(log).toEqual(['load pages/detail/detail {}', 'show pages/detail/detail'])
  })

  it('opens settings above the front page from a switch, a push or a typed address, and no other tab', async () => {
    const { shell, log, ctxOf, routes } = setup('tok', { userKind: 'shop' })
    await launch(shell)
    // pages/main/main is the one route in `frontTabs`, so above a front page it opens as a pushed
    // page. That is why `isTab` is false here, while an account without a front page gets the same
    // route as a real tab.
    ctxOf().switchTab('../main/main')
    await flush()
    expect(routes()).toEqual(['pages/user/user', 'pages/user/cashier', 'pages/main/main'])
    expect(shell.top().isTab).toBe(false)
    expect(log.slice(-2)).toEqual(['load pages/main/main {}', 'show pages/main/main'])
    // A switch to it from a page above it (the password change) leaves one settings page in front.
    ctxOf().push('../user/Invit')
    await flush()
    ctxOf().switchTab('../main/main')
    await flush()
    expect(routes()).toEqual(['pages/user/user', 'pages/user/cashier', 'pages/main/main'])
    ctxOf().switchTab('../main/main')
    expect(routes()).toEqual(['pages/user/user', 'pages/user/cashier', 'pages/main/main'])
    shell.back()
    expect(routes()).toEqual(['pages/user/user', 'pages/user/cashier'])
    ctxOf().push('/pages/main/main')
    await flush()
    expect(routes()).toEqual(['pages/user/user', 'pages/user/cashier', 'pages/main/main'])
    // This tab is not in `frontTabs`, so the switch only closes settings and returns to the front
    // page. The push on the next line then comes from the front page's context and is refused.
    ctxOf().switchTab('../detail/detail')
    ctxOf().push('/pages/detail/detail')
    expect(routes()).toEqual(['pages/user/user', 'pages/user/cashier'])

    // The address is read at opening, so this needs a shell of its own. The counter's front page
    // is placed beneath the typed one, which leaves somewhere to go back to.
    const typed = setup('tok', { userKind: 'cashier' })
    await typed.shell.open('#/pages/main/main')
    await typed.shell.launch()
    expect(typed.routes()).toEqual(['pages/user/user', 'pages/gathering/gathering', 'pages/main/main'])
  })

  it('keeps a promoter\'s settings a tab, never a pushed page', async () => {
    const { shell, ctxOf, routes } = setup()
    await launch(shell)
    ctxOf().push('/pages/main/main')
    expect(routes()).toEqual(['pages/user/user'])
    ctxOf().switchTab('../main/main')
    await flush()
    expect(routes()).toEqual(['pages/user/user', 'pages/main/main'])
    expect(shell.top().isTab).toBe(true)
  })

  it('starts the entry tab on its first switch after a counter launch', async () => {
    // The counter launch leaves the entry tab unstarted, so its load line first appears after the
    // relaunch. The lines before it belong to the counter's page, hence the look at the last two
    // only.
    const { shell, log, ctxOf, routes } = setup('tok', { userKind: 'shop' })
    await launch(shell)
    ctxOf().relaunch('../user/user')
    await flush()
    expect(routes()).toEqual(['pages/user/user'])
    expect(log.slice(-2)).toEqual(['load pages/user/user {}', 'show pages/user/user'])
  })
})

describe('launch', () => {
  it.each([
    ['a signed-in start', 'tok', '', ['pages/user/user']],
    ['a start without a token', '', '', ['pages/user/user', 'pages/login/login']],
    ['a linked page without a token', '', '#/pages/user/cashier?x=1', ['pages/user/user', 'pages/user/cashier']],
    ['a linked tab', 'tok', '#/pages/main/main', ['pages/user/user', 'pages/main/main']],
    ['the entry address', '', '#/pages/user/user', ['pages/user/user', 'pages/login/login']],
  ])('%s: decides the first pages before any code is loaded, then loads only the front one', async (_name, token, hash, pages) => {
    const { shell, routes, loaded, log } = setup(token)
    await shell.open(hash)
    expect(routes()).toEqual(pages)
    expect(loaded).toEqual([shell.top().route])
    // Code has been loaded at this point but no hook has run, since `load` only creates the model.
    // Hooks wait for the launch.
    expect(log).toEqual([])
    await shell.launch()
    expect(log.filter((l) => l.startsWith('show'))).toEqual([`show ${shell.top().route}`])
  })

  it('begins the entry tab below the login page only when it comes to the front', async () => {
    const { shell, ctxOf, log, loaded } = setup('')
    await shell.open('')
    await shell.launch()
    // The switch is made from the login page's context. Only now does `show` find the entry tab
    // not started and fetch its code, which is why it is second in `loaded`.
    ctxOf().switchTab('/pages/user/user')
    await flush()
    expect(loaded).toEqual(['pages/login/login', 'pages/user/user'])
    expect(log.slice(-2)).toEqual(['load pages/user/user {}', 'show pages/user/user'])
  })
})

describe('network notice', () => {
  it("comes when a screen's code cannot be fetched", async () => {
    const { shell, ctxOf, loads } = setup()
    await shell.launch()
    // Set after the launch, since the entry page needs its own code for `ctxOf()` to work.
    loads.fail = true
    ctxOf().push('../user/wallet')
    await flush()
    // The rejection is a TypeError and passes no watched request, so the notice comes from the
    // failure branch of the page's `load`, which raises it whatever the error is.
    expect(shell.network.failed).toBe(true)
  })

  it.each<[string, (api: PageContext['api']) => Promise<unknown>]>([
    ['a request', (api) => api.getUserInfo()],
    ['an upload', (api) => api.upload({ path: 'blob:x', file: new Blob(['x']), name: 'a.png' })],
  ])('comes with a transport failure of %s and goes with the next reply, whatever its code', async (_name, send) => {
    const { shell, ctxOf, sent } = setup()
    await launch(shell)
    const api = ctxOf().api
    // The rejection is expected, and the catch keeps it from being reported as unhandled. Both
    // requests are sent before either is settled, so `sent[0]` belongs to this one and `sent[1]`
    // to the next.
    void send(api).catch(() => undefined)
    void api.getInfo()
    sent[0]!.reject(new TransportError('offline'))
    await flush()
    expect(shell.network.failed).toBe(true)
    // The body carries a refusal on purpose: the watcher clears the notice on any fulfilled
    // transport promise and does not look inside the reply.
    sent[1]!.resolve({ code: 0, msg: 'no', data: null })
    await flush()
    expect(shell.network.failed).toBe(false)
  })

  it('counts each failure while it is up, so that the notice is read out again', async () => {
    const { shell, ctxOf, sent } = setup()
    await launch(shell)
    const api = ctxOf().api
    void api.getUserInfo().catch(() => undefined)
    void api.getUserInfo().catch(() => undefined)
    sent[0]!.reject(new TransportError('offline'))
    await flush()
    // `failed` is true after both failures and cannot tell them apart, so the count is what must
    // change. It is compared with its value after the first one, not with a fixed number.
    const first = shell.network.failures
    sent[1]!.reject(new TransportError('offline'))
    await flush()
    expect([shell.network.failed, shell.network.failures]).toEqual([true, first + 1])
  })
})

describe('targets', () => {
  // A leading "/" ignores the starting page; any other path begins in its directory. From
  // pages/user/Invit, "cashier" drops Invit and gives pages/user/cashier.
  it.each([
    ['pages/user/user', '../user/ziliao', 'pages/user/ziliao'],
    ['pages/user/Invit', '/pages/user/cashier', 'pages/user/cashier'],
    ['pages/user/Invit', 'cashier', 'pages/user/cashier'],
    ['pages/main/main', '../login/login', 'pages/login/login'],
    ['pages/gathering/gathering', '/pages/gathering/record', 'pages/gathering/record'],
  ])('from %s, %s names %s', (from, url, route) => expect(resolveTarget(from, url).route).toBe(route))

  // "%2B" decodes to a plus while a bare "+" is kept as it is. "100%" is malformed, so
  // `decodeURIComponent` throws and the raw text stays. Only the first "?" splits path from query,
  // which keeps "a?b" whole, and a name without "=" gets an empty value.
  it.each([
    ['../user/name?index=商户 1&x=', { index: '商户 1', x: '' }],
    ['../user/name?index=%E5%B0%8F%E5%BA%97%2B1', { index: '小店+1' }],
    ['../user/name?index=a+b&flag', { index: 'a+b', flag: '' }],
    ['../user/name?index=100%', { index: '100%' }],
    ['../user/name?index=a?b', { index: 'a?b' }],
  ])('reads the query of %s', (url, query) => {
    const target = resolveTarget('pages/user/user', url)
    expect(target).toEqual({ route: 'pages/user/name', query })
    // The address must read back to the same target. `slice(1)` removes the "#" and leaves a
    // leading "/", so the empty starting route has no influence; "100%" travels as "100%25".
    expect(resolveTarget('', hashOf(target).slice(1))).toEqual(target)
  })
})

describe('stack', () => {
  it('never closes a tab page on back', () => {
    const stack = stacks.createStack('tab', 'tab-page')
    stacks.push(stack, 'a')
    // Asks for five steps with one page pushed: the count is cut to what can be closed, and the
    // closed pages are returned so that the caller can mark them.
    expect(stacks.back(stack, 5)).toEqual(['a'])
    expect(stacks.back(stack, 1)).toEqual([])
    expect(stacks.top(stack)).toBe('tab-page')
  })

  it('never closes the front page on back, and a relaunch replaces it', () => {
    const stack = stacks.createStack('tab', 'tab-page')
    stacks.push(stack, 'a')
    // A relaunch to a route that is no tab reports only the pushed page as closed; the tab page
    // stays beneath the new front page.
    expect(stacks.relaunch(stack, 'front', false, () => 'front-page')).toEqual({ closed: ['a'], created: true })
    stacks.push(stack, 'b')
    expect(stacks.back(stack, 5)).toEqual(['b'])
    expect(stacks.top(stack)).toBe('front-page')
    // Relaunching a tab discards the front page and the old page of that same tab, so the maker
    // runs again although the route had a page already.
    expect(stacks.relaunch(stack, 'tab', true, () => 'new-tab')).toEqual({ closed: ['front-page', 'tab-page'], created: true })
    expect(stacks.top(stack)).toBe('new-tab')
  })
})
