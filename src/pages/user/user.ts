// Personal centre: the promoter's home tab. Every show refreshes the user record and triggers
// the server's commission step; the frame is drawn before either reply.
import { reactive } from 'vue'
import { loadUserRecord } from '../../common/api'
import { definePage } from '../../shell/page'

export default definePage((ctx) => {
  const state = reactive({
    data: {} as Record<string, unknown>,
    /** The latest record could not be had: the balance shows "—" with a retry, not an old or empty figure. */
    failed: false,
  })

  async function load() {
    const record = await loadUserRecord(ctx.api)
    if (record) state.data = record
    state.failed = !record
  }

  return {
    state,
    async onShow() {
      if (!ctx.isLogin()) return
      const info = load()
      // The commission step's reply is never read; what it credits shows at a later show.
      void ctx.api.autoCommission()
      await info
    },
    async onPullDownRefresh() {
      await load()
      ctx.stopPullDownRefresh()
    },
    retry: load,
    personal: () => ctx.push('../user/ziliao'),
    shez: () => ctx.switchTab('../main/main'),
    Immediate: () => ctx.push('../user/Immediate'),
    subsidiary: () => ctx.switchTab('../detail/detail'),
    storelist: () => ctx.push('../user/list'),
    wallet: () => ctx.push('../user/wallet'),
    merchant: () => ctx.push('../user/merchant'),
    help: () => ctx.push('../main/help'),
  }
})
