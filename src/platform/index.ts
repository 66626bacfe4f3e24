/*
 * Gathers the browser services into the one `Platform` object that the app is given. Storage, the
 * picker and the toast's announcer are tied to the window passed in, while the timers are the
 * global ones. Early replies wrap the HTTP client alone.
 */
import { createAnnouncer } from './announce'
import type { EarlyReplies } from './early'
import { createHttp, createUploader } from './http'
import { createPicker } from './picker'
import { createStorage } from './storage'
import { globalTimers } from './timers'
import { createToast } from './toast'
import type { Platform } from './types'

export interface PlatformSettings {
  requestTimeout: number
  uploadTimeout: number
  /** The largest picture the server takes, in bytes. */
  uploadMaxBytes: number
}

/** `early`: replies already requested by the start script. */
export function createBrowserPlatform(
  win: Window,
  { requestTimeout, uploadTimeout, uploadMaxBytes }: PlatformSettings,
  early: EarlyReplies,
): Platform {
  // The byte limit goes to the picker, not the uploader: an oversized picture ends as "too-large"
  // before an upload is built.
  return {
    http: early.serve(createHttp(requestTimeout)),
    uploader: createUploader(uploadTimeout),
    storage: createStorage(win.localStorage),
    picker: createPicker(win.document, uploadMaxBytes),
    timers: globalTimers,
    toast: createToast(createAnnouncer(win.document)),
  }
}
