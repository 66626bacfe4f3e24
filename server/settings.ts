import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { isIP } from 'node:net'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseRate, type Rate } from './lib/money.ts'

/** The folder holding package.json, from the sources and from the built server alike; relative paths start here. */
export const INSTALL_DIR = (() => {
  let dir = dirname(fileURLToPath(import.meta.url))
  while (!existsSync(join(dir, 'package.json')) && dirname(dir) !== dir) dir = dirname(dir)
  return dir
})()

/** A setting whose value cannot be used; the message names the setting and what it takes. */
export class SettingError extends Error {}

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'silent'

export interface DemoAccount {
  mobile: string
  password: string
}

export interface Settings {
  host: string
  port: number
  /** Base address the app is reached at; when unset it follows the listening address. */
  publicUrl: string | undefined
  /** SQLite file, used when no databaseUrl is set. */
  database: string
  /** postgres://… : run on PostgreSQL, shared by every instance of the installation. */
  databaseUrl: string | undefined
  databasePoolSize: number
  /** Longest a single statement may run on PostgreSQL before it is cancelled; 0 for no limit. */
  databaseStatementTimeoutMs: number
  /** Connect to PostgreSQL over TLS, checking its certificate (against databaseTlsCa when set). */
  databaseTls: boolean
  databaseTlsCa: string | undefined
  uploadDir: string
  uploadMaxBytes: number
  /** Bytes one account may upload per day, and uploads per minute. */
  uploadQuotaBytesPerDay: number
  uploadMaxPerMinute: number
  /** Time a request may take to arrive whole, body included. */
  requestTimeoutSeconds: number
  timeZone: string
  logLevel: LogLevel
  /**
   * Which proxies in front may name the client (X-Forwarded-For): none (false), any (true), or these addresses
   * and ranges. The client address shows in the logs and keys the sign-in rate limit.
   */
  trustProxy: boolean | string[]
  /** Share of a payment credited to the shop's promoter, e.g. 0.005, kept exact. */
  commissionRate: Rate
  withdrawalFeeRate: Rate
  withdrawalMinFen: number
  paymentLimitFen: number
  tokenLifetimeSeconds: number
  /** scrypt cost parameter N for new password hashes (old hashes keep their own). */
  scryptCost: number
  smsOutbox: string
  smsWebhookUrl: string | undefined
  /** Key of the HMAC that SMS codes are stored under. */
  smsCodeSecret: string
  smsCodeTtlSeconds: number
  smsCodeMaxAttempts: number
  smsMinIntervalSeconds: number
  /** Codes per hour for one number asked from one address, and for one number from all addresses. */
  smsMaxPerHour: number
  smsMaxPerNumberPerHour: number
  /** Sign-in attempts per lock period for one number from one address, and for one number from all addresses. */
  loginMaxFailures: number
  loginMaxFailuresPerNumber: number
  loginLockSeconds: number
  /** Requests per minute and client address on the sign-in and SMS endpoints. */
  authRateLimitPerMinute: number
  /** Set by the demo start (npm start): seed the demo data, human request lines. Never from the environment. */
  demo: boolean
  demoPromoter: DemoAccount
  demoShopOwner: DemoAccount
  demoCashier: DemoAccount
}

type Env = Record<string, string | undefined>

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]
  return value === undefined || value === '' ? fallback : value
}

function invalid(name: string, raw: string, expected: string): SettingError {
  return new SettingError(`Setting ${name}=${JSON.stringify(raw)} is not valid: it takes ${expected}. Fix it or unset it.`)
}

interface NumberRule {
  test(n: number): boolean
  expected: string
}

const ZERO_OR_MORE: NumberRule = { test: (n) => n >= 0, expected: 'a number of 0 or more' }
const POSITIVE: NumberRule = { test: (n) => n > 0, expected: 'a number above 0' }
const PORT: NumberRule = { test: (n) => Number.isInteger(n) && n >= 0 && n < 65536, expected: 'a port number from 0 to 65535' }
const WHOLE: NumberRule = { test: (n) => Number.isInteger(n) && n >= 0, expected: 'a whole number of 0 or more' }
const COUNT: NumberRule = { test: (n) => Number.isInteger(n) && n > 0, expected: 'a whole number above 0' }
const POWER_OF_TWO: NumberRule = { test: (n) => n >= 2 && Number.isInteger(Math.log2(n)), expected: 'a power of 2, e.g. 16384' }

