// The drawn pictures (design/img/*.svg) and the files the screens name (src/static/img/), rendered at three
// times their drawn size for sharp display on phones: icons as PNG, pictures as wide as the screen (the
// banners) as WebP, a fraction of the PNG's bytes. Also the home-screen icons of the manifest
// (public/icon-*.png) at their exact sizes. The renderer draws shapes alone and loads no font: a picture
// holds no text (text goes over it as text), so every machine renders the same pixels.
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { Resvg } from '@resvg/resvg-js'
import sharp from 'sharp'

const SCALE = 3
/** Drawn at least this wide, a picture spans the screen. */
const WIDE = 300
const WEBP_QUALITY = 80

export interface Picture {
  name: string
  source: string
  target: string
  /** Width in pixels of the rendered file. */
  width: number
}

/** Every picture and icon, by the name given on the command line. */
export function pictures(root = process.cwd()): Picture[] {
  const designs = readdirSync(path.join(root, 'design/img')).filter((f) => f.endsWith('.svg')).map((file) => {
    const source = path.join(root, 'design/img', file)
    const svg = readFileSync(source, 'utf8')
    const width = Number(/<svg[^>]*\swidth="(\d+(?:\.\d+)?)"/.exec(svg)?.[1])
    if (!width || !/<svg[^>]*\sheight="\d/.test(svg)) throw new Error(`${file}: the svg element needs width and height`)
    const name = path.basename(file, '.svg')
    return { name, source, target: path.join(root, 'src/static/img', `${name}.${width >= WIDE ? 'webp' : 'png'}`), width: Math.round(width * SCALE) }
  })
  // The maskable icon keeps its mark inside the central circle that every launcher's mask leaves visible.
  const icons = [
    { name: 'icon-192', source: 'public/icon.svg', width: 192 },
    { name: 'icon-512', source: 'public/icon.svg', width: 512 },
    { name: 'icon-maskable-512', source: 'design/icon-maskable.svg', width: 512 },
    // The home-screen icon iOS takes (it ignores the manifest's): opaque, since it lays no background under it.
    { name: 'apple-touch-icon', source: 'design/icon-maskable.svg', width: 180 },
  ].map((icon) => ({ ...icon, source: path.join(root, icon.source), target: path.join(root, 'public', `${icon.name}.png`) }))
  return [...designs, ...icons]
}

/** The picture as PNG, straight from its source. */
export function renderPng({ source, width }: Picture): Buffer {
  const svg = readFileSync(source, 'utf8')
  if (/<text[\s>]/.test(svg)) throw new Error(`${path.basename(source)}: text in a picture; draw it over the picture as text`)
  return Buffer.from(new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } }).render().asPng())
}

/** The file's bytes: the PNG, or WebP for a target named so. */
export function renderFile(picture: Picture): Promise<Buffer> {
  const png = renderPng(picture)
  return picture.target.endsWith('.webp') ? sharp(png).webp({ quality: WEBP_QUALITY }).toBuffer() : Promise.resolve(png)
}
