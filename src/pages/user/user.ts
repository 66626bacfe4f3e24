// Personal centre: the promoter's home tab. Every show refreshes the user record and triggers
// the server's commission step; the frame is drawn before either reply.
import { reactive } from 'vue'
import { isSuccess, recordOf } from '../../common/reply'
import { definePage } from '../../shell/page'

export default definePage((ctx) => {
  const state = reactive({ data: {} as Record<string, unknown> })

  return {
    state,
    async onShow() {
      if (!ctx.isLogin()) return
      const info = ctx.api.getUserInfo()
      // The commission step's reply is never read; what it credits shows at a later show.
      void ctx.api.autoCommission()
      const reply = await info
      if (isSuccess(reply)) state.data = recordOf(reply.data)
    },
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
