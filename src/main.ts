// Boot: read the installation's settings, build the platform, take over the first screen's frame.
import { appSettings } from './app-config'
import type { Boot } from './boot/frame'
import { takeOver } from './boot/takeover'
import { requestTimeout, uploadMaxBytes, uploadTimeout } from './limits'
import { createApi } from './common/api'
import { loadConfig } from './platform/config'
import { createEarlyReplies } from './platform/early'
import { TransportError } from './platform/types'
import { createBrowserPlatform } from './platform'
import { loadToast } from './platform/toast'
import { loadRoute } from './routes'
import { createShell } from './shell/runtime'
import './theme.css'
import './style.css'

// A transport failure that escapes a handler is already handled by design.
window.addEventListener('unhandledrejection', (event) => {
  if (event.reason instanceof TransportError) event.preventDefault()
})

// Without the inline start script (the dev server), the same start, one step after the other.
const boot: Boot = window.__boot ?? {
  config: loadConfig(),
  early: createEarlyReplies(),
  frame: null,
  painted: () => false,
  release: () => null,
  showPictures: () => undefined,
}
const config = await boot.config
const platform = createBrowserPlatform(window, { requestTimeout, uploadTimeout, uploadMaxBytes }, boot.early)
const shell = createShell({
  platform,
  config,
  settings: appSettings,
  loadRoute,
  api: (transport) => createApi({ ...transport, storage: platform.storage, config }),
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

try {
  await shell.open(window.location.hash)
  const held = await takeOver(shell, boot, onReady)
  // The frame's small pictures once the live screen has been drawn: asked for now, in the launch's task, they
  // would hold up the first frame that answers a tap.
  requestAnimationFrame(() => setTimeout(boot.showPictures, 0))
  await shell.launch()
  // A tap on the frame's submit button before the takeover counts now, with what was typed.
  if (held?.isConnected) held.requestSubmit()
} catch (error) {
  // Whatever failed to load, the launch screen must not stay up for ever.
  document.getElementById('launch')?.remove()
  throw error
}
