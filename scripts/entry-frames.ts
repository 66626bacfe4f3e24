// Build step: writes the first screens into index.html as HTML text and CSS, with the inline script
// that draws one of them, so that a phone draws the screen before the app's code has arrived.
// The frames are the app's own render (a server-side build of the shell and the page views), so the
// app hydrates the same DOM; the stylesheets they need are inlined in place of the entry's link.
import { rm } from 'node:fs/promises'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { build, type Plugin, type PluginOption, type ResolvedConfig, type Rollup } from 'vite'
import { APP_CODE_ID, FRAMES_ID, frameTemplateId, type FrameKind, type StartFacts } from '../src/boot/frame.ts'

type Output = Rollup.RollupOutput

/** `plugins`: the app's own plugins, for the nested builds of the frames and the inline scripts. */
export function entryFrames(plugins: () => PluginOption[]): Plugin {
  let config: ResolvedConfig
  return {
    name: 'entry-frames',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, { bundle }) {
        if (config.build.ssr || !bundle) return html
        const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk')
        const byFile = new Map(chunks.map((c) => [c.fileName, c]))
        const closure = (roots: Rollup.OutputChunk[]) => {
          const seen = new Set<string>()
          const walk = (chunk: Rollup.OutputChunk | undefined) => {
            if (!chunk || seen.has(chunk.fileName)) return
            seen.add(chunk.fileName)
            chunk.imports.forEach((f) => walk(byFile.get(f)))
          }
          roots.forEach(walk)
          return [...seen]
        }
        const cssOf = (files: string[]) => files.flatMap((f) => [...(byFile.get(f)?.viteMetadata?.importedCss ?? [])])
        const entry = chunks.filter((c) => c.isEntry)
        const loaded = new Set(closure(entry))

        const rendered = await renderFrames(config, plugins)
        const css = new Set(cssOf([...loaded]))
        const frames = {} as StartFacts['frames']
        type Rendered = { route: string; html: string }
        for (const [kind, { route, html }] of Object.entries(rendered) as [FrameKind, Rendered][]) {
          const main = /<img(?=[^>]* fetchpriority="high")[^>]* src="([^"]+)"/.exec(html)?.[1] ?? null
          const pictures = [...new Set([...html.matchAll(/background-image:url\("?([^")]+)"?\)/g)].map((m) => m[1] ?? ''))]
          frames[kind] = { route, main, pictures }
        }
        // Both frames' main pictures: preloads at the top of the page, which the server also names in the page's
        // headers. Asked for as the reply's headers come, before the page is parsed, a frame's main picture has
        // the network to itself until the app's code is asked for; the other frame's (the banner on a signed-in
        // start) fits in the time the code's requests take to be answered, and is never decoded. Not the
        // backgrounds: an SVG costs the main thread a document of its own once it is in, on either start.
        const preloads = [...new Set(Object.values(frames).flatMap(({ main }) => (main ? [main] : [])))]
          .map((href) => `<link rel="preload" as="image" href="${href}" fetchpriority="high">`)
        let styles = ''
        let inlined = ''
        for (const file of css) {
          const asset = bundle[file]
          if (asset?.type !== 'asset') continue
          styles += String(asset.source)
          // Named, never fetched: the loader of a route's code then knows the stylesheet is in the page
          // already, instead of asking for it before the route can run.
          inlined += `<link rel="stylesheet" href="${config.base + file}" disabled>`
        }
        const [ask, draw, start] = await Promise.all(['ask', 'draw', 'boot'].map((name) => buildScript(config, plugins, name)))

        // The inlined rules replace the entry's stylesheet link: nothing before the first paint waits on the network.
        // The app's files (the same for every start, a frame drawn or not) are preloads right after the pictures':
        // the browser's look-ahead asks for them as the page comes, some 70 ms before a script at the top of the
        // page would, and by then the main picture, asked for with the page's headers, has most of its bytes on
        // the way. The module script waits in a template for the start script, which runs once the frame is drawn.
        const code: string[] = []
        let entryScript = ''
        const page = html
          .replace(/\s*<link rel="stylesheet"[^>]*>/g, '')
          .replace(/\s*(<script type="module"[^>]*><\/script>|<link rel="modulepreload"[^>]*>)/g, (_all, tag: string) => {
            const file = / (?:src|href)="([^"]+)"/.exec(tag)?.[1]
            if (file) code.push(file)
            if (tag.startsWith('<script')) entryScript = tag
            return ''
          })
        if (!page.includes(APP_ROOT)) throw new Error(`index.html has no ${APP_ROOT}`)
        if (!page.includes('</title>')) throw new Error('index.html has no <title>')
        const facts: StartFacts = { frames }
        // The frames follow #app at once in templates: parsed with the page, but neither drawn nor asking for
        // their pictures until the draw script moves the chosen one into #app (a frame in #app itself would have
        // its pictures fetched by the browser's look-ahead on every start, also where the other frame is shown).
        // Then the app's code in its template and the draw script: no yield of the parser can paint the page
        // without it.
        // Replacer functions: the inserted code may hold "$" patterns that a replacement text would expand.
        const templates = (Object.entries(rendered) as [FrameKind, { html: string }][])
          .map(([kind, { html }]) => `<template id="${frameTemplateId(kind)}">${html}</template>`)
        return page
          .replace('</title>', () => [
            '</title>',
            ...preloads,
            ...code.map((file) => `<link rel="modulepreload" crossorigin href="${file}">`),
            `<script type="application/json" id="${FRAMES_ID}">${jsonText(JSON.stringify(facts))}</script>`,
            `<script>${ask}</script>`,
          ].join('\n'))
          .replace('</head>', () => `<style>${styles}</style>\n${inlined}\n</head>`)
          .replace(APP_ROOT, () => [
            APP_ROOT, ...templates,
            `<template id="${APP_CODE_ID}">${entryScript}</template>`,
            `<script>${draw}</script>`,
          ].join('\n'))
          .replace('</body>', () => `<script>${start}</script>\n</body>`)
      },
    },
  }
}

