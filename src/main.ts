// Boot: read the installation's settings, build the platform, mount the shell.
import { createApp, h } from 'vue'
import { appSettings, requestTimeout, uploadTimeout } from './app-config'
import { recordOf } from './common/reply'
import { TransportError, type AppConfig } from './platform/types'
import { createBrowserPlatform } from './platform'
import { loadToast } from './platform/toast'
import { loadRoute } from './routes'
import { createShell } from './shell/runtime'
import Shell from './shell/Shell.vue'
import './style.css'

const text = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback)

/** The installation's settings; without a readable file, the server that served the app. */
async function readConfig(): Promise<AppConfig> {
  let raw: Record<string, unknown> = {}
  try {
    const res = await fetch('./config.json', { cache: 'no-store' })
    raw = recordOf(await res.json())
  } catch {
    // keep the defaults
  }
  return { apiUrl: text(raw.apiUrl, '/api/'), fileUrl: text(raw.fileUrl, ''), imageHostUrl: text(raw.imageHostUrl, '') }
}

// A transport failure that escapes a handler is already handled by design.
window.addEventListener('unhandledrejection', (event) => {
  if (event.reason instanceof TransportError) event.preventDefault()
})

const config = await readConfig()
const shell = createShell({
  platform: createBrowserPlatform(window, { requestTimeout, uploadTimeout }),
  config,
  settings: appSettings,
  loadRoute,
  win: window,
})
function onReady() {
  document.getElementById('launch')?.remove()
  // The other tabs and the toast are one tap away: fetch their code once the entry has painted.
  setTimeout(() => {
    appSettings.tabBar.list.forEach((tab) => void loadRoute(tab.route))
    void loadToast()
    // The offline shell (built by vite-plugin-pwa) loads the whole app in the background: not before
    // the entry is on screen, so it never competes with the first paint.
    if (import.meta.env.PROD && 'serviceWorker' in navigator) {
      // Without it the app still runs, online only.
      navigator.serviceWorker.register('./sw.js').catch(() => undefined)
    }
  }, 300)
}
createApp({ render: () => h(Shell, { shell, onReady }) }).mount('#app')
await shell.launch().catch((error: unknown) => {
  // Whatever failed to load, the launch screen must not stay up for ever.
  document.getElementById('launch')?.remove()
  throw error
})
