// Income record: the store's paid takings (a cashier's own) from the server. Today payment by payment, with
// each one's bill; a longer period as its total and one row per day that had payments. Both are paged.
import { reactive } from 'vue'
import { answered, PAGE_SIZE } from '../../common/api'
import { contentText } from '../../common/paged'
import { readIncome, readIncomeRow, type Income, type IncomeRow } from '../../common/records'
import { isRecord, isSuccess } from '../../common/reply'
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
    /** The period's figures; null until they have come. */
    income: null as Income | null,
    /** Today's payments, or the period's days, as far as they are loaded. */
    rows: [] as IncomeRow[],
    /** The footer: 0 more may follow, 1 loading, 2 no more. */
    loadingType: 0,
    contentText,
    /** The last load was lost or refused: figures show "—", and a retry asks again. */
    failed: false,
    /** The payment whose bill is open. */
    bill: null as IncomeRow | null,
  })
  let pageNo = 1
  // Bumped by each first-page load: a reply for an earlier tab or refresh is dropped.
  let generation = 0

  async function load(first: boolean) {
    const mine = first ? ++generation : generation
    if (first) pageNo = 1
    state.loadingType = 1
    const reply = await answered(ctx.api.income({ days: state.tabCurrentIndex, page: pageNo, limit: PAGE_SIZE }))
    if (mine !== generation) return
    if (!reply || !isSuccess(reply) || !isRecord(reply.data)) {
      state.failed = true
      state.loadingType = 0
      return
    }
    const income = readIncome(reply.data)
    const rows = Array.isArray(reply.data.data) ? reply.data.data.map(readIncomeRow) : []
    state.failed = false
    state.income = income
    state.rows = first ? rows : [...state.rows, ...rows]
    pageNo += 1
    state.loadingType = rows.length < PAGE_SIZE ? 2 : 0
  }

  const reload = () => {
    state.income = null
    state.rows = []
    return load(true)
  }

  return {
    state,
    onLoad: reload,
    onReachBottom() {
      if (state.loadingType === 0 && !state.failed && state.income) return load(false)
    },
    listTabClickEvent(value: number) {
      state.isShow = value === 0
      if (state.tabCurrentIndex === value) return
      state.tabCurrentIndex = value
      return reload()
    },
    /** The header's refresh picture: the period from its start. */
    refresh: reload,
    /** A lost further page is asked for again; anything else from the start. */
    retry: () => (state.failed && state.rows.length > 0 ? load(false) : reload()),
    details(row: IncomeRow) {
      state.bill = row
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
