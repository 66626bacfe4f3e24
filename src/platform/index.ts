import { createHttp, createUploader } from './http'
import { createPicker } from './picker'
import { createStorage } from './storage'
import { globalTimers } from './timers'
import { toast } from './toast'
import type { Platform } from './types'

export interface PlatformSettings {
  requestTimeout: number
  uploadTimeout: number
}

export function createBrowserPlatform(win: Window, { requestTimeout, uploadTimeout }: PlatformSettings): Platform {
  return {
    http: createHttp(requestTimeout),
    uploader: createUploader(uploadTimeout),
    storage: createStorage(win.localStorage),
    picker: createPicker(win.document),
    timers: globalTimers,
    toast,
  }
}
