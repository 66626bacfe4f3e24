// Cashier management: the shop's cashiers, each row sliding open to "编辑" and "删除".
import { reactive } from 'vue'
import { answered } from '../../common/api'
import { latestOnly } from '../../common/latest'
import { isEnvelope, recordOf, shown } from '../../common/reply'
import { passwordLength } from '../../common/rules'
import { definePage } from '../../shell/page'

export interface SwipeOption { text: string; style: { backgroundColor: string } }

/** What a swipe-action row reports for a tap on one of its buttons. */
export interface SwipeTap { index: number }

/** A record's `id` as it goes back to the server. */
const idOf = (value: unknown) => (typeof value === 'number' ? value : shown(value))

export default definePage((ctx) => {
  const state = reactive({
    options: [
      { text: '编辑', style: { backgroundColor: '#b1b1b1' } },
      { text: '删除', style: { backgroundColor: '#d60a1c' } },
    ] as SwipeOption[],
    data: [] as Record<string, unknown>[],
    name: '',
    // Holds the edit panel's password, not a mobile number.
    mobile: '',
    xian: false,
    id: 0 as number | string,
    /** A list reply has arrived, so an empty list means no cashiers. */
    loaded: false,
    /** The latest load never got a reply: the list shown, if any, may be out of date. */
    failed: false,
  })

  // Each edit and delete reloads the list: of two loads under way, the older one's reply is the list from before
  // the later change (a deleted cashier back in it).
  const load = latestOnly(() => answered(ctx.api.getCashierList()), (reply) => {
    state.failed = !reply
    if (!reply) return
    state.data = Array.isArray(reply.data) ? reply.data.map(recordOf) : []
    state.loaded = true
  })

  function list() {
    ctx.isLogin()
    return load()
  }

  return {
    state,
    onLoad: () => list(),
    list,
    /** On a shop owner's front page there is nothing to go back to, and no back control. */
    hasBack: !ctx.isFront,
    back: () => ctx.switchTab('../user/user'),
    /** Settings (password change, logout), from the front page. */
    shez: () => ctx.switchTab('../main/main'),
    Invit: () => ctx.push('../user/Invit'),
    async a(tap: SwipeTap, id: unknown) {
      if (tap.index === 0) {
        // The inputs keep whatever was typed last on this screen.
        state.id = idOf(id)
        state.xian = true
      } else if (tap.index === 1) {
        ctx.isLogin()
        await ctx.api.delCashier({ id: idOf(id) })
        await list()
      }
    },
    guan() {
      state.xian = false
    },
    async refer() {
      if (!passwordLength(state.mobile)) return ctx.toast('密码最短为 6 个字符', 'none')
      if (state.name === '' || state.mobile === '') return ctx.toast('请输入完整信息', 'none')
      ctx.isLogin()
      const reply = await ctx.api.editCashier({ id: state.id, name: state.name, password: state.mobile })
      // Only an envelope with a code other than 0 is saved; anything else leaves the panel open, as a lost request.
      if (!isEnvelope(reply) || reply.code === 0) return
      state.xian = false
      ctx.toast('修改成功', 'none')
      await list()
    },
  }
})
