// Figures that are asked for again (each show, a pull-down, a retry, after a withdrawal) may be answered out of
// order on a slow link: the reply to an earlier request, read before money moved, must not overwrite the newer one.

/**
 * Wraps a load so that only the outcome of its latest run is applied. A run overtaken by a later one is dropped
 * when its reply comes, whatever that reply holds.
 */
export function latestOnly<T>(load: () => Promise<T>, apply: (value: T) => void): () => Promise<void> {
  let runs = 0
  return async () => {
    const mine = ++runs
    const value = await load()
    if (mine === runs) apply(value)
  }
}
