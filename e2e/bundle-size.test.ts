import { expect, it } from 'vitest'
import { measureBundle } from '../bench/bundle'

// The first load on a mid-range phone: the shell and the entry route only.
it('keeps what the entry route needs within 60 KB of gzip JS and 15 KB of gzip CSS', async () => {
  const { entry } = await measureBundle()
  expect(entry.js).toBeLessThanOrEqual(60 * 1024)
  expect(entry.css).toBeLessThanOrEqual(15 * 1024)
})
