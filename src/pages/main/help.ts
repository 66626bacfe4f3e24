/*
 * Holds one flag, false at first, that reveal() flips.
 */
import { reactive } from 'vue'
import { definePage } from '../../shell/page'

export default definePage(() => {
  const state = reactive({ isShow: false })
  return {
    state,
    reveal() {
      state.isShow = !state.isShow
    },
  }
})
