/*
 * Resets a forgotten password by mobile number. `codes` checks the number, starts the countdown
 * and asks the server for a code; `findPassword` sends the typed code with the number and the new
 * password, and on success pushes the login screen. Both read one reactive state, which the
 * countdown's own fields are spread into.
 */
import { reactive } from 'vue'
import { countdownState, startCountdown, unsentReason } from '../../common/countdown'
import { isSuccess } from '../../common/reply'
import { isMobile, passwordLength } from '../../common/rules'
import { definePage } from '../../shell/page'

export default definePage((ctx) => {
  // `eye` masks the new password, as on the change-password screen.
  const state = reactive({ mobile: '', code: '', password: '', eye: true, ...countdownState() })

  return {
    state,
    async codes() {
      if (state.mobile === '') return ctx.toast('请输入手机号')
      if (!isMobile(state.mobile)) return ctx.toast('手机号码有误')
      startCountdown(ctx.timers, state)
      const reply = await ctx.api.getMobileCode({ mobile: state.mobile })
      const reason = unsentReason(reply)
      // Code 0 has its own message and is tested first, so the text from `unsentReason` is shown
      // just for other codes.
      if (reply.code === 0) ctx.toast('用户不存在')
      else if (reason) ctx.toast(reason)
    },
    async findPassword() {
      if (state.password === '' || state.code === '' || state.mobile === '') return ctx.toast('请输入完整信息')
      if (!passwordLength(state.password)) return ctx.toast('密码错误', 'none')
      const reply = await ctx.api.forgetPassword({ mobile: state.mobile, password: state.password, code: state.code })
      if (!isSuccess(reply)) {
        if (reply.msg) ctx.toast(reply.msg)
        return
      }
      ctx.toast('成功找回密码')
      ctx.push('../login/login')
    },
    eyes() {
      state.eye = !state.eye
    },
  }
})
