import { reactive } from 'vue'
import { isSuccess, recordOf } from '../../common/reply'
import { loginMobileLength, passwordLength } from '../../common/rules'
import { COMPANY_KEY, TOKEN_KEY } from '../../common/session'
import { definePage } from '../../shell/page'

export default definePage((ctx) => {
  const state = reactive({ mobile: '', password: '' })

  return {
    state,
    async onLoad() {
      const reply = await ctx.api.getInfo()
      if (!isSuccess(reply)) return
      // Joined to the path the server has just sent, so the base is never doubled.
      const company = { ...recordOf(reply.data) }
      if (typeof company.logo === 'string' && company.logo !== '') company.logo = ctx.config.fileUrl + company.logo
      ctx.storage.set(COMPANY_KEY, company)
    },
    async bindLogin() {
      if (!loginMobileLength(state.mobile)) return ctx.toast('手机号有误', 'none')
      if (!passwordLength(state.password)) return ctx.toast('密码有误', 'none')
      const reply = await ctx.api.login(state.mobile, state.password)
      if (!isSuccess(reply)) {
        if (reply.msg) ctx.toast(reply.msg)
        return
      }
      ctx.storage.set(TOKEN_KEY, recordOf(reply.data).token)
      ctx.toast('登录成功')
      ctx.switchTab('../user/user')
    },
    forgot() {
      ctx.push('../pwd/pwd')
    },
  }
})
