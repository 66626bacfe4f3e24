/*
 * Opens the withdrawal method page and checks that a picker choice changes only the index, with no
 * request, toast or navigation.
 */
import { describe, expect, it } from 'vitest'
import { createFakeApp } from '../../testing/fake'
import model from './withdrawal'

describe('withdrawal method', () => {
  it('records the picker choice and nothing else', () => {
    const app = createFakeApp({ storage: { userToken: 'tok' } })
    const page = app.open(model, 'pages/user/withdrawal')
    expect(page.state).toEqual({ month: 0, array: ['支付宝提现'] })
    page.bindPickerChange(0)
    expect(page.state.month).toBe(0)
    expect([app.requests, app.toasts, app.nav]).toEqual([[], [], []])
  })
})
