// Requests that move money or create a record go out one at a time: a second tap while the first is
// outstanding would withdraw twice, charge twice or file a second application.

export interface BusyState {
  /** A request of the action is outstanding; the view shows its control as busy. */
  busy: boolean
}

/**
 * Wraps a handler so that while one run is outstanding, further calls do nothing at all. The reply, or a
 * transport failure, ends the run and the control works again.
 */
export function oneAtATime<A extends unknown[]>(state: BusyState, handler: (...args: A) => Promise<unknown>) {
  return async (...args: A): Promise<void> => {
    if (state.busy) return
    state.busy = true
    try {
      await handler(...args)
    } finally {
      state.busy = false
    }
  }
}
