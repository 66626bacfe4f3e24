import { randomBytes } from 'node:crypto'
import { dirname, join } from 'node:path'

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
  database: string
  uploadDir: string
  uploadMaxBytes: number
  timeZone: string
  logLevel: LogLevel
  /** Share of a payment credited to the shop's promoter, e.g. 0.005. */
  commissionRate: number
  withdrawalFeeRate: number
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
  smsMaxPerHour: number
  loginMaxFailures: number
  loginLockSeconds: number
  /** Requests per minute and client address on the sign-in and SMS endpoints. */
  authRateLimitPerMinute: number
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

function num(env: Env, name: string, fallback: number, check: (n: number) => boolean = (n) => n >= 0): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isFinite(value) || !check(value)) throw new Error(`Setting ${name} has an invalid value: ${raw}`)
  return value
}

function yuanToFen(env: Env, name: string, fallback: string): number {
  const raw = text(env, name, fallback)
  if (!/^\d+(\.\d{1,2})?$/.test(raw)) throw new Error(`Setting ${name} must be an amount in yuan: ${raw}`)
  return Math.round(Number(raw) * 100)
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  return !['0', 'false', 'no', 'off'].includes(raw.toLowerCase())
}

const LOG_LEVELS: LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'silent']

/**
 * Reads the settings from the environment. `overrides` win over the environment; the upload folder and the SMS
 * outbox default to places beside the database, so a temporary database brings its own.
 */
export function loadSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  const host = overrides.host ?? text(env, 'HOST', '127.0.0.1')
  const port = overrides.port ?? num(env, 'PORT', 8080, (n) => Number.isInteger(n) && n >= 0 && n < 65536)
  const database = overrides.database ?? text(env, 'DATABASE', 'data/mirevo.db')
  const dataDir = dirname(database)
  const logLevel = text(env, 'LOG_LEVEL', 'info') as LogLevel
  if (!LOG_LEVELS.includes(logLevel)) throw new Error(`Setting LOG_LEVEL has an invalid value: ${logLevel}`)
  const rate = (n: number) => n >= 0 && n < 1
  const positive = (n: number) => n > 0

  const settings: Settings = {
    host,
    port,
    publicUrl: env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : undefined,
    database,
    uploadDir: text(env, 'UPLOAD_DIR', join(dataDir, 'uploads')),
    uploadMaxBytes: num(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024, positive),
    timeZone: text(env, 'APP_TIME_ZONE', 'Asia/Shanghai'),
    logLevel,
    commissionRate: num(env, 'COMMISSION_RATE', 0.005, rate),
    withdrawalFeeRate: num(env, 'WITHDRAWAL_FEE_RATE', 0.01, rate),
    withdrawalMinFen: yuanToFen(env, 'WITHDRAWAL_MIN', '1.00'),
    paymentLimitFen: yuanToFen(env, 'PAYMENT_LIMIT', '50000.00'),
    tokenLifetimeSeconds: num(env, 'TOKEN_LIFETIME_SECONDS', 30 * 24 * 3600, positive),
    scryptCost: num(env, 'SCRYPT_COST', 16384, (n) => n >= 2 && Number.isInteger(Math.log2(n))),
    smsOutbox: text(env, 'SMS_OUTBOX', join(dataDir, 'sms-outbox.jsonl')),
    smsWebhookUrl: env.SMS_WEBHOOK_URL || undefined,
    smsCodeSecret: text(env, 'SMS_CODE_SECRET', randomBytes(32).toString('hex')),
    smsCodeTtlSeconds: num(env, 'SMS_CODE_TTL_SECONDS', 300, positive),
    smsCodeMaxAttempts: num(env, 'SMS_CODE_MAX_ATTEMPTS', 5, positive),
    smsMinIntervalSeconds: num(env, 'SMS_MIN_INTERVAL_SECONDS', 30),
    smsMaxPerHour: num(env, 'SMS_MAX_PER_HOUR', 5, positive),
    loginMaxFailures: num(env, 'LOGIN_MAX_FAILURES', 5, positive),
    loginLockSeconds: num(env, 'LOGIN_LOCK_SECONDS', 900, positive),
    authRateLimitPerMinute: num(env, 'AUTH_RATE_LIMIT_PER_MINUTE', 120, positive),
    demo: flag(env, 'DEMO', true),
    demoPromoter: {
      mobile: text(env, 'DEMO_PROMOTER_MOBILE', '13800138000'),
      password: text(env, 'DEMO_PROMOTER_PASSWORD', 'demo123456'),
    },
    demoShopOwner: {
      mobile: text(env, 'DEMO_SHOP_MOBILE', '13800138001'),
      password: text(env, 'DEMO_SHOP_PASSWORD', 'demo123456'),
    },
    demoCashier: {
      mobile: text(env, 'DEMO_CASHIER_MOBILE', '13800138002'),
      password: text(env, 'DEMO_CASHIER_PASSWORD', 'demo123456'),
    },
  }
  return { ...settings, ...definedOnly(overrides) }
}

function definedOnly<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>
}
