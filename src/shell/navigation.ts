// Navigation over the page stack: a push, a tab switch, a relaunch and back, each with the history entries it
// changes, and the moves the browser makes (an address opened, back and forward through its history).
import type { ShellSettings } from './config'
import type { HistorySync } from './history'
import type { Navigator } from './page'
import type { ShellPage } from './page-life'
import { hashOf, resolveTarget, targetOfHash, type Target } from './route'
import * as stacks from './stack'

export interface NavigationOptions {
  stack: stacks.Stack<ShellPage>
  settings: ShellSettings
  findPage(route: string): unknown
  isTab(route: string): boolean
  makePage(target: Target, isTab?: boolean): ShellPage
  closePages(pages: ShellPage[]): void
  /** A page has come to the front. */
  show(page: ShellPage): void
  /** A pushed page begins. */
  start(page: ShellPage): Promise<void>
  /** The browser history kept in step, once the shell has launched in a window. */
  history(): HistorySync | null
}

export function createNavigation(options: NavigationOptions) {
  const { stack, settings, findPage, isTab: isTabRoute, makePage, closePages, show, start, history } = options
  const top = () => stacks.top(stack)
  const depth = () => stacks.depth(stack)
  const address = () => hashOf(top())

  // Above a front page that stands in for the tabs, the tabs it still reaches open as pages of their own.
  const aboveFront = (route: string) => stack.floor > 0 && (settings.login.frontTabs ?? []).includes(route)

  /** `inEntry`: the page takes the history entry the browser has just made for a typed address. */
  function pushTarget(target: Target, inEntry = false) {
    if (!findPage(target.route) || (isTabRoute(target.route) && !aboveFront(target.route))) return
    const page = makePage(target, false)
    stacks.push(stack, page)
    if (inEntry) history()?.replace(address(), depth())
    else history()?.push(address(), depth())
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
        history()?.rewind(closed.length, address(), 0)
        pushTarget({ route, query: {} })
        return
      }
      // The tab (or the front page that stands in for the tabs) in front, with nothing above it:
      // nothing comes to the front, so no show.
      if (depth() === 0 && (stack.floor > 0 || route === stack.activeTab)) return
      const { closed } = stacks.switchTab(stack, route, () => makePage({ route, query: {} }))
      closePages(closed)
      history()?.rewind(closed.length, address(), 0)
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
      history()?.rewind(above, address(), 0)
      show(top())
    },
    back(delta) {
      const closed = stacks.back(stack, delta)
      if (closed.length === 0) return
      closePages(closed)
      history()?.rewind(closed.length, address(), depth())
      show(top())
    },
    topRoute: () => top().route,
  }

  /** An address such as "#/pages/user/cashier?x=1" opens its route: a tab by a switch, any other by a push. */
  function openAddress(hash: string, inEntry: boolean) {
    const target = targetOfHash(hash)
    if (!target || !findPage(target.route) || target.route === top().route) {
      if (inEntry) history()?.replace(address(), depth())
      return
    }
    if (isTabRoute(target.route)) {
      if (inEntry) history()?.replace(address(), depth())
      nav.switchTab('', `/${target.route}`)
    } else pushTarget(target, inEntry)
  }

  /** The user moved through the browser's history to the entry of this depth. */
  function userMove(target: number) {
    const count = depth() - target
    if (count < 0) {
      // Forward to a page that was closed: it cannot come back, so the move is undone.
      history()?.rewind(-count, address(), depth())
      return
    }
    if (count === 0) {
      history()?.replace(address(), depth())
      return
    }
    closePages(stacks.back(stack, count))
    show(top())
  }

  return { nav, aboveFront, openAddress, userMove }
}
