import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { INSTALL_DIR, loadSettings, SettingError } from './settings.ts'

/** The environment names that loadSettings reads, with the HTTP payment gateway's too. */
function namesRead(): string[] {
  const read = new Set<string>()
  const httpGateway: Record<string, string> = {
    PAYMENT_GATEWAY: 'http', PAYMENT_GATEWAY_URL: 'https://pay.example.com', PAYMENT_GATEWAY_MERCHANT: 'm1',
    PAYMENT_GATEWAY_SECRET: 'k'.repeat(32),
  }
  for (const env of [{}, httpGateway]) {
    loadSettings(new Proxy(env, { get: (values, name) => (typeof name === 'string' ? (read.add(name), values[name]) : undefined) }))
  }
  return [...read]
}

describe('the settings table of server/README.md', () => {
  const readme = readFileSync(join(INSTALL_DIR, 'server', 'README.md'), 'utf8')
  const table = readme.slice(readme.indexOf('## Settings'))
  const documented = [...table.matchAll(/^\| `([A-Z][A-Z0-9_]*)` \|/gm)].map((m) => m[1]!)

  it('has a row for every setting that the server reads', () => {
    const missing = namesRead().filter((name) => !documented.includes(name))
    expect(missing, `add to the table under "## Settings" in server/README.md: ${
      missing.map((name) => `| \`${name}\` | <default> | <meaning> |`).join('  ')}`).toEqual([])
  })

  it('has no row for a setting that the server does not read', () => {
    const read = namesRead()
    const stale = documented.filter((name) => !read.includes(name))
    expect(stale, `remove from the table under "## Settings" in server/README.md the rows of ${stale.join(', ')}`).toEqual([])
  })
})

describe('loadSettings', () => {
  it('takes relative paths from the install folder, and absolute ones as they are', () => {
    expect(loadSettings({})).toMatchObject({
      database: join(INSTALL_DIR, 'data', 'mirevo.db'),
      uploadDir: join(INSTALL_DIR, 'data', 'uploads'),
      smsOutbox: join(INSTALL_DIR, 'data', 'sms-outbox.jsonl'),
    })
    expect(loadSettings({ DATABASE: 'var/app.db', UPLOAD_DIR: '/srv/pictures', SMS_OUTBOX: '../outbox.jsonl' })).toMatchObject({
      database: join(INSTALL_DIR, 'var', 'app.db'),
      uploadDir: '/srv/pictures',
      smsOutbox: join(INSTALL_DIR, '..', 'outbox.jsonl'),
    })
    expect(readFileSync(join(INSTALL_DIR, 'package.json'), 'utf8')).toContain('"name": "mirevo-promoter"')
  })

  it.each([
    ['', false], ['off', false], ['0', false], ['on', true], ['TRUE', true], ['1', true],
    ['127.0.0.1', ['127.0.0.1']], [' 10.0.0.0/8, ::1 ', ['10.0.0.0/8', '::1']], ['fd00::/8', ['fd00::/8']],
  ])('reads TRUST_PROXY=%j as %j', (raw, trust) => {
    expect(loadSettings({ TRUST_PROXY: raw }).trustProxy).toEqual(trust)
  })

  it.each([
    ['PORT', '70000', 'Setting PORT="70000" is not valid: it takes a port number from 0 to 65535. Fix it or unset it.'],
    ['LOG_LEVEL', 'loud', 'Setting LOG_LEVEL="loud" is not valid: it takes fatal, error, warn, info, debug, silent. Fix it or unset it.'],
    ['TRUST_PROXY', '10.0.0.0/33', 'Setting TRUST_PROXY="10.0.0.0/33" is not valid: it takes off, on, or the addresses and ranges of the proxies, e.g. 127.0.0.1,10.0.0.0/8. Fix it or unset it.'],
    ['TRUST_PROXY', 'proxy.local', expect.stringContaining('Setting TRUST_PROXY="proxy.local" is not valid')],
    ['WITHDRAWAL_MIN', '1.005', 'Setting WITHDRAWAL_MIN="1.005" is not valid: it takes an amount in yuan, e.g. 1.00. Fix it or unset it.'],
    ['COMMISSION_RATE', '1', expect.stringContaining('a decimal share from 0 to below 1')],
    ['SCRYPT_COST', '1000', expect.stringContaining('a power of 2')],
    ['SMS_MAX_PER_HOUR', '0', expect.stringContaining('a whole number from 1 to 1000')],
  ])('refuses %s=%s, naming what it takes', (name, raw, message) => {
    const attempt = () => loadSettings({ [name]: raw })
    expect(attempt).toThrow(SettingError)
    expect(attempt).toThrow(expect.objectContaining({ message }))
  })

  // Amounts whose value in yuan times 100 is not a whole number in floating point (0.29 × 100 = 28.999…).
  it.each([
    ['WITHDRAWAL_MIN', '0.29', 'withdrawalMinFen', 29],
    ['WITHDRAWAL_MIN', '0.57', 'withdrawalMinFen', 57],
    ['PAYMENT_LIMIT', '1.13', 'paymentLimitFen', 113],
    ['PAYMENT_LIMIT', '4.35', 'paymentLimitFen', 435],
  ] as const)('reads %s=%s as exactly %s %i', (name, raw, key, fen) => {
    expect(loadSettings({ [name]: raw })[key]).toBe(fen)
  })

  it('asks instances on a shared database for one SMS code key, and never prints a key', () => {
    const url = 'postgres://app@127.0.0.1/app'
    expect(() => loadSettings({ DATABASE_URL: url })).toThrow(/^Setting SMS_CODE_SECRET is not set: every instance on DATABASE_URL/)
    expect(() => loadSettings({ SMS_CODE_SECRET: 'short-key' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('short-key') }),
    )
    const key = 'k'.repeat(32)
    expect(loadSettings({ DATABASE_URL: url, SMS_CODE_SECRET: key }).smsCodeSecret).toBe(key)
    expect(loadSettings({}).smsCodeSecret).not.toBe(loadSettings({}).smsCodeSecret)
  })

  describe('the payment gateway', () => {
    const http = {
      PAYMENT_GATEWAY: 'http', PAYMENT_GATEWAY_URL: 'https://pay.example.com/v1/', PAYMENT_GATEWAY_MERCHANT: 'M-1001',
      PAYMENT_GATEWAY_SECRET: 's'.repeat(40),
    }

    it('is simulated in demo mode unless told, and unset outside it until named', () => {
      expect(loadSettings({}, { demo: true }).paymentGateway).toEqual({ kind: 'simulated' })
      expect(loadSettings({}).paymentGateway).toBeUndefined()
      expect(loadSettings({ PAYMENT_GATEWAY: 'simulated' }).paymentGateway).toEqual({ kind: 'simulated' })
      expect(loadSettings(http).paymentGateway).toEqual({
        kind: 'http', url: 'https://pay.example.com/v1', merchantId: 'M-1001', secret: 's'.repeat(40), timeoutMs: 10_000,
      })
      expect(loadSettings({ ...http, PAYMENT_GATEWAY_URL: 'http://127.0.0.1:9/' }).paymentGateway).toMatchObject({ url: 'http://127.0.0.1:9' })
    })

    it.each([
      [{ PAYMENT_GATEWAY: 'alipay' }, 'Setting PAYMENT_GATEWAY="alipay" is not valid: it takes simulated or http. Fix it or unset it.'],
      [{ PAYMENT_GATEWAY_URL: 'http://pay.example.com' }, /^Setting PAYMENT_GATEWAY_URL="http:\/\/pay.example.com" is not valid: it takes the https:/],
      [{ PAYMENT_GATEWAY_URL: 'not a url' }, /^Setting PAYMENT_GATEWAY_URL="not a url" is not valid/],
      [{ PAYMENT_GATEWAY_MERCHANT: '' }, /^Setting PAYMENT_GATEWAY_MERCHANT="" is not valid/],
      [{ PAYMENT_GATEWAY_SECRET: 'tiny-key' }, /^Setting PAYMENT_GATEWAY_SECRET is not set or too short/],
      [{ PAYMENT_GATEWAY_TIMEOUT_MS: '60000' }, /a whole number from 100 to 20000/],
    ])('refuses %j, without echoing the key', (change, message) => {
      const attempt = () => loadSettings({ ...http, ...change })
      expect(attempt).toThrow(message)
      expect(attempt).toThrow(expect.objectContaining({ message: expect.not.stringContaining('tiny-key') }))
    })
  })
})
