// Commission detail: the five earnings totals and the credited entries, loaded when the tab is first
// created, again on a pull-down, and on a show after a logout. What could not be loaded is marked, so the
// screen shows "—" and a retry.
import { reactive } from 'vue'
import { answered, loadUserRecord } from '../../common/api'
import { latestOnly } from '../../common/latest'
import { isSuccess, pageRecords } from '../../common/reply'
import { readToken } from '../../common/session'
import { definePage } from '../../shell/page'

export default definePage((ctx) => {
  const state = reactive({
    list: [] as Record<string, unknown>[],
    data: {} as Record<string, unknown>,
    /** The totals, or the entries, could not be had at the latest load. */
    totalsFailed: false,
    entriesFailed: false,
  })

  const loadEntries = latestOnly(() => answered(ctx.api.getCommissionList()), (reply) => {
    const ok = reply !== undefined && isSuccess(reply)
    if (ok) state.list = pageRecords(reply.data) ?? []
    state.entriesFailed = !ok
  })

  const loadTotals = latestOnly(() => loadUserRecord(ctx.api), (record) => {
    if (record) state.data = record
    state.totalsFailed = !record
  })

  // The sign-in the figures were read for. A tab outlives a logout: a later show by somebody else (back from the
  // login screen) must not find the figures of the promoter who signed out.
  let readFor = ''

  // Both requests go out together; each reply fills only its own field.
  const load = () => {
    readFor = readToken(ctx.storage)
    return Promise.all([loadEntries(), loadTotals()])
  }

  return {
    state,
    onLoad: load,
    onShow() {
      if (readToken(ctx.storage) === readFor) return
      state.list = []
      state.data = {}
      return load()
    },
    async onPullDownRefresh() {
      await load()
      ctx.stopPullDownRefresh()
    },
    retry: load,
  }
})
