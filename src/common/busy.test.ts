/*
 * Checks that a screen's sending handler lets one request out at a time. The table gives each
 * screen's page model, route and endpoint, and a function that fills its form; one shared test
 * taps repeatedly, ends the request and taps again. The last test runs oneAtATime alone with a
 * handler that throws.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { createFakeApp, type FakeApp, type FakeRequest } from '../testing/fake'
import gathering from '../pages/gathering/gathering'
import Immediate from '../pages/user/Immediate'
import Invit from '../pages/user/Invit'
import merchant from '../pages/user/merchant'
import { oneAtATime } from './busy'

/** A page as these cases use it: its state and its handlers. */
type ScreenPage = Record<string, unknown> & { state: Record<string, unknown> }

interface Screen {
  model: Parameters<FakeApp['open']>[0]
  route: string
  endpoint: string
  /** Fills the form so that its checks pass, and answers the handler that sends. */
  ready(page: ScreenPage): () => unknown
  /** After a lost request the screen asks the server what became of it before it sends again. */
  asksAfterLoss?: true
}

const screens: [string, Screen][] = [
  ['a withdrawal', {
    model: Immediate, route: 'pages/user/Immediate', endpoint: 'saleman/user/addCash',
    ready: (page) => {
      page.state.price = '1.00'
      return page.submit as () => unknown
    },
  }],
  ['a payment', {
    model: gathering, route: 'pages/gathering/gathering', endpoint: 'shop/payment/alipay',
    ready: (page) => {
      Object.assign(page.state, { price: '9.90', auth_code: '281234567890123456' })
      return page.payment as () => unknown
    },
    asksAfterLoss: true,
  }],
  ['a cashier invite', {
    model: Invit, route: 'pages/user/Invit', endpoint: 'shop/user/addCashier',
    ready: (page) => {
      Object.assign(page.state, { mobile: '13800138003', password: '123456', name: '小周' })
      return page.findPassword as () => unknown
    },
  }],
  ['a merchant application', {
    model: merchant, route: 'pages/user/merchant', endpoint: 'saleman/user/addShop',
    ready: (page) => {
      page.state.data = {
        shop_doorway_image: '/a.png', shop_license_image: '/b.png', shop_name: '小林便利店', shop_short_name: '小林',
        shop_username: '林小明', shop_email: 'lin@example.com', shop_mobile: '13800138000', shop_alipay: 'lin@alipay.test',
        province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路 100 号',
      }
      page.state.checked = true
      return page.submits as () => unknown
    },
  }],
]

describe('one request at a time', () => {
  // Each screen gets two cases, one per way the request can end. The first two values fill the
  // title, and the last says whether the request was lost.
  it.each(screens.flatMap(([name, screen]) => [
    [name, 'its reply', screen, (r: FakeRequest) => r.respond({ code: 0, msg: '稍后再试' }), false] as const,
    [name, 'a transport failure', screen, (r: FakeRequest) => r.fail(), true] as const,
  ]))('sends %s once for taps while it is outstanding, and is free after %s', async (_, __, screen, end, lost) => {
    const app = createFakeApp({ storage: { userToken: 'tok' } })
    const page = app.open(screen.model, screen.route) as ScreenPage
    const send = screen.ready(page)
    // The calls are not awaited, so all three happen while the first is outstanding. It sets
    // `busy` before it first waits, and the other two return at once.
    void send()
    void send()
    void send()
    expect(app.sent(screen.endpoint)).toHaveLength(1)
    expect(page.state.busy).toBe(true)
    await end(app.sent(screen.endpoint)[0]!)
    // A lost payment keeps its screen busy: it goes on to ask what became of it.
    expect(page.state.busy).toBe(lost && screen.asksAfterLoss === true)
    // The form is filled again so that its checks cannot be what stops the next tap; the handler
    // already in `send` is used again.
    screen.ready(page)
    void send()
    // The count includes the first request: 2 means the later tap went out, while 1, for a lost
    // payment, means the busy screen ignored it.
    expect(app.sent(screen.endpoint)).toHaveLength(lost && screen.asksAfterLoss ? 1 : 2)
  })

  it('is free again when the handler throws', async () => {
    const state = reactive({ busy: false })
    const run = oneAtATime(state, async () => {
      throw new Error('broken')
    })
    // The error must still reach the caller: the wrapper clears `busy` on the way out but does not
    // swallow the rejection.
    await expect(run()).rejects.toThrow('broken')
    expect(state.busy).toBe(false)
  })
})
