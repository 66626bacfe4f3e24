// What each route costs to load: gzip bytes of the JS and CSS it needs, read from the build manifest; and the
// bytes the server sends a browser that takes brotli (the build's .br copies) for the first screen and the entry.
import { existsSync } from 'node:fs'
import { readFile, stat } from 'node:fs/promises'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { readAppSettings } from '../scripts/app-settings'
import { pageTable } from '../src/shell/config'

interface Chunk { file: string; imports?: string[]; dynamicImports?: string[]; css?: string[]; isEntry?: boolean }
type Manifest = Record<string, Chunk>

export interface Cost { js: number; css: number }
export interface BundleReport {
  /** What the first screen needs before it is drawn: index.html's own scripts and styles, none of the app's files. */
  firstScreen: Cost & { external: number }
  /** What the entry route needs before it is live. */
  entry: Cost
  largest: { route: string } & Cost
  routes: ({ route: string } & Cost)[]
  /** Bodies sent to a browser that takes brotli: index.html alone, and with everything the entry route needs. */
  sent: { firstScreen: number; entry: number }
}

export async function measureBundle(dist = 'dist'): Promise<BundleReport> {
  const manifest = JSON.parse(await readFile(path.join(dist, '.vite/manifest.json'), 'utf8')) as Manifest
  const sizes = new Map<string, number>()
  const gz = async (file: string) => {
    if (!sizes.has(file)) sizes.set(file, gzipSync(await readFile(path.join(dist, file))).length)
    return sizes.get(file) ?? 0
  }

  // The files a chunk needs before it runs: itself, its static imports and their stylesheets.
  const closure = (keys: string[]) => {
    const files = new Set<string>()
    const walk = (key: string) => {
      const chunk = manifest[key]
      if (!chunk || files.has(chunk.file)) return
      files.add(chunk.file)
      chunk.css?.forEach((f) => files.add(f))
      chunk.imports?.forEach(walk)
    }
    keys.forEach(walk)
    return files
  }
  const cost = async (files: Iterable<string>): Promise<Cost> => {
    let js = 0
    let css = 0
    for (const f of files) {
      if (f.endsWith('.js')) js += await gz(f)
      else if (f.endsWith('.css')) css += await gz(f)
    }
    return { js, css }
  }
  const routeKeys = (route: string) => [`src/${route}.ts`, `src/${route}.vue`].filter((k) => k in manifest)

  const settings = await readAppSettings()
  const { entryRoute } = pageTable(settings)
  const entryKey = Object.keys(manifest).find((k) => manifest[k]?.isEntry)
  if (!entryKey) throw new Error('no entry chunk in the build manifest')
  const entryFiles = closure([entryKey, ...routeKeys(entryRoute)])
  const entry = await cost(entryFiles)

  const routes = []
  for (const { route } of settings.pages) {
    if (route === entryRoute) continue
    // A route whose code is not the app's own comes with the other routes' table when it is the first of them opened.
    const keys = routeKeys(route)
    const own = keys.length > 0 && keys.every((key) => entryFiles.has(manifest[key]!.file))
    const extra = [...closure([...keys, ...(own ? [] : ['src/other-routes.ts'])])].filter((f) => !entryFiles.has(f))
    routes.push({ route, ...(await cost(extra)) })
  }
  routes.sort((a, b) => b.js + b.css - (a.js + a.css))
  const sentSize = async (file: string) => {
    const copy = path.join(dist, `${file}.br`)
    return (await stat(existsSync(copy) ? copy : path.join(dist, file))).size
  }
  const page = await sentSize('index.html')
  let entrySent = page
  for (const f of entryFiles) entrySent += await sentSize(f)
  return {
    firstScreen: await firstScreen(dist), entry, largest: routes[0] ?? { route: '', js: 0, css: 0 }, routes,
    sent: { firstScreen: page, entry: entrySent },
  }
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

/**
 * The inline scripts and styles of index.html, and how many files hold up its first paint (classic scripts,
 * stylesheets).
 */
async function firstScreen(dist: string): Promise<Cost & { external: number }> {
  const html = await readFile(path.join(dist, 'index.html'), 'utf8')
  const inline = (tag: string) => [...html.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'g'))].map((m) => m[1] ?? '').join('')
  // A disabled stylesheet link names an inlined sheet and is never fetched.
  const blocking = html.match(/<link rel="stylesheet"(?![^>]*\sdisabled[\s>])|<script src=/g) ?? []
  return { js: gzipSync(inline('script')).length, css: gzipSync(inline('style')).length, external: blocking.length }
}
