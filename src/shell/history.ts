// Keeps the browser history in step with the pushed pages: one entry per pushed page, so that the
// phone's back button and the back gesture close the top page, and the address names the top route.

export interface HistorySync {
  push(hash: string, depth: number): void
  replace(hash: string, depth: number): void
  /** Moves back `count` entries (pages the app closed itself, or a forward move undone), then shows `hash`. */
  rewind(count: number, hash: string, depth: number): void
}

function depthOf(state: unknown): number | undefined {
  const depth = typeof state === 'object' && state !== null ? (state as { depth?: unknown }).depth : undefined
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : undefined
}

/**
 * `onMove(depth)` runs when the user moved through the history to the entry of that depth; `onAddress(hash)`
 * when the user typed a new address, which comes with no state of ours.
 */
export function createHistorySync(
  win: Window,
  onMove: (depth: number) => void,
  onAddress: (hash: string) => void,
): HistorySync {
  let queue = Promise.resolve()
  // The app's own history move that is under way: its popstate is not the user's.
  let awaited: (() => void) | null = null

  win.addEventListener('popstate', (event) => {
    if (awaited) return awaited()
    const depth = depthOf(event.state)
    if (depth === undefined) onAddress(win.location.hash)
    else onMove(depth)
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
            // Some browsers drop a history move while the page is hidden; never wait forever.
            const timer = setTimeout(() => awaited?.(), 800)
            awaited = () => {
              clearTimeout(timer)
              awaited = null
              resolve()
            }
            win.history.go(-count)
          })
        }
        win.history.replaceState({ depth }, '', hash)
      }),
  }
}
