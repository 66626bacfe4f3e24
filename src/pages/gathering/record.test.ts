import { describe, expect, it } from 'vitest'
import { createFakeApp } from '../../testing/fake'
import model, { tabs } from './record'

describe('income record', () => {
  it('starts on "今日" with the day view and sends nothing', () => {
    const app = createFakeApp()
    const page = app.open(model, 'pages/gathering/record')
    expect(page.state).toEqual({ tabCurrentIndex: 0, isShow: true, popup: false })
    expect(tabs.map((t) => `${t.text}:${t.value}`)).toEqual(['今日:0', '近七日:7', '近15日:15', '近30日:30'])
    expect(app.requests).toEqual([])
  })

  it.each([
    [[7], 7, false],
    [[7, 30], 30, false],
    [[15, 0], 0, true],
  ])('after tapping %j selects %i with the day view %s', (taps, selected, isShow) => {
    const page = createFakeApp().open(model, 'pages/gathering/record')
    for (const value of taps) page.listTabClickEvent(value)
    expect(page.state).toMatchObject({ tabCurrentIndex: selected, isShow })
  })

  it('opens and closes the bill detail and goes back one page', () => {
    const app = createFakeApp()
    const page = app.open(model, 'pages/gathering/record')
    page.details()
    expect(page.state.popup).toBe(true)
    page.guan()
    expect(page.state.popup).toBe(false)
    page.back()
    expect(app.nav).toEqual([{ kind: 'back', delta: 1 }])
  })
})
