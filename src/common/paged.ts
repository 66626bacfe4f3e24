// Paged lists: ten records a page, a first-page load that starts over, a further-page load that
// appends, a one-second debounce on reaching the bottom, and the load-more footer's state.
import { TransportError, type TimerHandle, type Timers } from '../platform/types'
import { PAGE_SIZE, type Api } from './api'
import type { PagedEndpoint } from './protocol'
import { isEnvelope, pageRecords, type Reply } from './reply'

export const contentText = {
  contentdown: '上拉显示更多',
  contentrefresh: '正在加载...',
  contentnomore: '没有更多数据了',
} as const

export type ListRecord = Record<string, unknown>

export interface PagedListState {
  data: ListRecord[]
  /** 0 idle (more may follow), 1 a further page is loading, anything else: no more records. */
  loadingType: number
  contentText: typeof contentText
  /** The load whose request was lost in transit, until a tap on the footer asks for it again. */
  failedLoad: 'first' | 'more' | null
}

export function pagedListState(): PagedListState {
  return { data: [], loadingType: 0, contentText, failedLoad: null }
}

/** What a list needs of the page it loads for; a page context is one. */
export interface ListHost {
  readonly api: Pick<Api, PagedEndpoint>
  readonly timers: Timers
  showLoading(): void
  hideLoading(): void
  stopPullDownRefresh(): void
  isLogin(): boolean
}

export interface ListPage<H extends ListHost = ListHost> {
  ctx: H
  state: PagedListState
}

export interface PagedListOptions<H extends ListHost> {
  endpoint: PagedEndpoint
  /** Applied once to each record as it arrives, with the context of the page it arrives for. */
  treat?: (record: ListRecord, ctx: H) => ListRecord
  /** Run the login check at the start of each load (its answer is not used). */
  loginCheck?: boolean
}

export const REACH_BOTTOM_DEBOUNCE = 1000

/**
 * A body with neither a `code` nor a `data` (a proxy's error page, a body that is not JSON) came from no list
 * server: it is a lost load, not the end of the list, which would empty it or stop it for good.
 */
const unanswered = (reply: Reply) => !isEnvelope(reply) && reply.data === undefined

/**
 * One per kind of list screen, created at module level: the page counter, the pending timer and
 * the current page are shared by every instance of that screen and outlive them.
 */
export function createPagedList<H extends ListHost = ListHost>(
  { endpoint, treat = (r) => r, loginCheck = false }: PagedListOptions<H>,
) {
  let counter = 1
  let timer: TimerHandle | null = null
  let current: ListPage<H> | null = null
  // Bumped by each first-page load, so that a further page asked for before it is not appended after it.
  let generation = 0
  // The latest first-page load still waits for its reply: a further page asked for meanwhile would repeat page 1.
  let firstWaiting = false

  const begin = (page: ListPage<H>) => {
    page.state.failedLoad = null
    page.ctx.showLoading()
    if (loginCheck) page.ctx.isLogin()
  }
  // The list stays as the failure left it; nothing is loading any more, so neither the title bar's spinner nor a
  // pull-down refresh goes on turning, and the footer offers the lost load again.
  const failed = (page: ListPage<H>, load: 'first' | 'more') => {
    page.state.failedLoad = load
    page.ctx.hideLoading()
    page.ctx.stopPullDownRefresh()
  }
  const lost = (page: ListPage<H>, load: 'first' | 'more', mine: () => boolean) => (error: unknown): never => {
    if (error instanceof TransportError && mine()) failed(page, load)
    throw error
  }

  async function getnewsList(page: ListPage<H>): Promise<void> {
    counter = 1
    const mine = ++generation
    page.state.loadingType = 0
    begin(page)
    firstWaiting = true
    let reply
    try {
      reply = await page.ctx.api[endpoint]({ page: 1, limit: PAGE_SIZE }).catch(lost(page, 'first', () => generation === mine))
    } finally {
      if (generation === mine) firstWaiting = false
    }
    // A later first-page load has the newer list (a wallet shown again after a withdrawal); its reply decides.
    if (generation !== mine) return
    if (unanswered(reply)) return failed(page, 'first')
    const records = pageRecords(reply.data)
    if (records) {
      counter = 2
      page.state.data = records.map((r) => treat(r, page.ctx))
    } else {
      page.state.data = []
      page.state.loadingType = 2
    }
    page.ctx.hideLoading()
    page.ctx.stopPullDownRefresh()
  }

  async function getmorenews(page = current): Promise<void> {
    // Until the lost first page is had again, the counter stands at 1 under the older list that stays shown: a
    // further page would append page 1 to it once more.
    if (!page || page.state.loadingType !== 0 || firstWaiting || page.state.failedLoad === 'first') return
    page.state.loadingType = 1
    begin(page)
    const asked = counter
    const since = generation
    const reply = await page.ctx.api[endpoint]({ page: asked, limit: PAGE_SIZE }).catch(lost(page, 'more', () => since === generation))
    if (since !== generation) return
    if (unanswered(reply)) return failed(page, 'more')
    const records = pageRecords(reply.data)
    if (records) {
      counter = asked + 1
      page.state.data.push(...records.map((r) => treat(r, page.ctx)))
      page.state.loadingType = 0
    } else {
      page.state.loadingType = 2
    }
    page.ctx.hideLoading()
  }

  function reachBottom(page: ListPage<H>): void {
    page.ctx.timers.clearTimeout(timer)
    timer = page.ctx.timers.setTimeout(() => {
      timer = null
      return getmorenews()
    }, REACH_BOTTOM_DEBOUNCE)
  }

  /** A tap on the footer: the load that was lost in transit is asked for again. */
  function retry(page: ListPage<H>): Promise<void> | undefined {
    if (page.state.failedLoad === 'first') return getnewsList(page)
    if (page.state.failedLoad === 'more') {
      page.state.loadingType = 0
      return getmorenews(page)
    }
    return undefined
  }

  return {
    get pageCounter() {
      return counter
    },
    setCurrent(page: ListPage<H>) {
      current = page
    },
    getnewsList,
    getmorenews,
    reachBottom,
    retry,
  }
}

export type PagedList<H extends ListHost = ListHost> = ReturnType<typeof createPagedList<H>>

/** The footer text for a loading state. */
export function footerText(loadingType: number, texts: typeof contentText = contentText): string {
  if (loadingType === 0) return texts.contentdown
  if (loadingType === 1) return texts.contentrefresh
  return texts.contentnomore
}
