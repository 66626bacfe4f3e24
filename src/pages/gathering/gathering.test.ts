import { beforeEach, describe, expect, it } from 'vitest'
import { createFakeApp, type FakeApp } from '../../testing/fake'
import model from './gathering'

type Req = FakeApp['requests'][number]

let app: FakeApp
beforeEach(() => {
  app = createFakeApp({ storage: { userToken: 'tok' } })
})

function openWaiting() {
  const page = app.open(model, 'pages/gathering/gathering')
  page.onShow()
  page.state.price = '12.50'
  page.Paying()
  page.state.auth_code = '281234567890123456'
  page.state.remark = '咖啡 两杯'
  return page
}

const idle = { price: '', auth_code: '', remark: '购买商品', popup: false }

describe('collect payment', () => {
  it('starts idle with the mask unable to close the panel', () => {
    const page = app.open(model, 'pages/gathering/gathering')
    expect(page.state).toEqual({ ...idle, focus: false, maskClick: false, busy: false })
  })

  it('opens the panel with the focus and closes it keeping what was typed', () => {
    const page = openWaiting()
    expect(page.state).toMatchObject({ popup: true, focus: true })
    page.guan()
    expect(page.state).toMatchObject({ popup: false, focus: false, price: '12.50', auth_code: '281234567890123456', remark: '咖啡 两杯' })
    page.Paying()
    expect(page.state).toMatchObject({ popup: true, focus: true, auth_code: '281234567890123456' })
  })

  it('sends the code, amount and remark in that order as a query', () => {
    openWaiting().payment()
    expect(app.lastRequest()).toMatchObject({
      method: 'GET',
      url: 'http://api.test/shop/payment/alipay?auth_code=281234567890123456&price=12.50&remark=%E5%92%96%E5%95%A1%20%E4%B8%A4%E6%9D%AF',
    })
  })

  it('sends empty fields when nothing was typed', () => {
    const page = app.open(model, 'pages/gathering/gathering')
    page.payment()
    expect(app.lastRequest().fields).toEqual({ auth_code: '', price: '', remark: '购买商品' })
  })

  it.each([
    ['code 1', (r: Req) => r.respond({ code: 1, msg: '支付成功', data: {} }), ['支付成功']],
    ['code "1"', (r: Req) => r.respond({ code: '1' }), ['支付成功']],
    ['code 0', (r: Req) => r.respond({ code: 0, msg: '付款码无效，支付失败' }), []],
    ['a body that is not JSON', (r: Req) => r.respond('Bad Gateway'), []],
    ['a transport failure', (r: Req) => r.fail(), []],
  ])('resets the fields and closes the panel after %s', async (_, end, toasts) => {
    const page = openWaiting()
    page.payment()
    expect(page.state.popup).toBe(true)
    await end(app.sent('shop/payment/alipay')[0]!)
    expect(app.toasts).toEqual(toasts.map((title) => ({ title, icon: undefined })))
    expect(page.state).toMatchObject(idle)
    expect(page.state.focus).toBe(true)
  })

  it('runs the login check on every show and pushes the income record', () => {
    const anon = createFakeApp()
    const page = anon.open(model, 'pages/gathering/gathering')
    page.onShow()
    expect(anon.nav).toEqual([{ kind: 'push', url: '/pages/login/login', route: 'pages/login/login' }])
    page.record()
    expect(anon.nav.at(-1)).toEqual({ kind: 'push', url: '/pages/gathering/record', route: 'pages/gathering/record' })
    expect(anon.requests).toEqual([])
  })
})
