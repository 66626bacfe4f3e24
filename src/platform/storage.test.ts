/*
 * Checks that values survive the trip through JSON text and that unreadable entries come back as
 * "", using an in-memory `Storage` so that each test starts empty.
 */
import { describe, expect, it } from 'vitest'
import { createStorage } from './storage'

function memoryBackend(): Storage {
  const map = new Map<string, string>()
  return {
    get length() { return map.size },
    clear: () => map.clear(),
    // A missing key must give null, as in the browser: the store tells "never written" by that.
    getItem: (k) => map.get(k) ?? null,
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (k) => void map.delete(k),
    setItem: (k, v) => void map.set(k, String(v)),
  }
}

describe('key-value storage', () => {
  // The text 0123 is stored with its quotes; bare, it would not parse as JSON and would read as
  // "".
  it.each([
    ['a text', 'abc'],
    ['an empty text', ''],
    ['a text that looks like a number', '0123'],
    ['a record', { logo: 'http://x/a.png', about: '<p>关于</p>' }],
    ['null', null],
    ['a number', 12.5],
  ])('reads %s back as written', (_, value) => {
    const storage = createStorage(memoryBackend())
    storage.set('k', value)
    expect(storage.get('k')).toEqual(value)
  })

  it('reads a key never written, or written by someone else as non-JSON, as ""', () => {
    const backend = memoryBackend()
    backend.setItem('foreign', 'not json{')
    const storage = createStorage(backend)
    expect(storage.get('userToken')).toBe('')
    expect(storage.get('foreign')).toBe('')
  })

  // Two stores share one backend, so the value cannot come from memory held by the first.
  it('persists through the backend', () => {
    const backend = memoryBackend()
    createStorage(backend).set('userToken', 'tok')
    expect(createStorage(backend).get('userToken')).toBe('tok')
  })
})