const APP_ROOT = '<div id="app"></div>'

/** JSON as the text of a script element: no "<" at all, so no end tag and no comment can begin in it. */
const jsonText = (code: string) => code.replace(/</g, '\\u003c')

type Rendered = Record<FrameKind, { route: string; html: string }>

async function renderFrames(config: ResolvedConfig, plugins: () => PluginOption[]): Promise<Rendered> {
  const outDir = path.join(config.cacheDir, 'entry-frames')
  await build({
    configFile: false,
    root: config.root,
    base: config.base,
    mode: config.mode,
    logLevel: 'warn',
    plugins: plugins(),
    // Pictures addressed as the page addresses them, beside index.html.
    experimental: { renderBuiltUrl: (file) => config.base + file },
    build: { ssr: 'src/boot/render.ts', outDir, emptyOutDir: true, target: 'node20', assetsInlineLimit: 0, ssrEmitAssets: false },
  })
  try {
    const { renderFrames } = (await import(`${pathToFileURL(path.join(outDir, 'render.js')).href}?${Date.now()}`)) as {
      renderFrames(): Promise<Rendered>
    }
    return await renderFrames()
  } finally {
    await rm(outDir, { recursive: true, force: true })
  }
}

/** `name`: an inline script of src/boot, built on its own. */
async function buildScript(config: ResolvedConfig, plugins: () => PluginOption[], name: string): Promise<string> {
  const result = (await build({
    configFile: false,
    root: config.root,
    mode: config.mode,
    logLevel: 'warn',
    plugins: plugins(),
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      lib: { entry: `src/boot/${name}.ts`, formats: ['iife'], name },
    },
  })) as Output[]
  const chunk = result[0]?.output[0]
  if (!chunk || chunk.type !== 'chunk') throw new Error(`the ${name} script did not build`)
  return chunk.code.replace(/<\/script/gi, '<\\/script')
}
