// Renders the drawn pictures (design/img/*.svg) to the PNGs the screens name (src/static/img/*.png),
// at three times their drawn size for sharp display on phones. Run: npx tsx scripts/render-images.ts [name...]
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
await browser.close()
console.log(`rendered ${files.length} picture(s)`)
