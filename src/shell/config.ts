// What an app tells the shell when it creates it: its pages, its tab bar, its hooks and its login check.
import type { KeyValueStore } from '../platform/types'

export interface WindowSettings {
  /** Text drawn in the shell's title bar. */
  title?: string
  titleTextColor: 'white' | 'black'
  titleBackground: string
  windowBackground: string
  /** The page draws its own bar; the shell draws none (and not the title). */
  customTitleBar: boolean
  /** Back button in the shell's title bar of a pushed page. */
  autoBackButton: boolean
  /** A transparent bar with a search box and a close button. */
  searchBar: boolean
  pullDownRefresh: boolean
}

export interface PageEntry {
  route: string
  window: WindowSettings
  /** The route has no model and view: it shows its window and nothing else. Any other route needs both files. */
  bodiless?: true
}

/** `icon` and `selectedIcon` are image addresses. */
export interface TabItem { route: string; text: string; icon: string; selectedIcon: string }

export interface TabBarSettings {
  color: string
  selectedColor: string
  backgroundColor: string
  borderStyle: string
  list: readonly TabItem[]
}

export interface LoginCheck {
  /** The route opened when a page asks for a signed-in user and there is none. */
  route: string
  isSignedIn(storage: KeyValueStore): boolean
  /**
   * The front page of the signed-in account when it is not the entry tab: launch opens it in place of
   * the tabs, with nothing beneath it to go back to.
   */
  home?(storage: KeyValueStore): string | undefined
  /**
   * Tab routes that such an account still reaches (its settings), opened above its front page with a back
   * button, from a control, a switch or a typed address.
   */
  frontTabs?: readonly string[]
}

export interface ShellSettings {
  /** Every route, in order; the first is the entry route. */
  pages: readonly PageEntry[]
  tabBar: TabBarSettings
  /** Status bar colour over a page that draws its own title bar or a transparent one. */
  statusBarBackground: string
  safeAreaBackground: string
  hooks: { onLaunch(): void; onShow(): void; onHide(): void }
  login: LoginCheck
}

/** Look-ups over the page table. */
export function pageTable(settings: Pick<ShellSettings, 'pages' | 'tabBar'>) {
  const byRoute = new Map(settings.pages.map((p) => [p.route, p]))
  const entry = settings.pages[0]
  if (!entry) throw new Error('the page table is empty')
  return {
    entryRoute: entry.route,
    find: (route: string): PageEntry | undefined => byRoute.get(route),
    isTab: (route: string) => settings.tabBar.list.some((t) => t.route === route),
  }
}
