// A production start with a setting that cannot work: one line naming it and what to do, the documented exit
// status, never a stack trace and never a hang, whatever the value.
import { execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { createDatabase, findPostgresBin, startCluster, type Cluster } from './db/cluster.ts'
import { EXIT, startServer } from './start.ts'

const dir = mkdtempSync(join(tmpdir(), 'mirevo-settings-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** The production start in a process of its own; its exit status and what it printed to stderr. */
function start(env: Record<string, string>): Promise<{ status: number | null; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { PATH: process.env.PATH, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'silent', PAYMENT_GATEWAY: 'simulated', DATABASE: join(dir, 'start.db'), ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let stderr = ''
  child.stderr.on('data', (chunk) => (stderr += chunk))
  // A start that neither fails nor listens within the time is a hang (generous: a loaded machine starts slowly).
  const timer = setTimeout(() => child.kill('SIGKILL'), 45_000)
  return new Promise((resolve) => child.once('exit', (status) => {
    clearTimeout(timer)
    resolve({ status, stderr })
  }))
}

const SECRET = { SMS_CODE_SECRET: 'k'.repeat(32) }
const config = EXIT.config

const cases: [string, Record<string, string>, number, RegExp][] = [
  ['an unreachable database', { DATABASE_URL: 'postgres://app:pw@127.0.0.1:1/app', ...SECRET }, EXIT.unreachable, /^Cannot reach PostgreSQL at 127\.0\.0\.1:1 \(DATABASE_URL\): ECONNREFUSED/],
  ['an unknown database host', { DATABASE_URL: 'postgres://app:pw@no-such-host.invalid/app', ...SECRET }, config, /the host name is not known/],
  ['a malformed database address', { DATABASE_URL: 'postgres://app:pw@[::1/app', ...SECRET }, config, /^Setting DATABASE_URL is not valid/],
  ['a database address of another scheme', { DATABASE_URL: 'mysql://app@127.0.0.1/app', ...SECRET }, config, /^Setting DATABASE_URL is not valid/],
  ['a broken percent-encoding in the password', { DATABASE_URL: 'postgres://app:%zz@127.0.0.1/app', ...SECRET }, config, /^Setting DATABASE_URL is not valid/],
  ['a database address without a database', { DATABASE_URL: 'postgres://app:pw@127.0.0.1', ...SECRET }, config, /^Setting DATABASE_URL is not valid/],
  ['a missing CA file', { DATABASE_TLS: 'on', DATABASE_TLS_CA: '/no/such/ca.pem' }, config, /^Setting DATABASE_TLS_CA: the file \/no\/such\/ca\.pem is missing/],
  ['TLS that is neither on nor off', { DATABASE_TLS: 'maybe' }, config, /^Setting DATABASE_TLS="maybe"/],
  ['an absurd scrypt cost', { SCRYPT_COST: '1073741824' }, config, /^Setting SCRYPT_COST="1073741824" is not valid: it takes a power of 2 from 1024 to 131072/],
  ['a scrypt cost that guards nothing', { SCRYPT_COST: '2' }, config, /^Setting SCRYPT_COST="2"/],
  ['a fractional request timeout', { REQUEST_TIMEOUT_SECONDS: '1.5' }, config, /^Setting REQUEST_TIMEOUT_SECONDS="1\.5" is not valid: it takes a whole number from 1 to 3600/],
  ['a request timeout of 0', { REQUEST_TIMEOUT_SECONDS: '0' }, config, /^Setting REQUEST_TIMEOUT_SECONDS="0"/],
  ['the database under /proc', { DATABASE: '/proc/mirevo/app.db' }, EXIT.cannotWrite, /^Cannot write the folder \/proc\/mirevo \(DATABASE\): no folder can be made there/],
  ['the uploads under /proc', { UPLOAD_DIR: '/proc/mirevo/uploads' }, EXIT.cannotWrite, /^Cannot write the folder \/proc\/mirevo\/uploads \(UPLOAD_DIR\)/],
  ['the SMS outbox under /proc', { SMS_OUTBOX: '/proc/mirevo/sms.jsonl' }, EXIT.cannotWrite, /^Cannot write the folder \/proc\/mirevo \(SMS_OUTBOX\)/],
  ['the uploads in a file', { UPLOAD_DIR: '/etc/hostname/uploads' }, EXIT.cannotWrite, /^Cannot write the folder \/etc\/hostname\/uploads \(UPLOAD_DIR\): a part of the path is a file/],
  ['a time zone that does not exist', { APP_TIME_ZONE: 'Mars/Phobos' }, config, /^Setting APP_TIME_ZONE="Mars\/Phobos" is not valid: it takes a time zone/],
  ['a token lifetime of 1e300', { TOKEN_LIFETIME_SECONDS: '1e300' }, config, /^Setting TOKEN_LIFETIME_SECONDS="1e300"/],
  ['a token lifetime too long for a date', { TOKEN_LIFETIME_SECONDS: '99999999999999' }, config, /^Setting TOKEN_LIFETIME_SECONDS=/],
  ['an SMS gateway that is not an address', { SMS_WEBHOOK_URL: 'not-a-url' }, config, /^Setting SMS_WEBHOOK_URL="not-a-url" is not valid: it takes an address starting with http:\/\/ or https:\/\//],
  ['an SMS gateway of another scheme', { SMS_WEBHOOK_URL: 'file:///etc/passwd' }, config, /^Setting SMS_WEBHOOK_URL=/],
  ['a port in hexadecimal', { PORT: '0x7da9' }, config, /^Setting PORT="0x7da9" is not valid: it takes a port number from 0 to 65535/],
  ['a port above 65535', { PORT: '65536' }, config, /^Setting PORT="65536"/],
  ['a negative port', { PORT: '-1' }, config, /^Setting PORT="-1"/],
  ['a port with a space', { PORT: ' 8080' }, config, /^Setting PORT=" 8080"/],
  ['a public address that runs script', { PUBLIC_URL: 'javascript:alert(1)' }, config, /^Setting PUBLIC_URL="javascript:alert\(1\)" is not valid/],
  ['a public address with a query', { PUBLIC_URL: 'https://pay.example.com/?x=1' }, config, /^Setting PUBLIC_URL=.* without \? or #/],
  ['a public address with a password', { PUBLIC_URL: 'https://u:p@pay.example.com' }, config, /^Setting PUBLIC_URL=/],
  ['a lock of a millisecond', { LOGIN_LOCK_SECONDS: '0.001' }, config, /^Setting LOGIN_LOCK_SECONDS="0\.001" is not valid: it takes a whole number from 1 to 86400/],
  ['a lock longer than a day', { LOGIN_LOCK_SECONDS: '90000' }, config, /^Setting LOGIN_LOCK_SECONDS="90000"/],
  ['an empty pool', { DATABASE_POOL_SIZE: '0' }, config, /^Setting DATABASE_POOL_SIZE="0"/],
  ['a statement timeout beyond what PostgreSQL takes', { DATABASE_STATEMENT_TIMEOUT_MS: '99999999999' }, config, /^Setting DATABASE_STATEMENT_TIMEOUT_MS=/],
  ['a negative upload cap', { UPLOAD_MAX_BYTES: '-5' }, config, /^Setting UPLOAD_MAX_BYTES="-5"/],
  ['an SMS code that expires at once', { SMS_CODE_TTL_SECONDS: '0' }, config, /^Setting SMS_CODE_TTL_SECONDS="0"/],
  ['a log level that does not exist', { LOG_LEVEL: 'loud' }, config, /^Setting LOG_LEVEL="loud"/],
  ['a commission of 200 %', { COMMISSION_RATE: '2' }, config, /^Setting COMMISSION_RATE="2"/],
  ['a payment limit in exponent form', { PAYMENT_LIMIT: '1e9' }, config, /^Setting PAYMENT_LIMIT="1e9"/],
  ['a withdrawal minimum of 0', { WITHDRAWAL_MIN: '0.00' }, config, /^Setting WITHDRAWAL_MIN="0\.00"/],
  ['a proxy by name', { TRUST_PROXY: 'proxy.local' }, config, /^Setting TRUST_PROXY="proxy\.local"/],
  ['a short SMS code key', { SMS_CODE_SECRET: 'short' }, config, /^Setting SMS_CODE_SECRET is too short/],
  ['a shared database without an SMS code key', { DATABASE_URL: 'postgres://app:pw@127.0.0.1:1/app' }, config, /^Setting SMS_CODE_SECRET is not set/],
  ['an address that is not of this machine', { HOST: '192.0.2.1' }, EXIT.cannotListen, /^Cannot listen on 192\.0\.2\.1 port 0: no such address here \(HOST\)/],
]

/** Cases against the test cluster, which takes the password it was made with and no TLS. */
function clusterCases(clusterUrl: string): [string, () => Promise<Record<string, string>>, number, RegExp][] {
  const other = (change: (url: URL) => void) => {
    const url = new URL(clusterUrl)
    change(url)
    return url.href
  }
  return [
    ['a wrong password', async () => ({ DATABASE_URL: other((url) => (url.password = 'wrong')), ...SECRET }), config,
      /^PostgreSQL at 127\.0\.0\.1:\d+ \(DATABASE_URL\) refused the sign-in of user mirevo: password authentication failed/],
    ['a database that does not exist', async () => ({ DATABASE_URL: other((url) => (url.pathname = '/nothing_here')), ...SECRET }), config,
      /has no database nothing_here\. Create it/],
    ['TLS against a server without it', async () => ({ DATABASE_URL: await createDatabase(clusterUrl), DATABASE_TLS: 'on', ...SECRET }), config,
      /does not take TLS connections\. Set DATABASE_TLS=off/],
  ]
}

function expectOneLine({ status, stderr }: { status: number | null; stderr: string }, expected: number, line: RegExp) {
  expect(stderr).not.toMatch(/^\s+at /m)
  expect(stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(line)])
  expect(status).toBe(expected)
}

describe('a production start with a setting that cannot work', () => {
  it.concurrent.each(cases)('stops on %s in one line', async (_name, env, status, line) => {
    expectOneLine(await start(env), status, line)
  }, 60_000)
})

const clusterUrl = inject('postgresUrl')
describe.skipIf(!clusterUrl)('a production start against a PostgreSQL server that refuses it', () => {
  it.concurrent.each(clusterUrl ? clusterCases(clusterUrl) : [])('stops on %s in one line', async (_name, env, status, line) => {
    expectOneLine(await start(await env()), status, line)
  }, 60_000)
})

/** A certificate for 127.0.0.1 signed by itself, as a private CA's server would have. */
function selfSigned(): { cert: string; key: string; certFile: string } {
  const key = join(dir, 'tls.key')
  const certFile = join(dir, 'tls.crt')
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', certFile], { stdio: 'ignore' })
  return { cert: readFileSync(certFile, 'utf8'), key: readFileSync(key, 'utf8'), certFile }
}

describe.skipIf(!clusterUrl)('a production start against a PostgreSQL server that takes TLS only', () => {
  let tlsCluster: Cluster
  let url: string
  let certFile: string
  beforeAll(async () => {
    const tls = selfSigned()
    certFile = tls.certFile
    tlsCluster = await startCluster(findPostgresBin()!, { tls })
    url = tlsCluster.url
  }, 60_000)
  afterAll(() => tlsCluster?.stop())

  it.concurrent.each([
    ['TLS off', {}, /refused the sign-in of user mirevo: no pg_hba\.conf entry .*no encryption\. .* It may ask for TLS: set DATABASE_TLS=on\./],
    ['a certificate that the system does not trust', { DATABASE_TLS: 'on' }, /its TLS certificate is not trusted \(\w+\)\. Set DATABASE_TLS_CA/],
  ])('stops on %s in one line', async (_name, env, line) => {
    expectOneLine(await start({ DATABASE_URL: url, ...SECRET, ...env }), config, line)
  }, 60_000)

  it('starts with TLS checked against the CA file', async () => {
    const server = await startServer({
      databaseUrl: url, databaseTls: true, databaseTlsCa: certFile, port: 0, logLevel: 'silent', demo: true, scryptCost: 1024,
      database: join(dir, 'tls.db'),
    })
    try {
      expect((await fetch(`${server.url}/health`)).status).toBe(200)
    } finally {
      await server.close()
    }
  }, 60_000)
})
