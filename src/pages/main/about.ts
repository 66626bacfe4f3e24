import { reactive } from 'vue'
import { recordOf, shown } from '../../common/reply'
import { COMPANY_KEY } from '../../common/session'
import { definePage } from '../../shell/page'

export default definePage((ctx) => {
  const state = reactive({ page: {} as Record<string, unknown> })
  return {
    state,
    onShow() {
      state.page = recordOf(ctx.storage.get(COMPANY_KEY))
    },
    logo: () => shown(state.page.logo),
    about: () => shown(state.page.about),
  }
})
