// Withdrawal request: the amount goes to the server as typed; the server decides and its message
// is shown whatever the outcome.
import { reactive } from 'vue'
import { oneAtATime } from '../../common/busy'
import { readUser } from '../../common/records'
import { isSuccess } from '../../common/reply'
import { definePage } from '../../shell/page'

export default definePage((ctx) => {
  const state = reactive({
    month: 0,
    array: ['支付宝提现'],
    price: '',
    type: '',
    placeholder: '',
    busy: false,
  })

  return {
    state,
    async onShow() {
      state.type = 'alipay'
      const reply = await ctx.api.getUserInfo()
      if (isSuccess(reply)) state.placeholder = `您当前可提现${readUser(reply.data).money}元`
    },
    bindPickerChange(index: number) {
      state.month = index
    },
    submit: oneAtATime(state, async () => {
      if (state.price === '') return ctx.toast('请输入提现金额', 'none')
      const reply = await ctx.api.addCash({ total: state.price, type: state.type })
      // A reply without a message (not JSON, say) has nothing to show.
      if (reply.msg !== '') ctx.toast(reply.msg, 'none')
      if (isSuccess(reply)) state.price = ''
    }),
  }
})
