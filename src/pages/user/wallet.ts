// Wallet: the balance and the withdrawal history, both reloaded on every show so that a
// withdrawal made above this page shows at once when it is closed.
import { reactive } from 'vue'
import { loadUserRecord } from '../../common/api'
import { latestOnly } from '../../common/latest'
import { createPagedList, pagedListState } from '../../common/paged'
import { readUser } from '../../common/records'
import { definePage } from '../../shell/page'

// Page counter, debounce timer and current page belong to the wallet screen, not to one instance.
const list = createPagedList({ endpoint: 'getCashList' })

export default definePage((ctx) => {
  const state = reactive({
    ...pagedListState(),
    num: '',
    loadingText: '加载中...',
    /** The latest balance could not be had: "—" with a retry, not the figure from before money moved. */
    failed: false,
  })
  const page = { ctx, state }

  const loadBalance = latestOnly(() => loadUserRecord(ctx.api), (record) => {
    if (record) state.num = readUser(record).money
    state.failed = !record
  })

  async function reload() {
    // Back from a withdrawal whose reply has not come: read before it ends, list and balance could miss it.
    const withdrawing = ctx.api.withdrawalsEnded()
    if (withdrawing) {
      ctx.showLoading()
      await withdrawing
    }
    await Promise.all([list.getnewsList(page), loadBalance()])
  }

  return {
    state,
    onShow() {
      list.setCurrent(page)
      return reload()
    },
    onPullDownRefresh: reload,
    retryBalance: loadBalance,
    onReachBottom: () => list.reachBottom(page),
    retry: () => list.retry(page),
    Immediate: () => ctx.push('../user/Immediate'),
  }
})
