// Withdrawal method: a form that keeps and sends nothing; only the picker's choice is recorded.
import { reactive } from 'vue'
import { definePage } from '../../shell/page'

export default definePage(() => {
  const state = reactive({ month: 0, array: ['支付宝提现'] })
  return {
    state,
    bindPickerChange(index: number) {
      state.month = index
    },
  }
})
