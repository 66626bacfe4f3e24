// Boot: read the installation's settings, build the platform, mount the shell.
import { createApp, h } from 'vue'
import { tabBar } from './App'
import { TransportError, type AppConfig } from './platform/types'
import { createBrowserPlatform } from './platform'
import { loadToast } from './platform/toast'
import { createShell } from './shell/runtime'
import { loadRoute } from './shell/routes'
import Shell from './shell/Shell.vue'
import './style.css'

async function readConfig(): Promise<AppConfig> {
  const res = await fetch('./config.json', { cache: 'no-store' })
  const raw = (await res.json()) as Partial<AppConfig>
  return { apiUrl: raw.apiUrl ?? '/api/', fileUrl: raw.fileUrl ?? '', imageHostUrl: raw.imageHostUrl ?? '' }
}

// A transport failure that escapes a handler is already handled by design.
window.addEventListener('unhandledrejection', (event) => {
  if (event.reason instanceof TransportError) event.preventDefault()
})

const config = await readConfig()
const shell = createShell({ platform: createBrowserPlatform(window), config, loadRoute, win: window })
function onReady() {
  document.getElementById('launch')?.remove()
  // The other tabs and the toast are one tap away: fetch their code once the entry has painted.
  setTimeout(() => {
    tabBar.list.forEach((tab) => void loadRoute(tab.route))
    void loadToast()
  }, 300)
}
createApp({ render: () => h(Shell, { shell, onReady }) }).mount('#app')
await shell.launch()
