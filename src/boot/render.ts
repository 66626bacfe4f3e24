// Renders the first screens at build time with the shell and the real page views, before any reply:
// index.html draws them before the app's code has arrived, and the app hydrates the same DOM.
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { appSettings } from '../app-config'
import { createApi } from '../common/api'
import { TOKEN_KEY } from '../common/session'
import { globalTimers } from '../platform/timers'
import type { Platform } from '../platform/types'
import { loadRoute } from '../routes'
import { createShell } from '../shell/runtime'
import Shell from '../shell/Shell.vue'
import type { FrameKind } from './frame'

const never = () => new Promise<never>(() => undefined)

async function render(signedIn: boolean): Promise<{ route: string; html: string }> {
  const platform: Platform = {
    http: { request: never },
    uploader: { upload: never },
    storage: { get: (key) => (key === TOKEN_KEY && signedIn ? 'frame' : ''), set: () => undefined },
    picker: { pick: never },
    timers: globalTimers,
    toast: () => undefined,
  }
  const config = { apiUrl: '/api/', fileUrl: '', imageHostUrl: '' }
  const api = (transport: Pick<Platform, 'http' | 'uploader'>) => createApi({ ...transport, storage: platform.storage, config })
  const shell = createShell({ platform, config, settings: appSettings, loadRoute, api })
  await shell.open('')
  return { route: shell.top().route, html: await renderToString(createSSRApp({ render: () => h(Shell, { shell }) })) }
}

/** The first screen of a signed-in promoter (the personal centre's frame) and of anyone else (the login screen). */
export async function renderFrames(): Promise<Record<FrameKind, { route: string; html: string }>> {
  return { 'signed-in': await render(true), 'signed-out': await render(false) }
}
