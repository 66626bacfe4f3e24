// Merchant name: edits the name handed over in the query `index`; "修改" has no action.
import { reactive } from 'vue'
import { definePage, type Query } from '../../shell/page'

export default definePage(() => {
  const state = reactive({ name: '' })

  return {
    state,
    onLoad(query: Query) {
      state.name = query.index ?? ''
    },
    deleted() {
      state.name = ''
    },
  }
})
