// Store list: the promoter's stores, ten a page, loaded once on load and again on pull-down.
import { reactive } from 'vue'
import { createPagedList, pagedListState, type ListRecord } from '../../common/paged'
import { shown } from '../../common/reply'
import { definePage, type PageContext } from '../../shell/page'

// Page counter, debounce timer and current page belong to the store list screen, not to one instance.
const list = createPagedList<PageContext>({
  endpoint: 'getShop',
  loginCheck: true,
  treat: (record: ListRecord, ctx) => ({ ...record, shop_doorway_image: ctx.config.imageHostUrl + shown(record.shop_doorway_image) }),
})

const reviewLabels: readonly (readonly [number, string])[] = [
  [1, '已审核'],
  [2, '已提交'],
  [3, '未审核'],
  [4, '已拒绝'],
]

/** The review state's label; the comparison is loose, so "2" reads as 2. */
export function reviewLabel(status: unknown): string {
  return reviewLabels.find(([value]) => status == value)?.[1] ?? ''
}

export default definePage((ctx) => {
  const state = reactive({ ...pagedListState(), loadingText: '加载中...' })
  const page = { ctx, state }

  return {
    state,
    onLoad() {
      list.setCurrent(page)
      return list.getnewsList(page)
    },
    onPullDownRefresh: () => list.getnewsList(page),
    onReachBottom: () => list.reachBottom(page),
    retry: () => list.retry(page),
  }
})
