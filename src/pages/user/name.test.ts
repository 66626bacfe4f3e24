/*
 * Checks that the name screen takes its name from the query and can empty it without a request.
 */
import { describe, expect, it } from 'vitest'
import { createFakeApp } from '../../testing/fake'
import model from './name'

describe('merchant name', () => {
  // The trailing space must survive, since the name isn't trimmed; a query without `index` gives
  // empty text.
  it.each([
    [{ index: '禾木咖啡 滨江店 ' }, '禾木咖啡 滨江店 '],
    [{}, ''],
  ])('takes the name from the query %j', (query, name) => {
    const page = createFakeApp().open(model, 'pages/user/name', query)
    expect(page.state.name).toBe(name)
  })

  it('empties the name on "×" and sends nothing', () => {
    const app = createFakeApp()
    const page = app.open(model, 'pages/user/name', { index: '小店' })
    page.deleted()
    expect(page.state.name).toBe('')
    expect(app.requests).toEqual([])
  })
})
