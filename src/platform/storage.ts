import type { KeyValueStore } from './types'

/**
 * Values are kept as JSON so that a text reads back as a text and a record as a record.
 * A key never written (or unreadable) reads as "".
 */
export function createStorage(backend: Storage): KeyValueStore {
  return {
    get(key) {
      const raw = backend.getItem(key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw) as unknown
      } catch {
        return ''
      }
    },
    set(key, value) {
      backend.setItem(key, JSON.stringify(value === undefined ? null : value))
    },
  }
}
