/*
 * Checks that pages which ask for the same figure twice keep the outcome of the newer request when
 * the older one is answered last. A table describes, for each page, how to open it, how to trigger
 * the second request and where the figure is shown; one shared test then answers the two requests
 * in reverse order. Two further tests cover a list of entries and a newer request that fails.
 */
import { describe, expect, it } from 'vitest'
import { createFakeApp, type FakeApp } from '../testing/fake'
import detail from '../pages/detail/detail'
import Immediate from '../pages/user/Immediate'
import wallet from '../pages/user/wallet'
import ziliao from '../pages/user/ziliao'

/**
 * The same amount goes into money and today, so one reply suits both the case that reads money and
 * the one that reads today.
 */
const user = (money: string) => ({ code: 1, data: { name: 'a', mobile: '13800138000', money, today: money } })

interface Case {
  /**
   * Opens the page and leaves its first request for the user record unanswered.
   */
  open(app: FakeApp): Record<string, unknown> & { state: Record<string, unknown> }
  /** Asks for the figure a second time, while the first request is still out; done once it is sent. */
  again(page: Record<string, unknown> & { state: Record<string, unknown> }, app: FakeApp): Promise<void> | void
  /** What the screen shows of the user record answered. */
  shown(page: { state: Record<string, unknown> }): unknown
}

const userInfo = (app: FakeApp) => app.sent('saleman/user/getUserInfo')

const cases: [string, Case][] = [
  ['the wallet balance, shown again', {
    open: (app) => {
      const page = app.open(wallet, 'pages/user/wallet')
      // Not awaited, so that the first request is still out when again sends the second.
      void page.onShow()
      return page
    },
    again: (page) => void (page.onShow as () => Promise<unknown>)(),
    shown: (page) => page.state.num,
  }],
  ['the withdrawal hint, read again after a withdrawal', {
    open: (app) => {
      const page = app.open(Immediate, 'pages/user/Immediate')
      void page.onShow()
      return page
    },
    again: async (page, app) => {
      page.state.price = '10.00'
      // submit is left running while its own request, the last one sent, is answered. The hint is
      // read again only after that reply, so awaiting it puts the second user request out before
      // the test looks for it.
      void (page.submit as () => Promise<void>)()
      await app.lastRequest().respond({ code: 1, msg: '提现申请已提交', data: null })
    },
    shown: (page) => page.state.placeholder,
  }],
  ['the commission totals, pulled down', {
    // Opening alone has to send the first request here, where the two cases above call onShow for
    // it.
    open: (app) => app.open(detail, 'pages/detail/detail'),
    again: (page) => void (page.onPullDownRefresh as () => Promise<unknown>)(),
    shown: (page) => (page.state.data as { today?: unknown }).today,
  }],
  ['the profile record, retried', {
    open: (app) => app.open(ziliao, 'pages/user/ziliao'),
    again: (page) => void (page.imageUser as () => Promise<unknown>)(),
    shown: (page) => (page.state.data as { money?: unknown }).money,
  }],
]

describe('a figure asked for twice', () => {
  it.each(cases)('%s: the newer reply stands when the older one comes last', async (_, c) => {
    const app = createFakeApp({ storage: { userToken: 'tok' } })
    const page = c.open(app)
    await c.again(page, app)
    const [older, newer] = userInfo(app)
    await newer?.respond(user('70.00'))
    // The text is kept whole for the comparison below, because a case may show the amount inside a
    // longer hint; the match only looks for 70.00 somewhere in it.
    const fresh = c.shown(page)
    expect(fresh).toMatch(/70\.00/)
    // Read before the withdrawal, answered late: it must not bring the old figure back.
    await older?.respond(user('100.00'))
    expect(c.shown(page)).toBe(fresh)
  })

  it('drops the older commission entries as well', async () => {
    const app = createFakeApp({ storage: { userToken: 'tok' } })
    const page = app.open(detail, 'pages/detail/detail')
    void page.onPullDownRefresh()
    const [older, newer] = app.sent('saleman/user/getCommissionList')
    // The two replies differ in length, so the count tells which one stands: 2 for the newer, 1 if
    // the older replaced it, 3 if it was appended.
    await newer?.respond({ code: 1, data: { data: [{ money: '2.00' }, { money: '1.00' }] } })
    await older?.respond({ code: 1, data: { data: [{ money: '1.00' }] } })
    expect(page.state.list).toHaveLength(2)
  })

  it('shows the failure of the newer request, not an older figure that comes after it', async () => {
    const app = createFakeApp({ storage: { userToken: 'tok' } })
    const page = app.open(wallet, 'pages/user/wallet')
    void page.onShow()
    void page.onShow()
    const [older, newer] = userInfo(app)
    // A failure is an outcome of the latest request too: it leaves num empty and failed true, and
    // the 100.00 that follows belongs to an overtaken request, so it may change neither.
    await newer?.fail()
    await older?.respond(user('100.00'))
    expect(page.state).toMatchObject({ num: '', failed: true })
  })
})