function num(env: Env, name: string, fallback: number, rule: NumberRule = ZERO_OR_MORE): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isFinite(value) || !rule.test(value)) throw invalid(name, raw, rule.expected)
  return value
}

function onOff(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name, fallback ? 'on' : 'off').toLowerCase()
  if (['on', 'true', '1', 'yes'].includes(raw)) return true
  if (['off', 'false', '0', 'no'].includes(raw)) return false
  throw invalid(name, raw, 'on or off')
}

function yuanToFen(env: Env, name: string, fallback: string): number {
  const raw = text(env, name, fallback)
  if (!/^\d+(\.\d{1,2})?$/.test(raw)) throw invalid(name, raw, 'an amount in yuan, e.g. 1.00')
  return Math.round(Number(raw) * 100)
}

function rate(env: Env, name: string, fallback: string): Rate {
  const raw = text(env, name, fallback)
  const value = parseRate(raw)
  if (!value) throw invalid(name, raw, 'a decimal share from 0 to below 1 with up to 9 decimals, e.g. 0.005')
  return value
}

/**
 * The key SMS codes are stored under. Instances on one PostgreSQL database must share it, or a code sent through one
 * fails on another, so there it has to be set; a lone SQLite process may take a random one. Never echoed: it is a secret.
 */
function smsCodeSecret(env: Env): string {
  const raw = env.SMS_CODE_SECRET
  if (raw) {
    if (raw.length < 32) {
      throw new SettingError('Setting SMS_CODE_SECRET is too short: it takes at least 32 characters, e.g. from openssl rand -hex 32.')
    }
    return raw
  }
  if (env.DATABASE_URL) {
    throw new SettingError(
      'Setting SMS_CODE_SECRET is not set: every instance on DATABASE_URL must store SMS codes under the same key. ' +
      'Set it to one value on all of them, e.g. from openssl rand -hex 32.',
    )
  }
  return randomBytes(32).toString('hex')
}

/** A file or folder setting; a relative path is taken from the install folder, whatever the working directory. */
function path(env: Env, name: string, fallback: string): string {
  return resolve(INSTALL_DIR, text(env, name, fallback))
}

function trustProxy(env: Env): boolean | string[] {
  const raw = text(env, 'TRUST_PROXY', '').trim()
  const word = raw.toLowerCase()
  if (['', '0', 'false', 'no', 'off'].includes(word)) return false
  if (['1', 'true', 'yes', 'on'].includes(word)) return true
  const list = raw.split(',').map((item) => item.trim())
  const valid = (item: string) => {
    const [address = '', bits, ...more] = item.split('/')
    const family = isIP(address)
    const max = family === 6 ? 128 : 32
    return family !== 0 && more.length === 0 && (bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= max))
  }
  if (!list.every(valid)) {
    throw invalid('TRUST_PROXY', raw, 'off, on, or the addresses and ranges of the proxies, e.g. 127.0.0.1,10.0.0.0/8')
  }
  return list
}

/** The demo sign-ins that the README prints. */
export const PUBLISHED_DEMO = {
  promoter: { mobile: '13800138000', password: 'demo123456' },
  shopOwner: { mobile: '13800138001', password: 'demo123456' },
  cashier: { mobile: '13800138002', password: 'demo123456' },
} as const satisfies Record<string, DemoAccount>

function demoAccount(env: Env, prefix: string, published: DemoAccount): DemoAccount {
  return { mobile: text(env, `${prefix}_MOBILE`, published.mobile), password: text(env, `${prefix}_PASSWORD`, published.password) }
}

const LOG_LEVELS: LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'silent']

/**
 * Reads the settings from the environment. `overrides` win over the environment; the upload folder and the SMS
 * outbox default to places beside the database, so a temporary database brings its own.
 */
