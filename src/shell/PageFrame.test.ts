// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick, reactive } from 'vue'
import PageFrame from './PageFrame.vue'
import type { ShellPage } from './page-life'
import type { Shell } from './runtime'

/** A page of 2000 px in a screen of 800: its bottom zone starts at a scroll of 1150 (50 px before the end). */
async function mountFrame() {
  const shell = { reachBottom: vi.fn(), network: reactive({ failed: false }), back: vi.fn(), refresh: vi.fn() }
  const page = reactive({
    id: 1, route: 'pages/user/list', query: {}, isTab: false, model: null, view: null, loading: false, refreshing: false,
    open: true, started: true,
    window: {
      title: '店铺列表', titleTextColor: 'black', titleBackground: '#fff', windowBackground: '#fff', customTitleBar: false,
      autoBackButton: true, searchBar: false, pullDownRefresh: false,
    },
  }) as ShellPage
  // The root is never added to the document, so the scroller is looked up inside it.
  const root = document.createElement('div')
  createApp({
    render: () => h(PageFrame, {
      page, shell: shell as unknown as Shell, active: true, canGoBack: false, moveFocus: () => false,
    }),
  }).mount(root)
  await nextTick()
  const scroller = root.querySelector<HTMLElement>('.page-frame__scroll')!
  // The test DOM does no layout, so the heights are fixed by hand, before the first scroll event
  // reads them.
  Object.defineProperties(scroller, { scrollHeight: { value: 2000 }, clientHeight: { value: 800 } })
  const scrollTo = (top: number) => {
    scroller.scrollTop = top
    scroller.dispatchEvent(new Event('scroll'))
  }
  return { shell, scrollTo }
}

describe('reaching the bottom of a page', () => {
  // The distance left is 2000 - 800 - top: 1150 leaves 50 and counts, 1149 leaves 51 and does not.
  // In the third case 1200 enters the zone, 1000 leaves it, 1160 enters again and 1200 stays
  // inside, hence two calls.
  it.each([
    ['on coming within 50 px of the end', [600, 1150], 1],
    ['once for every scroll event while at the bottom', [1160, 1180, 1200, 1170], 1],
    ['again after leaving the bottom and coming back', [1200, 1000, 1160, 1200], 2],
    ['never above the bottom zone', [400, 1000, 1149], 0],
  ])('tells the page %s', async (_name, tops, calls) => {
    // A fresh frame for each case, so neither the call count nor the scroll position carries over.
    const { shell, scrollTo } = await mountFrame()
    for (const top of tops) scrollTo(top)
    expect(shell.reachBottom).toHaveBeenCalledTimes(calls)
  })
})
