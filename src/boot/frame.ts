// What the build writes into index.html for the inline scripts, and what they hand the app.
import type { EarlyReplies } from '../platform/early'
import type { AppConfig } from '../platform/types'

/** The start's facts in the head of index.html: a JSON data block of this id (`StartFacts`). */
export const FRAMES_ID = 'entry-frames'
/** The app's module script, inert in a template of this id until the start script adds it. */
export const APP_CODE_ID = 'app-code'
export const FRAME_KINDS = ['signed-in', 'signed-out'] as const
export type FrameKind = (typeof FRAME_KINDS)[number]
/** The id of the template that holds a frame until it is chosen. */
export const frameTemplateId = (kind: FrameKind) => `entry-frame-${kind}`

/**
 * `main`: the address of its main picture, if it has one; `pictures`: the backgrounds that its inline styles name
 * (found only once styles are worked out), asked for up front. A frame's route code is the app's own (see
 * routes.ts).
 */
export interface FrameFacts { route: string; main: string | null; pictures: string[] }

export interface StartFacts { frames: Record<FrameKind, FrameFacts> }

/** A frame's main picture, its largest paint. */
export const MAIN_PICTURE = 'img[fetchpriority="high"]'

/**
 * What the head script chose and asked for: the frame of this start (what the page shows until the app takes
 * over) and the installation's settings, when it has asked for them already.
 */
export interface Chosen { kind: FrameKind; facts: FrameFacts; config: Promise<AppConfig> | null }

/** What the draw script did, before the page was parsed further. */
export interface Drawn {
  /** The route whose frame stands in #app. */
  frame: string | null
  /**
   * The frame is on screen: its main picture has been painted, or, without one, a frame of the page has been
   * drawn since (or the page's first contentful paint is known).
   */
  painted(): boolean
  /** The installation's settings, when the head script has asked for them already. */
  config: Promise<AppConfig> | null
  /** The app has taken over the frame: its form may be sent. Answers the form whose sending was held back. */
  release(): HTMLFormElement | null
  /** The frame's small pictures are shown: once the app is live, so that their requests do not hold it up. */
  showPictures(): void
}

export interface Boot extends Omit<Drawn, 'config'> {
  config: Promise<AppConfig>
  early: EarlyReplies
}

declare global {
  interface Window {
    __chosen?: Chosen | null
    __drawn?: Drawn
    __boot?: Boot
  }
}
