// Keeps the browser history in step with the pushed pages: one entry per pushed page, so that the
// phone's back button and the back gesture close the top page, and the address names the top route.

export interface HistorySync {
  push(hash: string, depth: number): void
  replace(hash: string, depth: number): void
  /** Moves back `count` entries (pages the app closed itself), then shows `hash`. */
  rewind(count: number, hash: string, depth: number): void
}

/**
 * `onUserBack(depth)` runs when the user moved back to the entry of that depth; `onAddress(hash)` when
 * the user typed a new address, which comes with no state of ours.
 */
export function createHistorySync(win: Window, onUserBack: (depth: number) => void, onAddress: (hash: string) => void): HistorySync {
  let queue = Promise.resolve()
  let expected = 0

  const depthOf = (state: unknown) =>
    typeof state === 'object' && state !== null && typeof (state as { depth?: unknown }).depth === 'number'
      ? (state as { depth: number }).depth
      : 0

  let wake: (() => void) | null = null
  win.addEventListener('popstate', (event) => {
    if (expected > 0) {
      expected -= 1
      if (expected === 0) wake?.()
      return
    }
    if (event.state === null) onAddress(win.location.hash)
    else onUserBack(depthOf(event.state))
  })

  const run = (op: () => void | Promise<void>) => {
    queue = queue.then(op).catch(() => undefined)
  }

  return {
    push: (hash, depth) => run(() => win.history.pushState({ depth }, '', hash)),
    replace: (hash, depth) => run(() => win.history.replaceState({ depth }, '', hash)),
    rewind: (count, hash, depth) =>
      run(async () => {
        if (count > 0) {
          await new Promise<void>((resolve) => {
            expected = 1
            wake = resolve
            // Some browsers drop a history move while the page is hidden; never wait forever.
            setTimeout(() => {
              expected = 0
              resolve()
            }, 800)
            win.history.go(-count)
          })
          wake = null
        }
        win.history.replaceState({ depth }, '', hash)
      }),
  }
}
