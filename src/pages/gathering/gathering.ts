// Collect payment: the amount, then a panel whose focused payment-code input the face-payment
// device types into, then "付款". A refusal stays in the panel with its reason; a reply that never came, or a
// payment the customer is still confirming, leaves the result unknown until the server has said what became of
// it: the panel asks by itself for a while, then on a tap, and never sends the code again before it knows.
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
export const CHECKING = '支付处理中，正在查询支付结果，请勿重复收款'
export const NOT_RECEIVED = '未收到该笔付款，可重新付款'
/** While the result is unknown and the panel open, the server is asked this often, at most this many times. */
export const RECHECK_MS = 3000
export const RECHECKS = 10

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

  /** The code of the payment whose result is unknown: the one asked about, whatever the input holds since. */
  let sentCode = ''

  const pay = oneAtATime(state, async () => {
    state.message = ''
    const { auth_code, price, remark } = state
    sentCode = auth_code
    const reply = await answered(ctx.api.alipay({ auth_code, price, remark }))
    if (!reply) {
      state.unknown = true
      state.message = UNKNOWN
    } else if (isSuccess(reply)) paid(reply.data)
    else if (readReceipt(reply.data).status === 'pending') {
      // The customer has not confirmed yet: a new code now could charge twice.
      state.unknown = true
      state.message = CHECKING
    } else refused(reply.msg)
  })

  /** One status check: true once the result is known (or the server refuses to say), with its message set. */
  async function ask(): Promise<{ done: boolean; message: string }> {
    const reply = await answered(ctx.api.paymentStatus({ auth_code: sentCode }))
    if (!reply) return { done: false, message: CHECK_FAILED }
    if (!isSuccess(reply)) {
      state.message = reply.msg || CHECK_FAILED
      return { done: true, message: state.message }
    }
    if (reply.data === null || reply.data === undefined) {
      // It never arrived: the same code may be sent again.
      state.unknown = false
      state.message = NOT_RECEIVED
      return { done: true, message: NOT_RECEIVED }
    }
    const { status } = readReceipt(reply.data)
    if (status === 'paid') paid(reply.data)
    else if (status === 'failed') refused('')
    else return { done: false, message: PENDING }
    return { done: true, message: state.message }
  }

  const pause = (ms: number) => new Promise<void>((resolve) => ctx.timers.setTimeout(resolve, ms))

  /**
   * Asks what became of the unknown payment, again and again while the panel is open, until it is known or the
   * round is over; busy throughout, so a tap adds no request. `waitFirst`: the payment's own reply has just come.
   */
  const confirm = oneAtATime(state, async (waitFirst: boolean) => {
    let last = ''
    for (let i = 0; i < RECHECKS; i++) {
      if (i > 0 || waitFirst) await pause(RECHECK_MS)
      if (!state.unknown || !state.popup || !ctx.isOpen) return
      const answer = await ask()
      if (answer.done) return
      last = answer.message
      state.message = CHECKING
    }
    state.message = last
  })

  return {
    state,
    onShow() {
      ctx.isLogin()
    },
    Paying() {
      state.popup = true
      state.focus = true
      if (state.unknown) void confirm(false)
    },
    guan() {
      state.popup = false
      state.focus = false
    },
    async payment() {
      // Sending the code again before the server has said what became of it could charge twice.
      if (state.unknown) return
      await pay()
      if (state.unknown) await confirm(true)
    },
    /** Asks the server what became of the payment whose result is unknown. */
    check: () => confirm(false),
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
