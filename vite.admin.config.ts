// The operators' console: its own page and bundle, built to dist-admin/ and served at /admin/. Nothing of it
// reaches the app's build, and the app's code does not reach it.
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'

/**
 * Text follows the reader's font-size setting: font sizes, line heights and the heights of controls (Element
 * Plus's three sizes, 24, 32 and 40 px, and its size variables), written in px, are served in rem of the 16 px
 * default. Widths and spacing stay in px, so a larger setting grows the text and the rows around it.
 */
const textInRem = {
  postcssPlugin: 'text-in-rem',
  Declaration(declaration: { prop: string; value: string }) {
    const { prop, value } = declaration
    const text = /(^|-)(font-size|line-height)(-|$)|^--el-(.+-)?(component-size|height)(-|$)/.test(prop)
    if (!text && !(/^(min-)?height$/.test(prop) && /^(24|32|40)px$/.test(value))) return
    declaration.value = value.replace(/(?<![\w.-])(\d*\.?\d+)px\b/g, (_, px: string) => `${Number(px) / 16}rem`)
  },
}

export default defineConfig({
  root: 'admin',
  base: '/admin/',
  // Element Plus's components are imported one by one, each with its own stylesheet.
  plugins: [vue(), Components({ dts: false, resolvers: [ElementPlusResolver({ importStyle: 'css' })] })],
  css: { postcss: { plugins: [textInRem] } },
  server: { host: '127.0.0.1', proxy: { '/api': 'http://127.0.0.1:8080' } },
  build: {
    outDir: '../dist-admin',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
})
