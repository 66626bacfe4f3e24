/*
 * Tests the check of an identity number's form, made on the device with no request and no toast.
 * `ensure` opens the popup for a malformed number and leaves the typed text alone; `closePopup`
 * hides it and empties the number.
 */
import { describe, expect, it } from 'vitest'
import { createFakeApp } from '../../testing/fake'
import model from './authentication'

function open() {
  const app = createFakeApp()
  return { app, page: app.open(model, 'pages/user/authentication') }
}

describe('real-name check', () => {
  // The refused rows are, in order: empty, 17 digits, 19 digits, a leading 0, month 13, day 32,
  // year 0949 and a final Y. The accepted ones have 15 digits, or 17 followed by a digit, X or x.
  it.each([
    ['', true],
    ['11010519491231002', true],
    ['1101051949123100271', true],
    ['011010194912310027', true],
    ['110105194913310027', true],
    ['110105194912320027', true],
    ['110105094912310027', true],
    ['11010519491231002Y', true],
    ['110105491231002', false],
    ['110105194912310027', false],
    ['11010519491231002X', false],
    ['11010519491231002x', false],
  ])('"%s" opens the popup: %s', (number, opens) => {
    const { app, page } = open()
    page.state.logo.phone = number
    page.ensure()
    expect(page.state.popup).toBe(opens)
    expect(page.state.logo.phone).toBe(number)
    expect(app.requests).toEqual([])
    expect(app.toasts).toEqual([])
  })

  it('clears the number on "关闭弹出层", and the next empty check opens the popup again', () => {
    const { page } = open()
    page.state.logo.phone = '123'
    page.ensure()
    page.closePopup()
    expect(page.state).toEqual({ logo: { phone: '' }, popup: false })
    // The number is now empty, which is refused like any malformed one.
    page.ensure()
    expect(page.state.popup).toBe(true)
  })
})
