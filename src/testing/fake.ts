// One fake platform for all model tests: it records requests, uploads, toasts, navigation and the
// loading indicator, and lets a test answer each request with a reply, a failure or nothing.
// Time is the test's own: use vi.useFakeTimers() and advance it.
import { appSettings } from '../app-config'
import { createApi } from '../common/api'
import { globalTimers } from '../platform/timers'
import { TransportError, type AppConfig, type HttpRequest, type KeyValueStore, type PickResult, type ToastIcon, type UploadRequest } from '../platform/types'
import { pageTable } from '../shell/config'
import { createContext, instantiate, type Navigator, type PageFactory, type PageModel, type Query } from '../shell/page'
import { resolveTarget } from '../shell/route'

export const testConfig: AppConfig = {
  apiUrl: 'http://api.test/',
  fileUrl: 'http://files.test',
  imageHostUrl: 'http://img.test',
}

interface Pending<T> {
  /** Answers the request and lets every reply handler run. */
  respond(body: T): Promise<void>
  /** Ends the request as a transport failure. */
  fail(): Promise<void>
  settled: boolean
}

export interface FakeRequest extends HttpRequest, Pending<unknown> {
  /** The address without the API base URL, query included. */
  path: string
  /** The fields sent, from the query string of a GET or the body of a POST. */
  fields: Record<string, string>
}

export interface FakeUpload extends UploadRequest, Pending<string> {}

export interface NavCall { kind: 'push' | 'switchTab' | 'relaunch' | 'back'; url?: string; route?: string; delta?: number }

/** Lets every reply callback and the code after its awaits run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

function pending<T>(): { promise: Promise<T>; control: Pending<T> } {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej })
  const control: Pending<T> = {
    settled: false,
    async respond(body) {
      control.settled = true
      resolve(body)
      await flush()
    },
    async fail() {
      control.settled = true
      reject(new TransportError('fake transport failure'))
      await flush()
    },
  }
  return { promise, control }
}

export function fieldsOf(req: HttpRequest): Record<string, string> {
  const search = req.method === 'GET' ? (req.url.split('?')[1] ?? '') : (req.body ?? '')
  return Object.fromEntries(new URLSearchParams(search))
}

export interface FakeApp {
  config: AppConfig
  storage: KeyValueStore
  requests: FakeRequest[]
  uploads: FakeUpload[]
  toasts: { title: string; icon: ToastIcon }[]
  nav: NavCall[]
  /** What the next image picks answer, in order; an empty queue answers "nothing chosen". */
  images: PickResult[]
  /** Routes of the fake page stack, bottom first. */
  routes: string[]
  open<M extends PageModel>(factory: PageFactory<M>, route: string, query?: Query, front?: boolean): M
  close(page: PageModel): void
  loading(page: PageModel): boolean
  refreshStops(page: PageModel): number
  /** The requests to one endpoint path (without the query), in the order sent. */
  sent(path: string): FakeRequest[]
  lastRequest(): FakeRequest
}

const { isTab: isTabRoute } = pageTable(appSettings)

export function createFakeApp(
  options: { storage?: Record<string, unknown>; config?: Partial<AppConfig> } = {},
): FakeApp {
  const config = { ...testConfig, ...options.config }
  const values = new Map<string, unknown>(Object.entries(options.storage ?? {}))
  const storage: KeyValueStore = {
    get: (key) => (values.has(key) ? structuredClone(values.get(key)) : ''),
    // As the real storage keeps JSON, an undefined value reads back as null.
    set: (key, value) => void values.set(key, value === undefined ? null : structuredClone(value)),
  }
  const app: FakeApp = {
    config,
    storage,
    requests: [],
    uploads: [],
    toasts: [],
    nav: [],
    images: [],
    routes: [],
    open,
    close,
    loading: (page) => hostOf(page).loading,
    refreshStops: (page) => hostOf(page).refreshStops,
    sent: (path) => app.requests.filter((r) => r.path.split('?')[0] === path),
    lastRequest: () => {
      const last = app.requests.at(-1)
      if (!last) throw new Error('no request was sent')
      return last
    },
  }

  const api = createApi({
    config,
    storage,
    http: {
      request(req) {
        const { promise, control } = pending<unknown>()
        const path = req.url.slice(config.apiUrl.length)
        app.requests.push(Object.assign({ ...req, path, fields: fieldsOf(req) }, control))
        return promise
      },
    },
    uploader: {
      upload(req) {
        const { promise, control } = pending<string>()
        app.uploads.push(Object.assign({ ...req }, control))
        return promise
      },
    },
  })

  const nav: Navigator = {
    push(from, url) {
      const { route } = resolveTarget(from, url)
      app.nav.push({ kind: 'push', url, route })
      app.routes.push(route)
    },
    switchTab(from, url) {
      const { route } = resolveTarget(from, url)
      app.nav.push({ kind: 'switchTab', url, route })
      app.routes = [route]
    },
    relaunch(from, url) {
      const { route } = resolveTarget(from, url)
      app.nav.push({ kind: 'relaunch', url, route })
      app.routes = [route]
    },
    back(delta) {
      app.nav.push({ kind: 'back', delta })
      app.routes.splice(Math.max(1, app.routes.length - delta))
    },
    topRoute: () => app.routes.at(-1),
  }

  interface Host { route: string; open: boolean; front: boolean; loading: boolean; refreshStops: number }
  const hosts = new WeakMap<PageModel, Host>()
  function hostOf(page: PageModel): Host {
    const host = hosts.get(page)
    if (!host) throw new Error('not a page opened by this fake app')
    return host
  }

  /** `front`: the page is opened as the front page that stands in for the tabs. */
  function open<M extends PageModel>(factory: PageFactory<M>, route: string, query: Query = {}, front = false): M {
    const host: Host = { route, open: true, front, loading: false, refreshStops: 0 }
    if (isTabRoute(route) && app.routes.length <= 1) app.routes = [route]
    else app.routes.push(route)
    const ctx = createContext(
      {
        config,
        api,
        storage,
        timers: globalTimers,
        nav,
        login: appSettings.login,
        toast: (title, icon) => void app.toasts.push({ title, icon }),
        pickImage: async () => app.images.shift() ?? null,
      },
      {
        route,
        isOpen: () => host.open,
        isFront: () => host.front,
        setLoading: (on) => void (host.loading = on),
        stopPullDownRefresh: () => void host.refreshStops++,
      },
    )
    const page = instantiate(factory, ctx)
    hosts.set(page, host)
    page.onLoad?.(query)
    return page
  }

  function close(page: PageModel) {
    const host = hostOf(page)
    host.open = false
    const i = app.routes.lastIndexOf(host.route)
    if (i >= 0) app.routes.splice(i, 1)
  }

  return app
}
