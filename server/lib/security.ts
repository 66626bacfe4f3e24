/*
 * Hashes passwords with scrypt and makes tokens and digests with node:crypto. `hashPassword`
 * writes the salt and parameters into its result, and `verifyPassword` derives the key again from
 * that string alone, so older hashes still verify once callers pass another cost.
 */
import { createHmac, hash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

function scryptAsync(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keylen, options, (error, key) => (error ? reject(error) : resolve(key)))
  })
}

const KEY_LENGTH = 32

/** "scrypt$N$r$p$salt$key": the parameters travel with the hash so the cost can change later. */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(16)
  // scrypt needs about 128 * N * r bytes, and Node refuses to run past `maxmem`, 32 MiB by
  // default. This allows twice the need plus 1 MiB: 33 MiB for a cost of 16384.
  const maxmem = 256 * cost * 8 + 1024 * 1024
  const key = await scryptAsync(password, salt, KEY_LENGTH, { N: cost, r: 8, p: 1, maxmem })
  return ['scrypt', cost, 8, 1, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !key) return false
  const N = Number(n)
  const expected = Buffer.from(key, 'base64')
  // The stored key sets the length to derive, as `timingSafeEqual` throws on buffers of different
  // lengths.
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
    N, r: Number(r), p: Number(p), maxmem: 256 * N * Number(r) + 1024 * 1024,
  })
  return timingSafeEqual(actual, expected)
}

/** 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

// One-shot hash: a third of the cost of createHash().update().digest(), and every request hashes its token.
export function sha256(value: string): string {
  return hash('sha256', value, 'hex')
}

export function hmac(secret: string, value: string): string {
  return createHmac('sha256', secret).update(value).digest('hex')
}
