// Invite cashier: adds a cashier to the shop from a mobile number, a password and a name.
import { reactive } from 'vue'
import { oneAtATime } from '../../common/busy'
import { isEnvelope } from '../../common/reply'
import { isMobile, passwordLength } from '../../common/rules'
import { definePage } from '../../shell/page'

export default definePage((ctx) => {
  const state = reactive({ mobile: '', password: '', name: '', busy: false })

  return {
    state,
    findPassword: oneAtATime(state, async () => {
      if (!passwordLength(state.password)) return ctx.toast('密码最短为 6 个字符', 'none')
      if (!isMobile(state.mobile)) return ctx.toast('手机号码有误，请重填')
      ctx.isLogin()
      const reply = await ctx.api.addCashier({ mobile: state.mobile, password: state.password, name: state.name })
      // Like a lost request, a body that is not an envelope shows nothing and keeps the inputs.
      if (!isEnvelope(reply)) return
      // Only code 0 is a refusal here; the server answers every refusal of this endpoint with 0.
      if (reply.code === 0) return ctx.toast('手机号码已存在')
      ctx.toast('添加成功')
      ctx.push('/pages/user/cashier')
      state.mobile = ''
      state.password = ''
      state.name = ''
    }),
  }
})
