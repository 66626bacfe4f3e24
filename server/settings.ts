import { randomBytes } from 'node:crypto'
import { accessSync, constants, existsSync } from 'node:fs'
import { isIP } from 'node:net'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseRate, parseYuan, type Rate } from './lib/money.ts'
import { zoneName } from './lib/time.ts'
import { MOBILE, PASSWORD_MIN } from '../src/common/protocol.ts'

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

/** How payments are charged: the stand-in that accepts every well-formed code, or a provider's HTTP API. */
export type GatewaySettings =
  | { kind: 'simulated' }
  | {
    kind: 'http'
    /** Base address of the provider's API, e.g. https://pay.example-acquirer.com/v1 */
    url: string
    merchantId: string
    /** HMAC key that requests, replies and notifications are signed with. A secret: never echoed. */
    secret: string
    /** Longest wait for one reply of the provider. */
    timeoutMs: number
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
  /** Where uploaded pictures are kept: the upload folder, or the database. */
  uploadStore: 'folder' | 'database'
  uploadMaxBytes: number
  /** Bytes one account may upload per day, and uploads per minute. */
  uploadQuotaBytesPerDay: number
  uploadMaxPerMinute: number
  /** Time a request may take to arrive whole, body included; its headers alone; a connection may stay idle. */
  requestTimeoutSeconds: number
  headersTimeoutSeconds: number
  idleTimeoutSeconds: number
  /** Open connections from one client address (proxies of trustProxy aside). */
  connectionsPerAddress: number
  /** Where /metrics is answered, apart from the public port; unset: nowhere. */
  metricsPort: number | undefined
  metricsHost: string
  /** After SIGTERM: time between /health turning 503 and new connections being refused. */
  stopDelaySeconds: number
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
  /** An operator's console session ends after this long without a request. */
  operatorIdleSeconds: number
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
  /** Unset only outside demo mode when PAYMENT_GATEWAY is not set: such a server refuses to start. */
  paymentGateway: GatewaySettings | undefined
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

/**
 * A whole number written in decimal digits, from `min` to `max`: "0x7da9", "1e3", "2.5" and " 8080" are refused
 * rather than read as some other number, and a range keeps every value one that the server can work with.
 */
function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = /^\d{1,16}$/.test(raw) ? Number(raw) : NaN
  if (!(value >= min && value <= max)) throw invalid(name, raw, `a whole number from ${min} to ${max}`)
  return value
}

function port(env: Env): number {
  const raw = env.PORT
  if (raw === undefined || raw === '') return 8080
  if (!/^\d{1,5}$/.test(raw) || Number(raw) > 65535) throw invalid('PORT', raw, 'a port number from 0 to 65535')
  return Number(raw)
}

/** scrypt's N: a power of 2; below 2^10 it guards nothing, above 2^17 a sign-in takes 128 MiB and seconds. */
function scryptCost(env: Env): number {
  const raw = env.SCRYPT_COST
  if (raw === undefined || raw === '') return 16384
  const value = /^\d{1,7}$/.test(raw) ? Number(raw) : NaN
  if (!(value >= 1024 && value <= 131072 && Number.isInteger(Math.log2(value)))) {
    throw invalid('SCRYPT_COST', raw, 'a power of 2 from 1024 to 131072, e.g. 16384')
  }
  return value
}

/** An absolute address of one of the schemes, without credentials (they would show in logs), query or fragment. */
function address(env: Env, name: string, schemes: string[]): string | undefined {
  const raw = env[name]
  if (!raw) return undefined
  const expected = `an address starting with ${schemes.map((scheme) => `${scheme}://`).join(' or ')}, e.g. ${schemes.at(-1)}://example.com`
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw invalid(name, raw, expected)
  }
  const plain = schemes.includes(url.protocol.slice(0, -1)) && url.hostname && !url.username && !url.password
  if (!plain) throw invalid(name, raw, expected)
  return raw
}

function publicUrl(env: Env): string | undefined {
  const raw = address(env, 'PUBLIC_URL', ['http', 'https'])
  if (raw === undefined) return undefined
  const url = new URL(raw)
  if (url.search || url.hash) throw invalid('PUBLIC_URL', raw, 'an address without ? or #, e.g. https://pay.example.com')
  return raw.replace(/\/+$/, '')
}

/** postgres://user:password@host:port/name; the password is never echoed. */
function databaseUrl(env: Env): string | undefined {
  const raw = env.DATABASE_URL
  if (!raw) return undefined
  const refuse = () => new SettingError(
    'Setting DATABASE_URL is not valid: it takes an address like postgres://user:password@host:5432/name, with ' +
    'characters such as @ : / % in the password percent-encoded. Fix it or unset it.',
  )
  let url: URL
  try {
    url = new URL(raw)
    decodeURIComponent(url.username)
    decodeURIComponent(url.password)
    decodeURIComponent(url.pathname)
  } catch {
    throw refuse()
  }
  if (!['postgres:', 'postgresql:'].includes(url.protocol) || !url.hostname || url.pathname.length < 2) throw refuse()
  return raw
}

