// Withdrawal request: the amount goes to the server as typed; the server decides and its message
// is shown whatever the outcome.
import { reactive } from 'vue'
import { loadUserRecord } from '../../common/api'
import { oneAtATime } from '../../common/busy'
import { latestOnly } from '../../common/latest'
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
    /** The available amount could not be read at the latest try: the screen says so and offers another. */
    hintFailed: false,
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
      const reply = await ctx.api.addCash({ total: state.price, type: state.type })
      // A reply without a message (not JSON, say) has nothing to show.
      if (reply.msg !== '') ctx.toast(reply.msg, 'none')
      if (isSuccess(reply)) {
        state.price = ''
        // The balance has changed: the hint follows.
        await loadHint()
      }
    }),
  }
})
