// The running shell: the page stack, navigation over it, the app hooks and the browser history. What happens
// to each page (its code, model and hooks) is in page-life.ts.
import { reactive } from 'vue'
import type { AppConfig, Http, Platform, Uploader } from '../platform/types'
import { pageTable, type ShellSettings } from './config'
import { createHistorySync, type HistorySync } from './history'
import type { Navigator, PageContext } from './page'
import { createPageLife, type ShellPage } from './page-life'
import { hashOf, launchTarget, resolveTarget, targetOfHash, type Target } from './route'
import type { LoadedRoute } from './routes'
import * as stacks from './stack'

export interface ShellOptions {
  platform: Platform
  config: AppConfig
  settings: ShellSettings
  loadRoute(route: string): Promise<LoadedRoute>
  /**
   * Builds the app's server client, handed to every page as `ctx.api`, over the platform's transport as the
   * shell watches it: a transport failure raises the network notice, the next reply clears it.
   */
  api(transport: { http: Http; uploader: Uploader }): PageContext['api']
  /** The browser window, for history and visibility; absent in tests. */
  win?: Window
}

export function createShell({ platform, config, settings, loadRoute, api: buildApi, win }: ShellOptions) {
  const { hooks } = settings
  const { entryRoute, find: findPage, isTab: isTabRoute } = pageTable(settings)
  const life = createPageLife({
    platform, config, settings, loadRoute, api: buildApi, findPage, isTab: isTabRoute,
    top: () => top(),
    isFront: (page) => stack.floor > 0 && stack.pushed[0] === page,
    nav: () => nav,
  })
  const { network, makePage, load, start, show } = life
  const closePages = life.close

  const stack = reactive(stacks.createStack<ShellPage>(entryRoute, makePage({ route: entryRoute, query: {} })))
  const top = () => stacks.top(stack)
  const depth = () => stacks.depth(stack)

  let history: HistorySync | null = null
  const address = () => hashOf(top())

  // Above a front page that stands in for the tabs, the tabs it still reaches open as pages of their own.
  const aboveFront = (route: string) => stack.floor > 0 && (settings.login.frontTabs ?? []).includes(route)

  /** `inEntry`: the page takes the history entry the browser has just made for a typed address. */
  function pushTarget(target: Target, inEntry = false) {
    if (!findPage(target.route) || (isTabRoute(target.route) && !aboveFront(target.route))) return
    const page = makePage(target, false)
    stacks.push(stack, page)
    if (inEntry) history?.replace(address(), depth())
    else history?.push(address(), depth())
    void start(page)
  }

  const nav: Navigator = {
    push: (from, url) => pushTarget(resolveTarget(from, url)),
    switchTab(from, url) {
      const { route } = resolveTarget(from, url)
      if (!isTabRoute(route)) return
      if (aboveFront(route)) {
        // The one page of that tab above the front page, as a switch leaves one tab in front.
        if (depth() === 1 && top().route === route) return
        const closed = stacks.back(stack, depth())
        closePages(closed)
        history?.rewind(closed.length, address(), 0)
        pushTarget({ route, query: {} })
        return
      }
      // The tab (or the front page that stands in for the tabs) in front, with nothing above it:
      // nothing comes to the front, so no show.
      if (depth() === 0 && (stack.floor > 0 || route === stack.activeTab)) return
      const { closed } = stacks.switchTab(stack, route, () => makePage({ route, query: {} }))
      closePages(closed)
      history?.rewind(closed.length, address(), 0)
      show(top())
    },
    relaunch(from, url) {
      const target = resolveTarget(from, url)
      if (!findPage(target.route)) return
      const isTab = isTabRoute(target.route)
      const above = depth()
      const fresh = () => makePage(isTab ? { route: target.route, query: {} } : target)
      const { closed } = stacks.relaunch(stack, target.route, isTab, fresh)
      closePages(closed)
      // The new front page (or tab) takes the bottom history entry.
      history?.rewind(above, address(), 0)
      show(top())
    },
    back(delta) {
      const closed = stacks.back(stack, delta)
      if (closed.length === 0) return
      closePages(closed)
      history?.rewind(closed.length, address(), depth())
      show(top())
    },
    topRoute: () => top().route,
  }

  /** An address such as "#/pages/user/cashier?x=1" opens its route: a tab by a switch, any other by a push. */
  function openAddress(hash: string, inEntry: boolean) {
    const target = targetOfHash(hash)
    if (!target || !findPage(target.route) || target.route === top().route) {
      if (inEntry) history?.replace(address(), depth())
      return
    }
    if (isTabRoute(target.route)) {
      if (inEntry) history?.replace(address(), depth())
      nav.switchTab('', `/${target.route}`)
    } else pushTarget(target, inEntry)
  }

  /** The user moved through the browser's history to the entry of this depth. */
  function userMove(target: number) {
    const count = depth() - target
    if (count < 0) {
      // Forward to a page that was closed: it cannot come back, so the move is undone.
      history?.rewind(-count, address(), depth())
      return
    }
    if (count === 0) {
      history?.replace(address(), depth())
      return
    }
    closePages(stacks.back(stack, count))
    show(top())
  }

  return {
    settings,
    stack,
    top,
    network,
    /** All live pages, tabs first, for rendering. */
    pages: () => [...stack.tabs.values(), ...stack.pushed],
    tabTap: (route: string) => nav.switchTab('', `/${route}`),
    back: () => nav.back(1),
    refresh(page: ShellPage) {
      page.refreshing = true
      page.model?.onPullDownRefresh?.()
    },
    reachBottom: (page: ShellPage) => page.model?.onReachBottom?.(),
    /**
     * The first pages, before anything is drawn: the account's front page, then the route that the address
     * names or, when nobody is signed in, the login page. Resolves once the front page's code is loaded; no
     * hook runs yet.
     */
    async open(hash: string) {
      // An account whose front page is not the entry tab opens on that page instead.
      const home = settings.login.home?.(platform.storage)
      if (home && findPage(home) && !isTabRoute(home)) {
        stacks.relaunch(stack, home, false, () => makePage({ route: home, query: {} }))
      }
      const bottom = top()
      const first = settings.login.isSignedIn(platform.storage) ? bottom.route : settings.login.route
      const target = launchTarget(hash, bottom.route, first, (route) => !!findPage(route))
      if (target.route !== bottom.route) {
        const asTab = isTabRoute(target.route) && !aboveFront(target.route)
        if (asTab) stacks.switchTab(stack, target.route, () => makePage(target))
        else stacks.push(stack, makePage(target, false))
      }
      await load(top())
    },
    /** Launch: the app hooks, the history entries of the first pages, then the front page's hooks. */
    launch() {
      hooks.onLaunch()
      hooks.onShow()
      if (win) {
        history = createHistorySync(win, userMove, (hash) => openAddress(hash, true))
        win.document.addEventListener('visibilitychange', () => {
          if (win.document.visibilityState === 'hidden') hooks.onHide()
          else {
            hooks.onShow()
            show(top())
          }
        })
      }
      history?.replace(hashOf(stack.pushed[stack.floor - 1] ?? stack.tabs.get(stack.activeTab) ?? top()), 0)
      stack.pushed.slice(stack.floor).forEach((page, i) => history?.push(hashOf(page), i + 1))
      // Pages below the front one begin when they come to the front.
      return start(top())
    },
  }
}

export type Shell = ReturnType<typeof createShell>
