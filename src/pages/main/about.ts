/*
 * Shows the company record cached in storage, reading it again on each show without asking the
 * server.
 */
import { reactive } from 'vue'
import { readCompany, type Company } from '../../common/records'
import { COMPANY_KEY } from '../../common/session'
import { definePage } from '../../shell/page'

export default definePage((ctx) => {
  // Starts from a record, not null, so both getters work before onShow().
  const state = reactive({ page: readCompany(undefined) as Company })
  return {
    state,
    onShow() {
      state.page = readCompany(ctx.storage.get(COMPANY_KEY))
    },
    logo: () => state.page.logo,
    about: () => state.page.about,
  }
})
