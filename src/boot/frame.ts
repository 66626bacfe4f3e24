// What the build writes into index.html for the inline scripts, and what they hand the app.
import type { EarlyReplies } from '../platform/early'
import type { AppConfig } from '../platform/types'

/** The frames' facts in index.html: a JSON data block of this id (`Frames`). */
export const FRAMES_ID = 'entry-frames'
/** The app's code (its module script and preloads), inert in a template of this id until the start script adds it. */
export const APP_CODE_ID = 'app-code'
export type FrameKind = 'signed-in' | 'signed-out'
/** The id of the template that holds a frame until it is chosen. */
export const frameTemplateId = (kind: FrameKind) => `entry-frame-${kind}`

/**
 * `pictures`: the backgrounds that its inline styles name (found only once styles are worked out, so asked for
 * up front). A frame's route code is the app's own (see routes.ts).
 */
export interface FrameFacts { route: string; pictures: string[] }

export type Frames = Record<FrameKind, FrameFacts>

/** A frame's main picture, its largest paint. */
export const MAIN_PICTURE = 'img[fetchpriority="high"]'

/** What the draw script did, before the page was parsed further. */
export interface Drawn {
  /** The route whose frame stands in #app. */
  frame: string | null
  /** The installation's settings, when the draw script has asked for them already. */
  config: Promise<AppConfig> | null
  /** The app has taken over the frame: its form may be sent. Answers the form whose sending was held back. */
  release(): HTMLFormElement | null
}

export interface Boot extends Omit<Drawn, 'config'> {
  config: Promise<AppConfig>
  early: EarlyReplies
}

declare global {
  interface Window {
    __drawn?: Drawn
    __boot?: Boot
  }
}
