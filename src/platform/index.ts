import { app } from '../App'
import { createHttp, createUploader } from './http'
import { createPicker } from './picker'
import { createStorage } from './storage'
import { toast } from './toast'
import type { Platform } from './types'

export function createBrowserPlatform(win: Window): Platform {
  return {
    http: createHttp(app.requestTimeout),
    uploader: createUploader(app.uploadTimeout),
    storage: createStorage(win.localStorage),
    picker: createPicker(win.document),
    toast,
  }
}
