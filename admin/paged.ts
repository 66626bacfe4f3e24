import { reactive, ref, shallowRef } from 'vue'
import { ElMessage } from 'element-plus'
import { call, type Fields, showFailure } from './api.ts'
import type { ConsolePaged, ConsoleReply, ConsoleRow } from './protocol.ts'

/** A list read page by page from the server with the filters given; the reply's other members stay in `reply`. */
export function usePaged<N extends ConsolePaged>(name: N, filters: Fields, limit = 20) {
  const state = reactive({ page: 1, limit, total: 0, loading: false })
  const rows = shallowRef<ConsoleRow<N>[]>([])
  const reply = shallowRef<ConsoleReply<N> | null>(null)
  let asked = 0

  async function load(page = state.page) {
    const ticket = ++asked
    state.loading = true
    try {
      const question = { ...filters, page, limit: state.limit }
      const { data } = await call(name, question)
      // An older answer that arrives after a newer question is dropped.
      if (ticket !== asked) return
      const found = data as { rows?: unknown; total?: unknown } | null
      state.page = page
      rows.value = Array.isArray(found?.rows) ? (found.rows as ConsoleRow<N>[]) : []
      state.total = Number(found?.total) || 0
      reply.value = data
    } catch (error) {
      if (ticket === asked) showFailure(error)
    } finally {
      if (ticket === asked) state.loading = false
    }
  }
  /** The page the pager asks for: shown at once, its rows once they arrive. */
  function goTo(page: number) {
    state.page = page
    return load(page)
  }
  return { state, rows, reply, load, goTo, search: () => load(1) }
}

/** Runs a change once at a time: a second tap while it runs does nothing. Answers whether it succeeded. */
export function useBusy() {
  const busy = ref(false)
  async function run(change: () => Promise<{ msg: string }>): Promise<boolean> {
    if (busy.value) return false
    busy.value = true
    try {
      const { msg } = await change()
      ElMessage.success(msg)
      return true
    } catch (error) {
      showFailure(error)
      return false
    } finally {
      busy.value = false
    }
  }
  return { busy, run }
}
