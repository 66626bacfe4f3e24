// Real-name check: tests the identity number's form on the device and sends nothing.
import { reactive } from 'vue'
import { isIdentityNumber } from '../../common/rules'
import { definePage } from '../../shell/page'

export default definePage(() => {
  const state = reactive({
    // `phone` holds the identity-card number.
    logo: { phone: '' },
    /** The centre popup with the hint is open. */
    popup: false,
  })

  return {
    state,
    ensure() {
      if (!isIdentityNumber(state.logo.phone)) state.popup = true
    },
    closePopup() {
      state.popup = false
      state.logo.phone = ''
    },
  }
})
