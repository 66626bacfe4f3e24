// Wallet: the balance and the withdrawal history, both reloaded on every show so that a
// withdrawal made above this page shows at once when it is closed.
import { reactive } from 'vue'
import { createPagedList, pagedListState } from '../../common/paged'
import { readUser } from '../../common/records'
import { isSuccess } from '../../common/reply'
import { definePage } from '../../shell/page'

// Page counter, debounce timer and current page belong to the wallet screen, not to one instance.
const list = createPagedList({ endpoint: 'getCashList' })

export default definePage((ctx) => {
  const state = reactive({ ...pagedListState(), num: '', loadingText: '加载中...' })
  const page = { ctx, state }

  async function loadBalance() {
    const reply = await ctx.api.getUserInfo()
    if (isSuccess(reply)) state.num = readUser(reply.data).money
  }

  return {
    state,
    onShow() {
      list.setCurrent(page)
      return Promise.all([list.getnewsList(page), loadBalance()])
    },
    onPullDownRefresh: () => list.getnewsList(page),
    onReachBottom: () => list.reachBottom(page),
    retry: () => list.retry(page),
    Immediate: () => ctx.push('../user/Immediate'),
  }
})
