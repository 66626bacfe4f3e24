// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick, reactive } from 'vue'
import type { ListRecord } from '../common/paged'
import PagedRows from './PagedRows.vue'

/**
 * Builds `count` new objects on every call, numbered from `from`: records(11, 3) gives 店铺11 to
 * 店铺13. Two calls never share an object, even for equal names.
 */
const records = (from: number, count: number): ListRecord[] => Array.from({ length: count }, (_, i) => ({ name: `店铺${from + i}` }))

/** A screen with a list and a footer of its own; `read` counts the rows drawn. */
function mountList() {
  // Both values are reactive and read by the same render function, so a test can change the list
  // or only the footer and see what is redrawn.
  const state = reactive({ data: [] as ListRecord[], footer: 0 })
  const read = vi.fn((record: ListRecord) => ({ name: String(record.name) }))
  const root = document.createElement('div')
  createApp({
    render: () => h('div', [
      h(PagedRows, { records: state.data, read }, {
        // The slot receives the rows of one block and the block's offset in the list; `start + i`
        // is therefore the position in the whole list.
        default: ({ rows, start }: { rows: { name: string }[]; start: number }) =>
          rows.map((row, i) => h('p', { role: 'listitem', 'data-index': start + i }, row.name)),
      }),
      h('footer', String(state.footer)),
    ]),
  }).mount(root)
  // Queries the document tree anew at each call, so a result taken before a change can be compared
  // with one taken after it.
  const rows = () => [...root.querySelectorAll('[role="listitem"]')]
  return { state, read, rows, texts: () => rows().map((row) => row.textContent), blocks: () => root.querySelectorAll('.paged-group__block').length }
}

describe('paged rows', () => {
  // At 250 rows the new page opens a block in the third group of ten blocks.
  it.each([
    ['a short page after a full one', 10, 3, 2],
    ['a page after 25 others', 250, 10, 26],
  ])('draws an appended page alone and keeps the rows already drawn: %s', async (_, count, appended, blocks) => {
    const list = mountList()
    list.state.data = records(1, count)
    await nextTick()
    const first = list.rows()
    // Forgets the reads of the first drawing, so that the count below covers the appended page
    // alone.
    list.read.mockClear()

    // With 250 rows this adds 店铺251 to 店铺260, and the 26 blocks expected below hold ten rows each.
    // In the other case, 13 rows make one full block and one of three.
    list.state.data.push(...records(count + 1, appended))
    await nextTick()
    const all = count + appended
    expect(list.texts()).toEqual(records(1, all).map((r) => r.name))
    // Indexes must run on across block borders without a gap or a restart.
    expect(list.rows().map((row) => row.getAttribute('data-index'))).toEqual(Array.from({ length: all }, (_, i) => String(i)))
    expect(list.blocks()).toBe(blocks)
    expect(list.read).toHaveBeenCalledTimes(appended)
    expect(list.rows().slice(0, count)).toEqual(first)
  })

  it('draws no row again when the rest of the screen changes', async () => {
    const list = mountList()
    list.state.data = records(1, 20)
    await nextTick()
    list.read.mockClear()
    // The footer belongs to the parent, whose render passes a new slot function each time, so Vue
    // updates PagedRows as well. The rows must come through that update without another `read`.
    list.state.footer = 1
    await nextTick()
    expect(list.read).not.toHaveBeenCalled()
  })

  // v-memo keeps a block while its records are the same objects: a block must still follow a change of them.
  it.each([
    ['a first page again, with other records', 10, (data: ListRecord[]) => data.splice(0, data.length, ...records(101, 10)), records(101, 10)],
    ['one record replaced', 10, (data: ListRecord[]) => data.splice(4, 1, { name: '新店' }), [...records(1, 4), { name: '新店' }, ...records(6, 5)]],
    ['a short last page followed by a full one', 13, (data: ListRecord[]) => data.push(...records(14, 10)), records(1, 23)],
    ['an emptied list', 13, (data: ListRecord[]) => data.splice(0), []],
  ])('shows %s', async (_, count, change, expected) => {
    const list = mountList()
    list.state.data = records(1, count)
    await nextTick()
    // The change goes through the reactive array, which is what makes Vue redraw. Going from 13 to
    // 23 rows fills the second block, already drawn with three rows, and opens a third.
    change(list.state.data)
    await nextTick()
    expect(list.texts()).toEqual(expected.map((r) => r.name))
  })
})