export function loadSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  const host = overrides.host ?? text(env, 'HOST', '127.0.0.1')
  const port = overrides.port ?? num(env, 'PORT', 8080, PORT)
  const database = resolve(INSTALL_DIR, overrides.database ?? text(env, 'DATABASE', 'data/mirevo.db'))
  const dataDir = dirname(database)
  const logLevel = text(env, 'LOG_LEVEL', 'info') as LogLevel
  if (!LOG_LEVELS.includes(logLevel)) throw invalid('LOG_LEVEL', logLevel, LOG_LEVELS.join(', '))

  const settings: Settings = {
    host,
    port,
    publicUrl: env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : undefined,
    database,
    databaseUrl: env.DATABASE_URL || undefined,
    databasePoolSize: num(env, 'DATABASE_POOL_SIZE', 10, COUNT),
    databaseStatementTimeoutMs: num(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 15_000, WHOLE),
    databaseTls: onOff(env, 'DATABASE_TLS', false),
    databaseTlsCa: env.DATABASE_TLS_CA ? path(env, 'DATABASE_TLS_CA', '') : undefined,
    uploadDir: path(env, 'UPLOAD_DIR', join(dataDir, 'uploads')),
    uploadMaxBytes: num(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024, POSITIVE),
    uploadQuotaBytesPerDay: num(env, 'UPLOAD_QUOTA_BYTES_PER_DAY', 100 * 1024 * 1024, POSITIVE),
    uploadMaxPerMinute: num(env, 'UPLOAD_MAX_PER_MINUTE', 10, POSITIVE),
    requestTimeoutSeconds: num(env, 'REQUEST_TIMEOUT_SECONDS', 60, POSITIVE),
    timeZone: text(env, 'APP_TIME_ZONE', 'Asia/Shanghai'),
    logLevel,
    trustProxy: trustProxy(env),
    commissionRate: rate(env, 'COMMISSION_RATE', '0.005'),
    withdrawalFeeRate: rate(env, 'WITHDRAWAL_FEE_RATE', '0.01'),
    withdrawalMinFen: yuanToFen(env, 'WITHDRAWAL_MIN', '1.00'),
    paymentLimitFen: yuanToFen(env, 'PAYMENT_LIMIT', '50000.00'),
    tokenLifetimeSeconds: num(env, 'TOKEN_LIFETIME_SECONDS', 30 * 24 * 3600, POSITIVE),
    scryptCost: num(env, 'SCRYPT_COST', 16384, POWER_OF_TWO),
    smsOutbox: path(env, 'SMS_OUTBOX', join(dataDir, 'sms-outbox.jsonl')),
    smsWebhookUrl: env.SMS_WEBHOOK_URL || undefined,
    smsCodeSecret: smsCodeSecret(env),
    smsCodeTtlSeconds: num(env, 'SMS_CODE_TTL_SECONDS', 300, POSITIVE),
    smsCodeMaxAttempts: num(env, 'SMS_CODE_MAX_ATTEMPTS', 5, POSITIVE),
    smsMinIntervalSeconds: num(env, 'SMS_MIN_INTERVAL_SECONDS', 30),
    smsMaxPerHour: num(env, 'SMS_MAX_PER_HOUR', 5, POSITIVE),
    smsMaxPerNumberPerHour: num(env, 'SMS_MAX_PER_NUMBER_PER_HOUR', 20, POSITIVE),
    loginMaxFailures: num(env, 'LOGIN_MAX_FAILURES', 5, POSITIVE),
    loginMaxFailuresPerNumber: num(env, 'LOGIN_MAX_FAILURES_PER_NUMBER', 50, POSITIVE),
    loginLockSeconds: num(env, 'LOGIN_LOCK_SECONDS', 900, POSITIVE),
    authRateLimitPerMinute: num(env, 'AUTH_RATE_LIMIT_PER_MINUTE', 120, POSITIVE),
    demo: false,
    demoPromoter: demoAccount(env, 'DEMO_PROMOTER', PUBLISHED_DEMO.promoter),
    demoShopOwner: demoAccount(env, 'DEMO_SHOP', PUBLISHED_DEMO.shopOwner),
    demoCashier: demoAccount(env, 'DEMO_CASHIER', PUBLISHED_DEMO.cashier),
  }
  return { ...settings, ...definedOnly(overrides) }
}

function definedOnly<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>
}
