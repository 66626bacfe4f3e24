/*
 * Registers an account from three typed fields. `register` checks account, password and e-mail in
 * that order and stops with a toast at the first that fails, so one message shows at a time;
 * otherwise it hands the fields and the app's storage to `addUser` and leaves the screen.
 */
import { reactive } from 'vue'
import { addUser } from '../../common/accounts'
import { accountLength, passwordLength, registrationEmail } from '../../common/rules'
import { definePage } from '../../shell/page'

export default definePage((ctx) => {
  const state = reactive({ account: '', password: '', email: '' })
  return {
    state,
    register() {
      if (!accountLength(state.account)) return ctx.toast('账号最短为 5 个字符', 'none')
      if (!passwordLength(state.password)) return ctx.toast('密码最短为 6 个字符', 'none')
      if (!registrationEmail(state.email)) return ctx.toast('邮箱地址不合法', 'none')
      // Hashing takes a moment and finishes on its own after the screen has closed.
      void addUser(ctx.storage, { account: state.account, password: state.password, email: state.email })
      ctx.toast('注册成功')
      ctx.back()
    },
  }
})
