/*
 * Checks that the help answer starts hidden and flips with each reveal().
 */
import { expect, it } from 'vitest'
import { createFakeApp } from '../../testing/fake'
import model from './help'

it('opens closed, and each tap on the question toggles the answer', () => {
  const app = createFakeApp()
  const page = app.open(model, 'pages/main/help')
  // Noted after each step, since a single look at the end could not tell two toggles from none.
  const seen = [page.state.isShow]
  page.reveal()
  seen.push(page.state.isShow)
  page.reveal()
  seen.push(page.state.isShow)
  expect(seen).toEqual([false, true, false])
  expect(app.open(model, 'pages/main/help').state.isShow).toBe(false)
})
