/*
 * Tests the device's account list through a fake app's storage: addUser writes to it and
 * storedAccounts reads it back. Each test makes its own fake app, so no stored account carries
 * over to the next. The hashes are checked by working them out again from the stored salt and
 * cost.
 */
import { scrypt } from '@noble/hashes/scrypt.js'
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js'
import { describe, expect, it } from 'vitest'
import { createFakeApp } from '../testing/fake'
import { ACCOUNTS_KEY, addUser, storedAccounts } from './accounts'

// A cheap cost keeps the tests fast; the stored parameters say which cost made each hash.
const cost = { N: 2 ** 4, r: 8, p: 1 }
const record = (account: string, password = 'secret-1', email = 'a@b.c') => ({ account, password, email })

describe('local accounts', () => {
  it('keeps a salted scrypt hash, never the password', async () => {
    const { storage } = createFakeApp()
    expect(await addUser(storage, record('alice'), cost)).toBe(true)
    const [stored] = storedAccounts(storage)
    expect(stored).toMatchObject({ account: 'alice', email: 'a@b.c', password: { algorithm: 'scrypt', ...cost } })
    // The whole stored value is searched as text, so a password left in any field would be found.
    expect(JSON.stringify(storage.get(ACCOUNTS_KEY))).not.toContain('secret-1')
    const { salt, hash } = stored!.password
    expect(hash).toBe(bytesToHex(scrypt(utf8ToBytes('secret-1'), hexToBytes(salt), { ...cost, dkLen: 32 })))
  })

  it('gives the same password a different salt and hash in each account', async () => {
    const { storage } = createFakeApp()
    await addUser(storage, record('alice'), cost)
    await addUser(storage, record('bobby'), cost)
    const [a, b] = storedAccounts(storage).map((s) => s.password)
    expect(a!.salt).not.toBe(b!.salt)
    expect(a!.hash).not.toBe(b!.hash)
  })

  it('keeps the first account of a name, also when both are added at once', async () => {
    const { storage } = createFakeApp()
    // Neither call is awaited before the other starts. The first marks the name as being hashed
    // before it first waits; the second finds that mark and answers false, though the stored list
    // is still empty.
    const results = await Promise.all([addUser(storage, record('alice', 'first-1'), cost), addUser(storage, record('alice', 'second'), cost)])
    expect(results).toEqual([true, false])
    // By now the mark is gone, and the stored account itself causes the refusal.
    expect(await addUser(storage, record('alice', 'third-3', 'x@y'), cost)).toBe(false)
    const accounts = storedAccounts(storage)
    expect(accounts).toHaveLength(1)
    const { salt, hash } = accounts[0]!.password
    expect(hash).toBe(bytesToHex(scrypt(utf8ToBytes('first-1'), hexToBytes(salt), { ...cost, dkLen: 32 })))
  })

  it('starts a fresh list over an unreadable stored value', async () => {
    // A string is not an array, so it reads as no accounts, and the next addUser writes a new list
    // over it.
    const { storage } = createFakeApp({ storage: { [ACCOUNTS_KEY]: 'garbage' } })
    expect(storedAccounts(storage)).toEqual([])
    await addUser(storage, record('alice'), cost)
    expect(storedAccounts(storage).map((a) => a.account)).toEqual(['alice'])
  })
})
