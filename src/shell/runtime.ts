// The running shell: the page stack, the app hooks and the browser history. Navigation over the stack is in
// navigation.ts; what happens to each page (its code, model and hooks) is in page-life.ts.
import { reactive } from 'vue'
import { pageTable } from './config'
import { createHistorySync, type HistorySync } from './history'
import { createNavigation } from './navigation'
import { createPageLife, type PageLifeOptions, type ShellPage } from './page-life'
import { hashOf, launchTarget } from './route'
import * as stacks from './stack'

/** What the app hands the shell: the pages' pieces, and the window. */
export interface ShellOptions extends Pick<PageLifeOptions, 'platform' | 'config' | 'settings' | 'loadRoute' | 'api'> {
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

  let history: HistorySync | null = null
  const { nav, aboveFront, openAddress, userMove } = createNavigation({
    stack, settings, findPage, isTab: isTabRoute, makePage, closePages, show, start, history: () => history,
  })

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
