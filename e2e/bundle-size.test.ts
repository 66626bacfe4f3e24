import { expect, it } from 'vitest'
import { measureBundle } from '../bench/bundle'

// The first screen is drawn from index.html alone: its inline start script and styles, no file of the app.
it('draws the first screen with at most 40 KB of gzip JS and 8 KB of gzip CSS, waiting for no file', async () => {
  const { firstScreen } = await measureBundle()
  expect(firstScreen.js).toBeLessThanOrEqual(40 * 1024)
  expect(firstScreen.css).toBeLessThanOrEqual(8 * 1024)
  expect(firstScreen.external).toBe(0)
})

// The first load on a mid-range phone: the shell and the entry route only.
it('keeps what the entry route needs within 60 KB of gzip JS and 15 KB of gzip CSS', async () => {
  const { entry } = await measureBundle()
  expect(entry.js).toBeLessThanOrEqual(60 * 1024)
  expect(entry.css).toBeLessThanOrEqual(15 * 1024)
})
