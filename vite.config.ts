import { existsSync } from 'node:fs'
import type { Plugin } from 'vite'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { readAppSettings } from './scripts/app-settings.ts'
import { entryFrames } from './scripts/entry-frames.ts'
import { precompress } from './scripts/precompress.ts'
import { pageTable } from './src/shell/config.ts'
import { routeFileErrors } from './src/shell/routes.ts'

// Vant's icon stylesheet embeds its whole icon font as base64 (~28 KB gzip). We draw our own
// icons, so only the base rules that Vant components rely on for layout are kept.
function vantIconBase(): Plugin {
  return {
    name: 'vant-icon-base',
    enforce: 'pre',
    load(id) {
      if (/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) {
        return '.van-icon{position:relative;display:inline-block;font-size:inherit}' +
          '.van-icon:before{display:inline-block}' +
          '.van-icon__image{display:block;width:1em;height:1em;object-fit:contain}'
      }
      return null
    },
  }
}

const PICTURE = /\.(?:png|svg|webp|jpe?g|gif)$/

// A route of the page table without its model or view stops the build (the app would show an empty page).
function routeFiles(): Plugin {
  return {
    name: 'route-files',
    apply: 'build',
    async buildStart() {
      const { pages } = await readAppSettings()
      const errors = routeFileErrors(pages, (file) => existsSync(`src/${file}`))
      if (errors.length > 0) this.error(`page table: ${errors.join('; ')}`)
    },
  }
}

// Vue in one file: every screen needs all of it, and one file compresses better than its three packages apart.
// The first screens' code (the entry route's and the login screen's, with all that they and the app's entry
// import) in one file beside it: a cold start asks for three files of code rather than seventeen, and on a phone's
// network each wave of six requests costs a round trip. The rest of the app keeps its own files.
// These three files run at every start, most of their functions at once: a compile hint has the browser compile
// them whole as they arrive, off the main thread, rather than each function on it when first called (most of
// the takeover's hydration was such compiling).
function startChunks(): Plugin {
  return {
    name: 'start-chunks',
    apply: 'build',
    async config() {
      const settings = await readAppSettings()
      const routes = [pageTable(settings).entryRoute, settings.login.route].map((route) => route.replaceAll('/', '[\\\\/]'))
      const start = new RegExp(`[\\\\/]src[\\\\/](${routes.join('|')})\\.(ts|vue)$|vite[\\\\/]preload-helper`)
      return {
        build: {
          rolldownOptions: {
            output: {
              postBanner: (chunk) => (chunk.isEntry || chunk.name === 'vue' || chunk.name === 'start' ? '//# allFunctionsCalledOnLoad' : ''),
              codeSplitting: {
                groups: [
                  { name: 'vue', test: /[\\/]node_modules[\\/](@vue|vue)[\\/]/, priority: 2 },
                  { name: 'start', test: start, priority: 1 },
                ],
              },
            },
          },
        },
      }
    },
  }
}

const appPlugins = () => [
  vantIconBase(),
  vue(),
  Components({ dts: false, resolvers: [VantResolver({ importStyle: 'css' })] }),
]

export default defineConfig({
  base: './',
  plugins: [
    routeFiles(),
    startChunks(),
    ...appPlugins(),
    entryFrames(appPlugins),
    // The offline shell: every route's code and every picture is precached, so a launch without network
    // opens the app. A new build waits until no page of the old one is open, so the two never mix.
    // Registered by main.ts; the manifest is public/manifest.webmanifest.
    VitePWA({
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,webp,webmanifest}'],
        navigateFallback: 'index.html',
        // The console at /admin/ is a page of its own, never the app.
        navigateFallbackDenylist: [/\/api\//, /\/uploads\//, /\/admin\//],
        cleanupOutdatedCaches: true,
        // The first install takes the open page at once, so the rest of its code comes from the precache
        // too. A later version waits until no page is open, so claiming never mixes two builds.
        clientsClaim: true,
        // The installation's settings: fresh when the network answers, the last ones when it does not.
        // API replies and uploaded pictures match no route, so they always come from the network.
        runtimeCaching: [{ urlPattern: /\/config\.json$/, handler: 'NetworkFirst', options: { cacheName: 'config' } }],
      },
    }),
    // The .br and .gz copies match none of the precache patterns above: the worker's fetches are decoded by the
    // browser like any other.
    precompress(),
  ],
  // Every component here (Vant's too) uses the Composition API: the Options API code stays out of the build.
  define: { __VUE_OPTIONS_API__: 'false' },
  server: {
    host: '127.0.0.1',
    proxy: { '/api': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080' },
  },
  build: {
    target: 'es2022',
    assetsInlineLimit: 0,
    manifest: true,
  },
  // The app's code names a picture by its address from the page, as the pre-drawn frames do ("./assets/…"), not
  // by one worked out from the module's own: the takeover then finds every picture's address as drawn and sets
  // none again, which would ask for each picture anew. The page and the files' folder stand side by side. (The
  // code's own files, stylesheets included, are still loaded from the module's address.)
  experimental: {
    renderBuiltUrl: (filename, { hostType }) => (hostType === 'js' && PICTURE.test(filename) ? `./${filename}` : undefined),
  },
})
