// Collect payment: the amount, then a panel whose focused payment-code input the face-payment
// device types into, then "付款".
import { reactive } from 'vue'
import { oneAtATime } from '../../common/busy'
import { isSuccess } from '../../common/reply'
import { definePage } from '../../shell/page'

const REMARK = '购买商品'

export default definePage((ctx) => {
  const state = reactive({
    price: '',
    auth_code: '',
    remark: REMARK,
    focus: false,
    /** Taps on the panel's mask must not close it mid-payment. */
    maskClick: false,
    /** The payment panel is open. */
    popup: false,
    busy: false,
  })

  return {
    state,
    onShow() {
      ctx.isLogin()
    },
    Paying() {
      state.popup = true
      state.focus = true
    },
    guan() {
      state.popup = false
      state.focus = false
    },
    payment: oneAtATime(state, async () => {
      try {
        const reply = await ctx.api.alipay({ auth_code: state.auth_code, price: state.price, remark: state.remark })
        if (isSuccess(reply)) ctx.toast('支付成功')
      } finally {
        // Every outcome, a lost request included, readies the counter for the next customer.
        state.price = ''
        state.remark = REMARK
        state.auth_code = ''
        state.popup = false
      }
    }),
    record() {
      ctx.push('/pages/gathering/record')
    },
  }
})
