// The page model: a factory over one context object. A model touches no DOM, so a test drives
// it exactly as the shell does: create, load, show, tap, answer replies, advance timers.
import { ignoreTransport, type AppConfig, type KeyValueStore, type PickResult, type Timers, type ToastIcon } from '../platform/types'
import type { LoginCheck } from './config'

export type Query = Record<string, string>

/**
 * What an app hands its pages beside the shell's own services. The shell passes them on untouched and knows
 * nothing of them; the app names their types by adding to this interface:
 * `declare module './shell/page' { interface PageServices { api: Api } }`.
 * @public
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PageServices {}
type PageApi = PageServices extends { api: infer A } ? A : unknown

export interface PageContext {
  readonly route: string
  readonly config: AppConfig
  /** The app's server client, built by the app over the shell's watched transport (see ShellOptions). */
  readonly api: PageApi
  readonly storage: KeyValueStore
  readonly timers: Timers
  toast(title: string, icon?: ToastIcon): void
  /** The loading indicator of the page's title bar. */
  showLoading(): void
  hideLoading(): void
  stopPullDownRefresh(): void
  /** Opens a route above this page: relative to this page's directory, or absolute with a leading "/". */
  push(url: string): void
  switchTab(url: string): void
  /** Closes every page and opens a route as the only one: a tab, or a front page that stands in for the tabs. */
  relaunch(url: string): void
  back(delta?: number): void
  pickImage(): Promise<PickResult>
  /** True when someone is signed in; otherwise opens the login route and answers false. */
  isLogin(): boolean
  /** False once the page has been closed. */
  readonly isOpen: boolean
  /** True when this page stands in for the tabs: nothing lies beneath it to go back to. */
  readonly isFront: boolean
}

/** Hooks the shell may run; handlers are any other functions of the model. */
export interface PageHooks {
  onLoad?(query: Query): unknown
  onShow?(): unknown
  onPullDownRefresh?(): unknown
  onReachBottom?(): unknown
}

export type PageModel = PageHooks & Record<string, unknown>
export type PageFactory<M extends PageModel = PageModel> = (ctx: PageContext) => M

export function definePage<M extends PageModel>(factory: (ctx: PageContext) => M): PageFactory<M> {
  return factory
}

/** Runs a hook, handler or timer callback; a transport failure ends it silently. */
export function guard<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  return (...args: A) => {
    try {
      const result = fn(...args)
      if (result instanceof Promise) return result.catch(ignoreTransport) as R
      return result
    } catch (error) {
      ignoreTransport(error)
      return undefined as R
    }
  }
}

/** Creates a page from its factory, with every function member guarded. */
export function instantiate<M extends PageModel>(factory: PageFactory<M>, ctx: PageContext): M {
  const model = factory(ctx)
  for (const key of Object.keys(model)) {
    const member = model[key]
    if (typeof member === 'function') (model as Record<string, unknown>)[key] = guard(member as (...a: unknown[]) => unknown)
  }
  return model
}

export interface Navigator {
  push(from: string, url: string): void
  switchTab(from: string, url: string): void
  relaunch(from: string, url: string): void
  back(delta: number): void
  /** The route of the front page. */
  topRoute(): string | undefined
}

export interface PageHost {
  route: string
  isOpen(): boolean
  isFront(): boolean
  setLoading(on: boolean): void
  stopPullDownRefresh(): void
}

export interface ContextDeps {
  config: AppConfig
  api: PageApi
  storage: KeyValueStore
  timers: Timers
  toast(title: string, icon: ToastIcon): void
  pickImage(): Promise<PickResult>
  nav: Navigator
  login: LoginCheck
}

/** A closed page keeps its state changes, but its toasts, navigation and indicator are dropped. */
export function createContext(deps: ContextDeps, host: PageHost): PageContext {
  const whenOpen = (fn: () => void) => {
    if (host.isOpen()) fn()
  }
  const timers: Timers = {
    ...deps.timers,
    setTimeout: (fn, ms) => deps.timers.setTimeout(guard(fn), ms),
    setInterval: (fn, ms) => deps.timers.setInterval(guard(fn), ms),
  }
  return {
    route: host.route,
    config: deps.config,
    api: deps.api,
    storage: deps.storage,
    timers,
    toast: (title, icon) => whenOpen(() => deps.toast(title, icon)),
    showLoading: () => whenOpen(() => host.setLoading(true)),
    hideLoading: () => whenOpen(() => host.setLoading(false)),
    stopPullDownRefresh: () => whenOpen(() => host.stopPullDownRefresh()),
    push: (url) => whenOpen(() => deps.nav.push(host.route, url)),
    switchTab: (url) => whenOpen(() => deps.nav.switchTab(host.route, url)),
    relaunch: (url) => whenOpen(() => deps.nav.relaunch(host.route, url)),
    back: (delta = 1) => whenOpen(() => deps.nav.back(delta)),
    pickImage: () => deps.pickImage(),
    isLogin: () => {
      const { login } = deps
      if (login.isSignedIn(deps.storage)) return true
      whenOpen(() => {
        if (deps.nav.topRoute() !== login.route) deps.nav.push(host.route, `/${login.route}`)
      })
      return false
    },
    get isOpen() {
      return host.isOpen()
    },
    get isFront() {
      return host.isFront()
    },
  }
}
