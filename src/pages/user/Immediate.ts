// Withdrawal request: the amount goes to the server as typed; the server decides and its message
// is shown whatever the outcome.
import { reactive } from 'vue'
import { answered, loadUserRecord } from '../../common/api'
import { oneAtATime } from '../../common/busy'
import { latestOnly } from '../../common/latest'
import { readUser } from '../../common/records'
import { isSuccess } from '../../common/reply'
import { definePage } from '../../shell/page'

export const UNKNOWN = '网络异常，提现结果未知，请先查看提现记录，勿重复提现'

export default definePage((ctx) => {
  const state = reactive({
    month: 0,
    array: ['支付宝提现'],
    price: '',
    type: '',
    placeholder: '',
    /** The available amount could not be read at the latest try: the screen says so and offers another. */
    hintFailed: false,
    /** The last withdrawal got no reply that says what became of it. */
    unknown: false,
    busy: false,
  })

  // An amount that could not be read is not shown, rather than an old one after money has moved.
  const loadHint = latestOnly(() => loadUserRecord(ctx.api), (record) => {
    state.placeholder = record ? `您当前可提现${readUser(record).money}元` : ''
    state.hintFailed = !record
  })

  return {
    state,
    async onShow() {
      state.type = 'alipay'
      await loadHint()
    },
    retry: () => loadHint(),
    bindPickerChange(index: number) {
      state.month = index
    },
    submit: oneAtATime(state, async () => {
      if (state.price === '') return ctx.toast('请输入提现金额', 'none')
      state.unknown = false
      const reply = await answered(ctx.api.addCash({ total: state.price, type: state.type }))
      if (!reply) {
        // Lost on its way back (or an error page of a proxy): the withdrawal may have been made all the same, and
        // the amount, kept as typed, is one tap from a second one. The screen says so and reads the balance again.
        state.unknown = true
        void loadHint()
        return
      }
      // A reply without a message has nothing to show.
      if (reply.msg !== '') ctx.toast(reply.msg, 'none')
      if (isSuccess(reply)) {
        state.price = ''
        // The balance has changed: the hint follows.
        await loadHint()
      }
    }),
  }
})