function timeZone(env: Env): string {
  const raw = text(env, 'APP_TIME_ZONE', 'Asia/Shanghai')
  const name = zoneName(raw)
  if (!name) throw invalid('APP_TIME_ZONE', raw, 'a time zone of the IANA database, e.g. Asia/Shanghai')
  return name
}

/** A file the server reads at start: it must be there. */
function existingFile(env: Env, name: string): string | undefined {
  if (!env[name]) return undefined
  const file = path(env, name, '')
  try {
    accessSync(file, constants.R_OK)
  } catch {
    throw new SettingError(`Setting ${name}: the file ${file} is missing or cannot be read. Fix the path or unset it.`)
  }
  return file
}

function onOff(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name, fallback ? 'on' : 'off').toLowerCase()
  if (['on', 'true', '1', 'yes'].includes(raw)) return true
  if (['off', 'false', '0', 'no'].includes(raw)) return false
  throw invalid(name, raw, 'on or off')
}

function yuanToFen(env: Env, name: string, fallback: string): number {
  const raw = text(env, name, fallback)
  const fen = parseYuan(raw)
  if (fen === undefined) throw invalid(name, raw, 'an amount in yuan, e.g. 1.00')
  return fen
}

function rate(env: Env, name: string, fallback: string): Rate {
  const raw = text(env, name, fallback)
  const value = parseRate(raw)
  if (!value) throw invalid(name, raw, 'a decimal share from 0 to below 1 with up to 9 decimals, e.g. 0.005')
  return value
}

/**
 * The key SMS codes are stored under. Instances on one PostgreSQL database must share it, or a code sent through one
 * fails on another, so there it has to be set; a lone SQLite process may take a random one. Never echoed: it is a
 * secret.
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

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]']

/**
 * The payment gateway. The simulated one charges nothing, so outside demo mode it is taken only when named; the
 * HTTP one carries customers' payment codes, so it speaks TLS unless the provider is on this machine.
 */
function paymentGateway(env: Env, demo: boolean): GatewaySettings | undefined {
  const kind = text(env, 'PAYMENT_GATEWAY', demo ? 'simulated' : '')
  if (kind === '') return undefined
  if (kind === 'simulated') return { kind }
  if (kind !== 'http') throw invalid('PAYMENT_GATEWAY', kind, 'simulated or http')
  const raw = text(env, 'PAYMENT_GATEWAY_URL', '')
  let url: URL | undefined
  try {
    url = new URL(raw)
  } catch {
    url = undefined
  }
  if (!url || !(url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.includes(url.hostname)))) {
    throw invalid('PAYMENT_GATEWAY_URL', raw, 'the https:// address of the provider\'s API (http:// only on this machine)')
  }
  const merchantId = text(env, 'PAYMENT_GATEWAY_MERCHANT', '')
  if (!/^[\w.-]{1,64}$/.test(merchantId)) throw invalid('PAYMENT_GATEWAY_MERCHANT', merchantId, 'the merchant id the provider gave')
  const secret = env.PAYMENT_GATEWAY_SECRET ?? ''
  if (secret.length < 32) {
    throw new SettingError('Setting PAYMENT_GATEWAY_SECRET is not set or too short: it takes the signing key the provider gave, at least 32 characters.')
  }
  const timeoutMs = whole(env, 'PAYMENT_GATEWAY_TIMEOUT_MS', 10_000, 100, 20_000)
  return { kind, url: raw.replace(/\/+$/, ''), merchantId, secret, timeoutMs }
}

function uploadStore(env: Env): 'folder' | 'database' {
  const raw = text(env, 'UPLOAD_STORE', 'folder')
  if (raw !== 'folder' && raw !== 'database') throw invalid('UPLOAD_STORE', raw, 'folder or database')
  return raw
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
  const mobile = text(env, `${prefix}_MOBILE`, published.mobile)
  if (!MOBILE.test(mobile)) throw invalid(`${prefix}_MOBILE`, mobile, 'a mobile number of 11 digits, e.g. 13800138000')
  const password = text(env, `${prefix}_PASSWORD`, published.password)
  if (password.length < PASSWORD_MIN) throw new SettingError(`Setting ${prefix}_PASSWORD is too short: it takes at least ${PASSWORD_MIN} characters.`)
  return { mobile, password }
}

const LOG_LEVELS: LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'silent']

/**
 * Reads the settings from the environment. `overrides` win over the environment; the upload folder and the SMS
 * outbox default to places beside the database, so a temporary database brings its own.
 */
