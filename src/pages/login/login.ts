import { reactive } from 'vue'
import { oneAtATime } from '../../common/busy'
import { readCompany, readSignIn } from '../../common/records'
import { isRecord, isSuccess } from '../../common/reply'
import { loginMobileLength, passwordLength } from '../../common/rules'
import { COMPANY_KEY, counterHome, KIND_KEY, TOKEN_KEY } from '../../common/session'
import { definePage } from '../../shell/page'

export default definePage((ctx) => {
  const state = reactive({
    mobile: '',
    password: '',
    /** A sign-in is outstanding: every attempt counts toward the lock-out, so one at a time. */
    busy: false,
  })

  return {
    state,
    async onLoad() {
      const reply = await ctx.api.getInfo()
      // Anything but a record would wipe the record that an earlier visit stored.
      if (!isSuccess(reply) || !isRecord(reply.data)) return
      // Only the table's fields are kept, in the form earlier versions stored (the logo as a whole address), so
      // a record stored before an update still reads. Joined to the path the server has just sent, so the base
      // is never doubled.
      const company = readCompany(reply.data)
      if (company.logo !== '') company.logo = ctx.config.fileUrl + company.logo
      ctx.storage.set(COMPANY_KEY, company)
    },
    bindLogin: oneAtATime(state, async () => {
      if (!loginMobileLength(state.mobile)) return ctx.toast('手机号有误', 'none')
      if (!passwordLength(state.password)) return ctx.toast('密码有误', 'none')
      const reply = await ctx.api.login({ mobile: state.mobile, password: state.password })
      const { token, kind } = readSignIn(reply.data)
      // A success without a token would sign nobody in: it counts as a refusal and keeps the old token.
      if (!isSuccess(reply) || token === '') {
        if (reply.msg) ctx.toast(reply.msg)
        return
      }
      ctx.storage.set(TOKEN_KEY, token)
      ctx.storage.set(KIND_KEY, kind)
      ctx.toast('登录成功')
      // A shop owner or a cashier lands on its counter screen; a promoter (or a reply naming no kind) on
      // the personal centre. Either way nothing stays beneath it.
      const home = counterHome(ctx.storage)
      ctx.relaunch(home ? `/${home}` : '../user/user')
    }),
    forgot() {
      ctx.push('../pwd/pwd')
    },
  }
})
