// Profile: the current name, mobile and Alipay account, and a form that replaces name and
// account together.
import { reactive } from 'vue'
import { loadUserRecord } from '../../common/api'
import { latestOnly } from '../../common/latest'
import { isSuccess } from '../../common/reply'
import { definePage } from '../../shell/page'

export default definePage((ctx) => {
  const state = reactive({
    data: {} as Record<string, unknown>,
    name: '',
    alipay: '',
    /** The record could not be had: its rows show "—" with a retry, not blanks that read as empty values. */
    failed: false,
  })

  const imageUser = latestOnly(() => loadUserRecord(ctx.api), (record) => {
    if (record) state.data = record
    state.failed = !record
  })

  return {
    state,
    onLoad: () => imageUser(),
    imageUser,
    async review() {
      const { name, alipay } = state
      if (name === '' || alipay === '') return ctx.toast('请输入完整信息')
      const reply = await ctx.api.editUserInfo({ name, alipay })
      if (!isSuccess(reply)) return
      ctx.toast('修改成功')
      ctx.switchTab('../user/user')
    },
  }
})