export function loadSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  const host = overrides.host ?? text(env, 'HOST', '127.0.0.1')
  const listenPort = overrides.port ?? port(env)
  const database = resolve(INSTALL_DIR, overrides.database ?? text(env, 'DATABASE', 'data/mirevo.db'))
  const dataDir = dirname(database)
  const logLevel = text(env, 'LOG_LEVEL', 'info') as LogLevel
  if (!LOG_LEVELS.includes(logLevel)) throw invalid('LOG_LEVEL', logLevel, LOG_LEVELS.join(', '))

  const settings: Settings = {
    host,
    port: listenPort,
    publicUrl: publicUrl(env),
    database,
    databaseUrl: databaseUrl(env),
    databasePoolSize: whole(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    // PostgreSQL takes up to 2^31 - 1 ms.
    databaseStatementTimeoutMs: whole(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 15_000, 0, 2_147_483_647),
    databaseTls: onOff(env, 'DATABASE_TLS', false),
    databaseTlsCa: existingFile(env, 'DATABASE_TLS_CA'),
    uploadDir: path(env, 'UPLOAD_DIR', join(dataDir, 'uploads')),
    uploadStore: uploadStore(env),
    // A picture is held in memory while it is checked.
    uploadMaxBytes: whole(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 1024, 64 * 1024 * 1024),
    uploadQuotaBytesPerDay: whole(env, 'UPLOAD_QUOTA_BYTES_PER_DAY', 100 * 1024 * 1024, 1024, 2 ** 40),
    uploadMaxPerMinute: whole(env, 'UPLOAD_MAX_PER_MINUTE', 10, 1, 10_000),
    requestTimeoutSeconds: whole(env, 'REQUEST_TIMEOUT_SECONDS', 60, 1, 3600),
    headersTimeoutSeconds: whole(env, 'HEADERS_TIMEOUT_SECONDS', 10, 1, 3600),
    // Longer than a proxy's own idle time for the connections it keeps to the server (nginx: 60 s), so that the
    // server never closes one just as the proxy sends on it.
    idleTimeoutSeconds: whole(env, 'IDLE_TIMEOUT_SECONDS', 65, 1, 3600),
    connectionsPerAddress: whole(env, 'CONNECTIONS_PER_ADDRESS', 256, 1, 100_000),
    stopDelaySeconds: whole(env, 'STOP_DELAY_SECONDS', 0, 0, 20),
    metricsPort: env.METRICS_PORT ? whole(env, 'METRICS_PORT', 0, 0, 65_535) : undefined,
    metricsHost: text(env, 'METRICS_HOST', '127.0.0.1'),
    timeZone: timeZone(env),
    logLevel,
    trustProxy: trustProxy(env),
    commissionRate: rate(env, 'COMMISSION_RATE', '0.005'),
    withdrawalFeeRate: rate(env, 'WITHDRAWAL_FEE_RATE', '0.01'),
    withdrawalMinFen: yuanToFen(env, 'WITHDRAWAL_MIN', '1.00'),
    paymentLimitFen: yuanToFen(env, 'PAYMENT_LIMIT', '50000.00'),
    tokenLifetimeSeconds: whole(env, 'TOKEN_LIFETIME_SECONDS', 30 * 24 * 3600, 60, 10 * 365 * 24 * 3600),
    operatorIdleSeconds: whole(env, 'OPERATOR_IDLE_SECONDS', 1800, 60, 7 * 24 * 3600),
    scryptCost: scryptCost(env),
    smsOutbox: path(env, 'SMS_OUTBOX', join(dataDir, 'sms-outbox.jsonl')),
    smsWebhookUrl: address(env, 'SMS_WEBHOOK_URL', ['http', 'https']),
    smsCodeSecret: smsCodeSecret(env),
    // Counting windows last a day at most (repos/attempts.ts drops older counts).
    smsCodeTtlSeconds: whole(env, 'SMS_CODE_TTL_SECONDS', 300, 30, 86_400),
    smsCodeMaxAttempts: whole(env, 'SMS_CODE_MAX_ATTEMPTS', 5, 1, 100),
    smsMinIntervalSeconds: whole(env, 'SMS_MIN_INTERVAL_SECONDS', 30, 0, 3600),
    smsMaxPerHour: whole(env, 'SMS_MAX_PER_HOUR', 5, 1, 1000),
    smsMaxPerNumberPerHour: whole(env, 'SMS_MAX_PER_NUMBER_PER_HOUR', 20, 1, 10_000),
    loginMaxFailures: whole(env, 'LOGIN_MAX_FAILURES', 5, 1, 1000),
    loginMaxFailuresPerNumber: whole(env, 'LOGIN_MAX_FAILURES_PER_NUMBER', 50, 1, 100_000),
    loginLockSeconds: whole(env, 'LOGIN_LOCK_SECONDS', 900, 1, 86_400),
    authRateLimitPerMinute: whole(env, 'AUTH_RATE_LIMIT_PER_MINUTE', 120, 1, 1_000_000),
    paymentGateway: paymentGateway(env, overrides.demo ?? false),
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
