// Page life: a page of the stack from its making to its close. Its code is loaded and its model created over
// its context; its hooks begin when it first comes to the front and `onShow` runs each time it comes back.
// Here too the network notice, which watches every request the pages send.
import { markRaw, reactive, type Component } from 'vue'
import { TransportError, type AppConfig, type Http, type Platform, type Uploader } from '../platform/types'
import type { PageEntry, ShellSettings, WindowSettings } from './config'
import { createContext, instantiate, type Navigator, type PageContext, type PageFactory, type PageModel, type Query } from './page'
import type { Target } from './route'
import type { LoadedRoute } from './routes'

export interface ShellPage {
  id: number
  route: string
  query: Query
  window: WindowSettings
  isTab: boolean
  model: PageModel | null
  view: Component | null
  /** The title bar's loading indicator. */
  loading: boolean
  refreshing: boolean
  open: boolean
  /** Started: its model is being created or exists. */
  started: boolean
}

export interface PageLifeOptions {
  platform: Platform
  config: AppConfig
  settings: ShellSettings
  loadRoute(route: string): Promise<LoadedRoute>
  /**
   * Builds the app's server client, handed to every page as `ctx.api`, over the platform's transport as the
   * shell watches it: a transport failure raises the network notice, the next reply clears it.
   */
  api(transport: { http: Http; uploader: Uploader }): PageContext['api']
  findPage(route: string): PageEntry | undefined
  isTab(route: string): boolean
  /** The page in front of all others. */
  top(): ShellPage
  /** True for the front page that stands in for the tabs. */
  isFront(page: ShellPage): boolean
  /** The shell's navigation, which the pages' contexts call; made after the first page. */
  nav(): Navigator
}

export function createPageLife(options: PageLifeOptions) {
  const { platform, config, settings, loadRoute, findPage, top } = options
  let nextId = 1
  // The shell's network notice: up after a transport failure, gone with the next reply of any request.
  // `failures` counts them, so that one more while the notice is up is read out again.
  const network = reactive({ failed: false, failures: 0 })
  const lost = () => {
    network.failed = true
    network.failures++
  }
  const watched = <T>(sent: Promise<T>): Promise<T> => {
    sent.then(
      () => void (network.failed = false),
      (error: unknown) => void (error instanceof TransportError && lost()),
    )
    return sent
  }
  const api = options.api({
    http: { request: (req) => watched(platform.http.request(req)) },
    uploader: { upload: (req) => watched(platform.uploader.upload(req)) },
  })

  const makePage = (target: Target, isTab = options.isTab(target.route)): ShellPage => {
    const entry = findPage(target.route)
    if (!entry) throw new Error(`unknown route ${target.route}`)
    return reactive({
      id: nextId++,
      route: target.route,
      query: target.query,
      window: entry.window,
      isTab,
      model: null,
      view: null,
      loading: false,
      refreshing: false,
      open: true,
      started: false,
    }) as ShellPage
  }

  const loads = new WeakMap<ShellPage, Promise<void>>()
  /** Loads the page's code and creates its model; no hook runs yet. */
  function load(page: ShellPage): Promise<void> {
    const known = loads.get(page)
    if (known) return known
    const loading = loadRoute(page.route).then(({ factory, view }) => create(page, factory, view), () => {
      // A screen's code that cannot be fetched is, in the field, a network gone: the notice says so, and
      // the page starts over the next time it comes to the front.
      lost()
      loads.delete(page)
      page.started = false
    })
    loads.set(page, loading)
    return loading
  }

  function create(page: ShellPage, factory: PageFactory, view: Component | null) {
    const ctx = createContext(
      {
        config,
        api,
        storage: platform.storage,
        timers: platform.timers,
        nav: options.nav(),
        login: settings.login,
        toast: platform.toast,
        pickImage: () => platform.picker.pick(),
      },
      {
        route: page.route,
        isOpen: () => page.open,
        isFront: () => options.isFront(page),
        setLoading: (on) => void (page.loading = on),
        stopPullDownRefresh: () => void (page.refreshing = false),
      },
    )
    page.model = markRaw(instantiate(factory, ctx))
    page.view = view && markRaw(view)
  }

  async function start(page: ShellPage) {
    page.started = true
    await load(page)
    if (!page.model) return
    page.model.onLoad?.({ ...page.query })
    show(page)
  }

  // A page's hooks begin when it first comes to the front (a tab, a new front page, the entry tab that
  // waited below the login page without its code being loaded).
  function show(page: ShellPage) {
    if (!page.started) return void start(page)
    if (page.model && page.open && top() === page) page.model.onShow?.()
  }

  function close(pages: ShellPage[]) {
    for (const page of pages) page.open = false
  }

  return { network, makePage, load, start, show, close }
}
