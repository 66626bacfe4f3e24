// Commission detail: the five earnings totals and the credited entries, loaded once per run of
// the app (a tab page is created on its first visit and never reloads).
import { reactive } from 'vue'
import { isSuccess, pageRecords, recordOf } from '../../common/reply'
import { definePage } from '../../shell/page'

export default definePage((ctx) => {
  const state = reactive({
    list: [] as Record<string, unknown>[],
    data: {} as Record<string, unknown>,
  })

  async function loadEntries() {
    const reply = await ctx.api.getCommissionList()
    if (isSuccess(reply)) state.list = pageRecords(reply.data) ?? []
  }

  async function loadTotals() {
    const reply = await ctx.api.getUserInfo()
    if (isSuccess(reply)) state.data = recordOf(reply.data)
  }

  return {
    state,
    // Both requests go out together; each reply fills only its own field.
    onLoad: () => Promise.all([loadEntries(), loadTotals()]),
  }
})
