/** Entries kept at most; past it the cache starts afresh. */
const MAX_ENTRIES = 10_000

interface Entry<V> {
  until: number
  value: V
}

/**
 * Answers read from the database, kept while the database says nothing in it has changed since and their
 * time (`until`, epoch ms) has not come. Both calls take the stamp the request read before it read any data
 * (`seen`): a write in between then makes the entry stale, never the stamp too new, and a write by this
 * process or by another one (the operator's command line) is seen by the very next request. Without a cheap
 * stamp of the database's contents (`contentStamp` is undefined on PostgreSQL) nothing is kept. Synchronous,
 * so that a hit costs no promise.
 */
export function readCache<V>() {
  const entries = new Map<string, Entry<V>>()
  let current = ''
  const sameStamp = (seen: string) => {
    if (seen !== current) {
      entries.clear()
      current = seen
    }
  }
  return {
    get(key: string, now: number, seen: string | undefined): V | undefined {
      if (seen === undefined) return undefined
      sameStamp(seen)
      const entry = entries.get(key)
      return entry && now < entry.until ? entry.value : undefined
    },
    set(key: string, value: V, until: number, seen: string | undefined): void {
      if (seen === undefined) return
      sameStamp(seen)
      if (entries.size >= MAX_ENTRIES) entries.clear()
      entries.set(key, { until, value })
    },
  }
}
