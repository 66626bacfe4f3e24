// Store list: the promoter's stores, ten a page, loaded once on load and again on pull-down.
import { reactive } from 'vue'
import { createPagedList, pagedListState, type ListRecord } from '../../common/paged'
import { shown } from '../../common/reply'
import { definePage, type PageContext } from '../../shell/page'

// Page counter, debounce timer and current page belong to the store list screen, not to one instance.
const list = createPagedList<PageContext>({
  endpoint: 'getShop',
  loginCheck: true,
  treat: (record: ListRecord, ctx) => ({
    ...record,
    shop_doorway_image: ctx.config.imageHostUrl + shown(record.shop_doorway_image),
  }),
})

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
