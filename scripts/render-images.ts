// Renders the drawn pictures (design/img/*.svg) to the PNGs the screens name (src/static/img/*.png),
// at three times their drawn size for sharp display on phones, and the home-screen icons of the manifest
// (public/icon-*.png) at their exact sizes. Run: npx tsx scripts/render-images.ts [name...]
import { readdir, readFile } from 'node:fs/promises'
import path from 'node:path'
import { launchBrowser } from './browser'

const source = path.resolve('design/img')
const target = path.resolve('src/static/img')

const names = process.argv.slice(2)
const files = (await readdir(source)).filter((f) => f.endsWith('.svg') && (names.length === 0 || names.includes(path.basename(f, '.svg'))))
const browser = await launchBrowser()
const page = await browser.newPage({ deviceScaleFactor: 3 })
for (const file of files) {
  const svg = await readFile(path.join(source, file), 'utf8')
  const width = Number(/width="(\d+(?:\.\d+)?)"/.exec(svg)?.[1])
  const height = Number(/height="(\d+(?:\.\d+)?)"/.exec(svg)?.[1])
  if (!width || !height) throw new Error(`${file}: the svg element needs width and height`)
  await page.setViewportSize({ width: Math.ceil(width), height: Math.ceil(height) })
  await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`)
  await page.screenshot({ path: path.join(target, file.replace(/\.svg$/, '.png')), omitBackground: true, clip: { x: 0, y: 0, width, height } })
}

// The maskable icon keeps its mark inside the central circle that every launcher's mask leaves visible.
const icons = [
  { name: 'icon-192', source: 'public/icon.svg', size: 192 },
  { name: 'icon-512', source: 'public/icon.svg', size: 512 },
  { name: 'icon-maskable-512', source: 'design/icon-maskable.svg', size: 512 },
].filter((icon) => names.length === 0 || names.includes(icon.name))
const iconPage = await browser.newPage({ deviceScaleFactor: 1 })
for (const { name, source: file, size } of icons) {
  await iconPage.setViewportSize({ width: size, height: size })
  await iconPage.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block;width:100vw;height:100vh}</style>${await readFile(file, 'utf8')}`)
  await iconPage.screenshot({ path: path.resolve('public', `${name}.png`), omitBackground: true })
}
await browser.close()
console.log(`rendered ${files.length} picture(s) and ${icons.length} icon(s)`)
