// The local account service: accounts made by the registration screen, kept on the device.
// A password is never stored: only a salted scrypt hash, with the parameters it was made with.
import { scryptAsync } from '@noble/hashes/scrypt.js'
import { bytesToHex, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js'
import type { KeyValueStore } from '../platform/types'
import { isRecord } from './reply'

export const ACCOUNTS_KEY = 'accounts'

export interface AccountRecord {
  account: string
  password: string
  email: string
}

export interface ScryptCost {
  N: number
  r: number
  p: number
}

/** An equivalent of OWASP's N=2^17 that needs 16 MiB rather than 128 MiB on a phone. */
export const DEFAULT_COST: ScryptCost = { N: 2 ** 14, r: 8, p: 5 }

export interface StoredAccount {
  account: string
  email: string
  password: ScryptCost & { algorithm: 'scrypt'; salt: string; hash: string }
}

export function storedAccounts(storage: KeyValueStore): StoredAccount[] {
  const value = storage.get(ACCOUNTS_KEY)
  return Array.isArray(value) ? value.filter((a): a is StoredAccount => isRecord(a) && typeof a.account === 'string') : []
}

// Names whose hash is being made: a second registration of such a name must not overtake the first.
const hashing = new Set<string>()

/** Adds an account unless one of that name exists or is being added; the first account of a name is kept. */
export async function addUser(
  storage: KeyValueStore,
  record: AccountRecord,
  cost: ScryptCost = DEFAULT_COST,
): Promise<boolean> {
  if (hashing.has(record.account) || storedAccounts(storage).some((a) => a.account === record.account)) return false
  hashing.add(record.account)
  try {
    const salt = randomBytes(16)
    const hash = await scryptAsync(utf8ToBytes(record.password), salt, { ...cost, dkLen: 32 })
    const stored: StoredAccount = {
      account: record.account,
      email: record.email,
      password: { algorithm: 'scrypt', ...cost, salt: bytesToHex(salt), hash: bytesToHex(hash) },
    }
    storage.set(ACCOUNTS_KEY, [...storedAccounts(storage), stored])
    return true
  } finally {
    hashing.delete(record.account)
  }
}
