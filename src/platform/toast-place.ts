// Where a toast stands: below the title bar as usual, or, where that would cover a control, in the first gap
// further down that holds it. A toast takes no taps, but a field or button under it is hidden while it shows.

export interface Box {
  top: number
  bottom: number
  left: number
  right: number
}

/** Space kept between a toast and a control. */
const GAP = 8

/**
 * The top of a toast that spans `toast` horizontally and is `toast.bottom - toast.top` high, at `usual` or below
 * it, clear of every control; `usual` when no gap down to `floor` holds it.
 */
export function toastTop(toast: Box, controls: readonly Box[], usual: number, floor: number): number {
  const height = toast.bottom - toast.top
  const across = controls
    .filter((c) => c.left < toast.right && c.right > toast.left && c.bottom > usual - GAP)
    .sort((a, b) => a.top - b.top)
  let top = usual
  for (const c of across) {
    if (c.top >= top + height + GAP) break
    top = Math.max(top, c.bottom + GAP)
  }
  return top + height <= floor ? top : usual
}
