// Which pre-drawn frame a start shows: a pure function of the stored sign-in and the address, so that the
// inline draw script and its tests agree.
import { targetOfHash } from '../shell/route'
import type { FrameKind } from './frame'

export interface StartState {
  /** A token is stored. */
  signedIn: boolean
  /** The stored account kind has a front page of its own (a shop owner or a cashier). */
  counterAccount: boolean
  /** The address's hash, e.g. "#/pages/user/list?x=1" or "". */
  hash: string
}

/**
 * The frame of the screen this start will show, or null when no frame is that screen: an address that names
 * another page opens that page, and a counter account its own front page. The personal centre's address is
 * a plain start as well: signed out, it opens the login screen.
 */
export function chooseFrame(
  frames: Record<FrameKind, { route: string }>,
  { signedIn, counterAccount, hash }: StartState,
): FrameKind | null {
  if (counterAccount) return null
  const kind: FrameKind = signedIn ? 'signed-in' : 'signed-out'
  const linked = targetOfHash(hash)
  if (!linked || linked.route === frames['signed-in'].route) return kind
  return linked.route === frames[kind].route && Object.keys(linked.query).length === 0 ? kind : null
}
