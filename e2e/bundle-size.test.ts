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

// The console is a build of its own: nothing of it, nor of its libraries, may reach a file the app ships.
it('ships nothing of the operators\' console with the app', async () => {
  const { readdir, readFile } = await import('node:fs/promises')
  const files = (await readdir('dist', { recursive: true })).filter((f) => /\.(js|css|html)$/.test(f))
  const manifest = JSON.parse(await readFile('dist/.vite/manifest.json', 'utf8')) as Record<string, unknown>
  expect(Object.keys(manifest).filter((key) => /^admin\/|element-plus|echarts|zrender/.test(key))).toEqual([])
  for (const file of files) {
    const text = await readFile(`dist/${file}`, 'utf8')
    expect(text, file).not.toMatch(/element-plus|ElementPlus|echarts|zrender|admin\/session\//)
  }
})
