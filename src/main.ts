// Boot: read the installation's settings, build the platform, take over the first screen's frame.
import { createApp, createSSRApp, h } from 'vue'
import { appSettings, requestTimeout, uploadMaxBytes, uploadTimeout } from './app-config'
import type { Boot } from './boot/frame'
import { loadConfig } from './platform/config'
import { createEarlyReplies } from './platform/early'
import { TransportError } from './platform/types'
import { createBrowserPlatform } from './platform'
import { loadToast } from './platform/toast'
import { loadRoute } from './routes'
import { createShell } from './shell/runtime'
import Shell from './shell/Shell.vue'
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
  modules: [],
  release: () => null,
}
const config = await boot.config
const shell = createShell({
  platform: createBrowserPlatform(window, { requestTimeout, uploadTimeout, uploadMaxBytes }, boot.early),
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

/**
 * The frame's main picture loaded (or given up on after a while) and a frame drawn: the app's work on the
 * main thread then never holds up the first screen's largest paint.
 */
async function framePainted(root: HTMLElement) {
  const pictures = [...root.querySelectorAll<HTMLImageElement>('img[fetchpriority="high"]')].filter((img) => !img.complete)
  const loaded = pictures.map((img) => new Promise((done) => {
    img.addEventListener('load', done, { once: true })
    img.addEventListener('error', done, { once: true })
  }))
  await Promise.race([Promise.all(loaded), new Promise((done) => setTimeout(done, 1000))])
  await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)))
}

try {
  await shell.open(window.location.hash)
  const root = document.getElementById('app') as HTMLElement
  const view = { render: () => h(Shell, { shell, onReady }) }
  if (boot.frame === shell.top().route) {
    await framePainted(root)
    // The frame is the app's own render: hydration keeps its DOM, so focus stays where it is, and
    // what was typed into it before is handed to the page.
    const typed = [...root.querySelectorAll('input')].map((input) => input.value)
    createSSRApp(view).mount(root)
    root.querySelectorAll('input').forEach((input, i) => {
      const value = typed[i]
      if (!value || input.value === value) return
      input.value = value
      input.dispatchEvent(new Event('input'))
    })
  } else {
    root.replaceChildren()
    createApp(view).mount(root)
  }
  const held = boot.release()
  await shell.launch()
  // A tap on the frame's submit button before the takeover counts now, with what was typed.
  if (held?.isConnected) held.requestSubmit()
} catch (error) {
  // Whatever failed to load, the launch screen must not stay up for ever.
  document.getElementById('launch')?.remove()
  throw error
}
