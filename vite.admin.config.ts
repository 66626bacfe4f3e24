// The operators' console: its own page and bundle, built to dist-admin/ and served at /admin/. Nothing of it
// reaches the app's build, and the app's code does not reach it.
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'

export default defineConfig({
  root: 'admin',
  base: '/admin/',
  // Element Plus's components are imported one by one, each with its own stylesheet.
  plugins: [vue(), Components({ dts: false, resolvers: [ElementPlusResolver({ importStyle: 'css' })] })],
  server: { host: '127.0.0.1', proxy: { '/api': 'http://127.0.0.1:8080' } },
  build: {
    outDir: '../dist-admin',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
})
