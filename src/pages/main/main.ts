import { isSuccess } from '../../common/reply'
import { KIND_KEY, TOKEN_KEY } from '../../common/session'
import { definePage } from '../../shell/page'

export default definePage((ctx) => ({
  onShow() {
    ctx.isLogin()
  },
  password() {
    ctx.push('../main/password')
  },
  about() {
    ctx.push('../main/about')
  },
  async log_out() {
    const reply = await ctx.api.logout()
    if (!isSuccess(reply)) return
    // Whatever the server sends in place of a token is what the next request carries.
    ctx.storage.set(TOKEN_KEY, reply.data)
    ctx.storage.set(KIND_KEY, '')
    ctx.toast('退出登录成功')
    ctx.push('../login/login')
  },
}))
