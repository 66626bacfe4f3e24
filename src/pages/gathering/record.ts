// Income record: a fixed sample of a shop's scan income; only the tabs, the bill detail and back act.
import { reactive } from 'vue'
import { definePage } from '../../shell/page'

export const tabs = [
  { text: '今日', value: 0 },
  { text: '近七日', value: 7 },
  { text: '近15日', value: 15 },
  { text: '近30日', value: 30 },
] as const

export default definePage((ctx) => {
  const state = reactive({
    tabCurrentIndex: 0,
    /** The day view (today) rather than the summary of a longer period. */
    isShow: true,
    /** The bill-detail panel is open. */
    popup: false,
  })

  return {
    state,
    listTabClickEvent(value: number) {
      state.isShow = value === 0
      state.tabCurrentIndex = value
    },
    details() {
      state.popup = true
    },
    guan() {
      state.popup = false
    },
    back() {
      ctx.back()
    },
  }
})
