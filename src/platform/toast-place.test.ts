/*
 * Checks where a toast lands among a screen's controls, using plain boxes and no DOM.
 */
import { expect, it } from 'vitest'
import { toastTop, type Box } from './toast-place'

// A toast 40 high across the middle of a 390 × 844 screen, usually at 88; rows across the whole width.
const toast: Box = { top: 88, bottom: 128, left: 120, right: 270 }
const row = (top: number, bottom: number): Box => ({ top, bottom, left: 16, right: 374 })

// In the fifth case the toast moves to 152 + 8 = 160, then to 208, and stops there: the next row,
// at 300, starts beyond 208 + 40 + 8 = 256.
it.each<[string, Box[], number]>([
  ['nothing on screen', [], 88],
  ['a control beside it only', [{ top: 80, bottom: 130, left: 0, right: 44 }], 88],
  ['a control ending above it', [row(44, 80)], 88],
  ['a row under it', [row(98, 152)], 160],
  ['rows too close together for it, then room', [row(98, 152), row(160, 200), row(300, 350)], 208],
  ['a row just below the usual place', [row(130, 180)], 188],
  ['rows down to the bottom', [row(98, 152), row(156, 500), row(504, 844)], 88],
])('with %s', (_, controls, top) => {
  expect(toastTop(toast, controls, 88, 844)).toBe(top)
})
