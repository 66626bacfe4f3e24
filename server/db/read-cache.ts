import { contentStamp, type Database } from './index.ts'

/** Entries kept at most; past it the cache starts afresh. */
const MAX_ENTRIES = 10_000

interface Entry<V> {
  stamp: string
  until: number
  value: V
}

/**
 * Answers read from the database, kept while the database says nothing in it has changed since and their
 * time (`until`, epoch ms) has not come: every call checks both, so a write by this process or by another
 * one (the operator's command line) is seen on the very next call. Without a cheap stamp of the database's
 * contents (PostgreSQL) every call reads.
 */
export function readCache<V>(db: Database) {
  const stamp = contentStamp(db)
  const entries = new Map<string, Entry<V>>()
  let current = ''
  /** `seen`: the stamp read at the start of the request, when the request already has one. */
  return async (
    key: string, now: number, read: () => Promise<{ value: V; until: number } | undefined>, seen?: string,
  ): Promise<V | undefined> => {
    if (!stamp) return (await read())?.value
    // Read before the data, so that a change in between makes the entry stale, never the stamp too new.
    const before = seen ?? stamp()
    if (before !== current) {
      entries.clear()
      current = before
    }
    const entry = entries.get(key)
    if (entry && entry.stamp === before && now < entry.until) return entry.value
    const answer = await read()
    if (!answer) return undefined
    if (entries.size >= MAX_ENTRIES) entries.clear()
    entries.set(key, { stamp: before, until: answer.until, value: answer.value })
    return answer.value
  }
}
