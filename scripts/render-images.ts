// Renders the drawn pictures (design/img/*.svg) to the files the screens name (src/static/img/), at three
// times their drawn size for sharp display on phones: icons as PNG, pictures as wide as the screen (the
// banners) as WebP, a fraction of the PNG's bytes. Also the home-screen icons of the manifest
// (public/icon-*.png) at their exact sizes. Run: npx tsx scripts/render-images.ts [name...]
import { readdir, readFile, rm, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { launchBrowser } from './browser'

const source = path.resolve('design/img')
const target = path.resolve('src/static/img')
const SCALE = 3
/** Drawn at least this wide, a picture spans the screen. */
const WIDE = 300
const WEBP_QUALITY = 0.8

const names = process.argv.slice(2)
const files = (await readdir(source)).filter((f) => f.endsWith('.svg') && (names.length === 0 || names.includes(path.basename(f, '.svg'))))
const browser = await launchBrowser()
const page = await browser.newPage({ deviceScaleFactor: SCALE })
for (const file of files) {
  const svg = await readFile(path.join(source, file), 'utf8')
  const width = Number(/width="(\d+(?:\.\d+)?)"/.exec(svg)?.[1])
  const height = Number(/height="(\d+(?:\.\d+)?)"/.exec(svg)?.[1])
  if (!width || !height) throw new Error(`${file}: the svg element needs width and height`)
  const base = path.join(target, path.basename(file, '.svg'))
  if (width >= WIDE) {
    const data = await page.evaluate(
      async ({ svg, width, height, scale, quality }) => {
        const image = new Image()
        image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
        await image.decode()
        const canvas = document.createElement('canvas')
        canvas.width = Math.round(width * scale)
        canvas.height = Math.round(height * scale)
        canvas.getContext('2d')?.drawImage(image, 0, 0, canvas.width, canvas.height)
        return canvas.toDataURL('image/webp', quality).split(',')[1] ?? ''
      },
      { svg, width, height, scale: SCALE, quality: WEBP_QUALITY },
    )
    await writeFile(`${base}.webp`, Buffer.from(data, 'base64'))
    await rm(`${base}.png`, { force: true })
    continue
  }
  await page.setViewportSize({ width: Math.ceil(width), height: Math.ceil(height) })
  await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`)
  await page.screenshot({ path: `${base}.png`, omitBackground: true, clip: { x: 0, y: 0, width, height } })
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
