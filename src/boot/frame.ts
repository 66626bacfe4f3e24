// What the build writes into index.html for the inline start script, and what that script hands the app.
import type { EarlyReplies } from '../platform/early'
import type { AppConfig } from '../platform/types'

/** The frames in index.html: templates with the id `frame:<kind>` and the route in `data-route`. */
export const FRAME_PREFIX = 'frame:'
export type FrameKind = 'signed-in' | 'signed-out'

export interface Boot {
  config: Promise<AppConfig>
  early: EarlyReplies
  /** The route whose frame stands in #app. */
  frame: string | null
  /** The app has taken over the frame. */
  release(): void
}

declare global {
  interface Window {
    __boot?: Boot
  }
}
