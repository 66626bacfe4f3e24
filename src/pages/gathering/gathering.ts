// Collect payment: the amount, then a panel whose focused payment-code input the face-payment
// device types into, then "付款". A refusal stays in the panel with its reason; a reply that never came
// leaves the result unknown until the server has been asked, so that a lost reply never charges twice.
import { reactive } from 'vue'
import { answered } from '../../common/api'
import { oneAtATime } from '../../common/busy'
import { readReceipt, type Receipt } from '../../common/records'
import { isSuccess } from '../../common/reply'
import { definePage } from '../../shell/page'

const REMARK = '购买商品'
export const REFUSED = '支付失败，请重试'
export const UNKNOWN = '网络异常，支付结果未知，请先查询支付结果，勿重复收款'
export const CHECK_FAILED = '查询失败，请检查网络后再次查询'
export const PENDING = '支付处理中，请稍后再次查询'
export const NOT_RECEIVED = '未收到该笔付款，可重新付款'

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
    /** What the panel says about the last attempt: a refusal, or that its result is not known. */
    message: '',
    /** The last payment's reply was lost: the server must be asked before the code is sent again. */
    unknown: false,
    /** The paid payment the result sheet shows, until the cashier closes it. */
    result: null as Receipt | null,
  })

  function paid(data: unknown) {
    const receipt = readReceipt(data)
    state.result = { ...receipt, price: receipt.price || state.price }
    ctx.toast('支付成功')
    // The counter is ready for the next customer.
    state.price = ''
    state.remark = REMARK
    state.auth_code = ''
    state.message = ''
    state.unknown = false
    state.popup = false
  }

  function refused(message: string) {
    // A payment code is single use: the customer shows a new one, the amount stays.
    state.auth_code = ''
    state.unknown = false
    state.message = message || REFUSED
  }

  const pay = oneAtATime(state, async () => {
    state.message = ''
    const { auth_code, price, remark } = state
    const reply = await answered(ctx.api.alipay({ auth_code, price, remark }))
    if (!reply) {
      state.unknown = true
      state.message = UNKNOWN
    } else if (isSuccess(reply)) paid(reply.data)
    else refused(reply.msg)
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
    payment() {
      // Sending the code again before the server has said what became of it could charge twice.
      if (!state.unknown) return pay()
    },
    /** Asks the server what became of the payment made with the code whose reply was lost. */
    check: oneAtATime(state, async () => {
      const reply = await answered(ctx.api.paymentStatus({ auth_code: state.auth_code }))
      if (!reply) {
        state.message = CHECK_FAILED
        return
      }
      if (!isSuccess(reply)) {
        state.message = reply.msg || CHECK_FAILED
        return
      }
      if (reply.data === null || reply.data === undefined) {
        // It never arrived: the same code may be sent again.
        state.unknown = false
        state.message = NOT_RECEIVED
        return
      }
      const { status } = readReceipt(reply.data)
      if (status === 'paid') paid(reply.data)
      else if (status === 'failed') refused('')
      else state.message = PENDING
    }),
    closeResult() {
      state.result = null
    },
    record() {
      ctx.push('/pages/gathering/record')
    },
    /** A cashier's front page leads to settings (password change, logout). */
    hasSettings: ctx.isFront,
    shez: () => ctx.switchTab('../main/main'),
  }
})
