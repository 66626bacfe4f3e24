import { reactive } from 'vue'
import { countdownState, startCountdown, unsentReason } from '../../common/countdown'
import { readUser } from '../../common/records'
import { isSuccess } from '../../common/reply'
import { isMobile, passwordLength } from '../../common/rules'
import { counterHome } from '../../common/session'
import { definePage } from '../../shell/page'

export default definePage((ctx) => {
  const state = reactive({ mobile: '', code: '', password: '', eye: true, ...countdownState() })

  // A shop owner or cashier has no promoter record to read the number from: it types the number the code goes to.
  const typesMobile = counterHome(ctx.storage) !== undefined

  return {
    state,
    typesMobile,
    async onLoad() {
      if (typesMobile) return
      const reply = await ctx.api.getUserInfo()
      if (isSuccess(reply)) state.mobile = readUser(reply.data).mobile
    },
    async getcode() {
      if (state.mobile === '') return ctx.toast('请输入手机号')
      if (!isMobile(state.mobile)) return ctx.toast('手机号码有误')
      startCountdown(ctx.timers, state)
      // This screen says nothing about an unknown number, only why no code was sent to a known one.
      const reason = unsentReason(await ctx.api.getMobileCode({ mobile: state.mobile }))
      if (reason) ctx.toast(reason)
    },
    async ensure() {
      if (state.password === '' || state.code === '' || state.mobile === '') return ctx.toast('请输入完整信息')
      if (!passwordLength(state.password)) return ctx.toast('密码长度为6个', 'none')
      const reply = await ctx.api.forgetPassword({ mobile: state.mobile, password: state.password, code: state.code })
      if (!isSuccess(reply)) {
        if (reply.msg) ctx.toast(reply.msg)
        return
      }
      ctx.toast('修改成功')
      ctx.switchTab('../main/main')
    },
    eyes() {
      state.eye = !state.eye
    },
  }
})
