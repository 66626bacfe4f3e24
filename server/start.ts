import { closeSync, existsSync, openSync, rmSync, writeFileSync } from 'node:fs'
import type { Server } from 'node:http'
import { Server as NetServer, type AddressInfo } from 'node:net'
import { dirname, join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp, type ReplyCompiler } from './app.ts'
import type { AppContext } from './context.ts'
import { engineChoice } from './db/engine.ts'
import { exclusively, migrate, openDatabase, type Database } from './db/index.ts'
import { openDemoAccounts, seedDemo } from './demo/seed.ts'
import { createGateway, NOTIFY_PATH, SIMULATED_WARNING } from './gateway.ts'
import { makeFolders } from './lib/folders.ts'
import { humanLog } from './log.ts'
import { createMetrics, metricsPort, serveMetrics } from './metrics.ts'
import { startSweeper } from './payments.ts'
import { pictureStore } from './pictures.ts'
import { INSTALL_DIR, loadSettings, SettingError, type Settings } from './settings.ts'
import { createSmsSender } from './sms.ts'

const netClose = NetServer.prototype.close

/** The built app that the server hands out at "/". */
export const APP_DIR = join(INSTALL_DIR, 'dist')

/** Exit statuses of a start that could not happen (after sysexits.h), so a supervisor can tell them apart. */
export const EXIT = { config: 78, cannotWrite: 73, badDatabase: 65, cannotListen: 69, unreachable: 69 } as const

/** A start that cannot go on; the message is one line naming the setting or file and what to do. */
export class StartupError extends Error {
  constructor(message: string, readonly exitCode: number) {
    super(message)
  }
}

function reason(error: unknown): string {
  const { code, message } = error as NodeJS.ErrnoException
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied'
  if (code === 'EROFS') return 'read-only file system'
  if (code === 'ENOTDIR') return 'a part of the path is a file, not a folder'
  if (code === 'ENOENT') return 'no folder can be made there'
  if (code === 'EISDIR') return 'it is a folder'
  return code ?? message
}

/** Creates a folder the server writes to and proves that it can write there. */
function writableFolder(dir: string, setting: string): void {
  const probe = join(dir, `.write-test-${process.pid}`)
  try {
    makeFolders(dir)
    writeFileSync(probe, '')
    rmSync(probe)
  } catch (error) {
    throw new StartupError(
      `Cannot write the folder ${dir} (${setting}): ${reason(error)}. Make it writable, or set ${setting} to another place.`,
      EXIT.cannotWrite,
    )
  }
}

/** The database's folder and file take writes (the folder is made when missing). */
export function checkDatabaseFile(settings: Settings): void {
  const choice = engineChoice(settings)
  if (choice.engine !== 'sqlite') return
  writableFolder(dirname(choice.file), 'DATABASE')
  try {
    closeSync(openSync(choice.file, 'r+'))
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return
    throw new StartupError(
      `Cannot write the database file ${choice.file} (DATABASE): ${reason(error)}. Make it writable, or set DATABASE to another file.`,
      EXIT.cannotWrite,
    )
  }
}

/** The folders of the database, the uploads and the SMS outbox exist and take writes; the database file too. */
function checkStorage(settings: Settings): void {
  // The database folder first: the other two default to places inside it.
  checkDatabaseFile(settings)
  writableFolder(settings.uploadDir, 'UPLOAD_DIR')
  if (!settings.smsWebhookUrl) writableFolder(dirname(settings.smsOutbox), 'SMS_OUTBOX')
}

/** A damaged SQLite file shows on opening (a bad header) or on the first read of a bad page (the migrations). */
function damaged(error: unknown, settings: Settings): unknown {
  const code = (error as { code?: string }).code
  if (code !== 'SQLITE_NOTADB' && code !== 'SQLITE_CORRUPT') return error
  return new StartupError(
    `The database file ${settings.database} (DATABASE) is not an SQLite database or is damaged. Restore it from a backup, or set DATABASE to another file.`,
    EXIT.badDatabase,
  )
}

const TLS_TRUST = new Set([
  'SELF_SIGNED_CERT_IN_CHAIN', 'DEPTH_ZERO_SELF_SIGNED_CERT', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED', 'ERR_TLS_CERT_ALTNAME_INVALID',
])

/**
 * The first contact with PostgreSQL, in one line each: not reachable (exit 69, it may come back), and settings
 * that cannot work: the sign-in refused, no such database, TLS on one side only or a certificate not trusted.
 * Never with the password; other errors stay as they are.
 */
function unreachable(error: unknown, settings: Settings): unknown {
  const choice = engineChoice(settings)
  if (choice.engine !== 'postgres') return error
  const { code = '', message = '' } = error as { code?: string; message?: string }
  const url = new URL(choice.url)
  const at = `PostgreSQL at ${url.hostname}:${url.port || 5432} (DATABASE_URL)`
  const user = decodeURIComponent(url.username) || 'of this system'
  const database = decodeURIComponent(url.pathname.slice(1))
  const config = (text: string) => new StartupError(text, EXIT.config)
  if (['ECONNREFUSED', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', '57P03'].includes(code) || /^timeout exceeded when trying to connect/.test(message)) {
    return new StartupError(`Cannot reach ${at}: ${code || 'no answer'}. Start the database server, or fix the host and port in DATABASE_URL.`, EXIT.unreachable)
  }
  if (code === 'ENOTFOUND') return config(`Cannot reach ${at}: the host name is not known. Fix the host in DATABASE_URL.`)
  if (code === '28P01' || code === '28000') {
    const tls = /no encryption/.test(message) ? ' It may ask for TLS: set DATABASE_TLS=on.' : ''
    return config(`${at} refused the sign-in of user ${user}: ${message.split('\n')[0]}. Fix the user and password in DATABASE_URL.${tls}`)
  }
  if (code === '3D000') return config(`${at} has no database ${database}. Create it, or fix the name in DATABASE_URL.`)
  if (/does not support SSL/.test(message)) {
    return config(`${at} does not take TLS connections. Set DATABASE_TLS=off (and no sslmode in DATABASE_URL), or turn TLS on at the server.`)
  }
  if (TLS_TRUST.has(code)) {
    return config(`${at}: its TLS certificate is not trusted (${code}). Set DATABASE_TLS_CA to the file of its CA certificate, or fix the host name in DATABASE_URL.`)
  }
  return error
}

/**
 * Opens the database (checked with checkDatabaseFile first) and brings it to the current migration. A damaged
 * file is a StartupError; the admin commands open it the same way.
 */
export async function openMigrated(settings: Settings): Promise<Database> {
  let db: Database
  try {
    db = openDatabase(settings)
  } catch (error) {
    throw damaged(error, settings)
  }
  try {
    await migrate(db)
  } catch (error) {
    await db.destroy()
    throw unreachable(damaged(error, settings), settings)
  }
  return db
}

export function databaseName(settings: Settings): string {
  const choice = engineChoice(settings)
  return choice.engine === 'postgres' ? 'The PostgreSQL database (DATABASE_URL)' : `The database ${choice.file} (DATABASE)`
}

/** A start without demo mode never serves accounts whose password anyone can read in the README. */
async function refuseDemoAccounts(db: Database, settings: Settings): Promise<void> {
  const open = await openDemoAccounts(db, settings)
  if (open.length === 0) return
  throw new StartupError(
    `${databaseName(settings)} holds demo accounts with their published password (${open.join(', ')}). ` +
    'Remove the demo data with "node dist-server/cli.js remove-demo" (npm run admin -- remove-demo), or set ' +
    `${engineChoice(settings).engine === 'postgres' ? 'DATABASE_URL to a new database' : 'DATABASE to a new file'}.`,
    EXIT.config,
  )
}

/** Opens and migrates the database (seeding the demo when asked) and gathers what the routes need. */
export async function openContext(settings: Settings, publicUrl: () => string, now = Date.now): Promise<AppContext> {
  // A production start never falls back to a gateway that charges nothing.
  const gatewaySettings = settings.paymentGateway
  if (!gatewaySettings) {
    throw new StartupError(
      'Setting PAYMENT_GATEWAY is not set: set it to http (with PAYMENT_GATEWAY_URL, _MERCHANT and _SECRET) to charge ' +
      'customers, or to simulated for a trial that charges nothing.',
      EXIT.config,
    )
  }
  const db = await openMigrated(settings)
  try {
    if (settings.demo) await exclusively(db, (trx) => seedDemo(trx, settings, now()))
    else await refuseDemoAccounts(db, settings)
  } catch (error) {
    await db.destroy()
    throw damaged(error, settings)
  }
  const gateway = createGateway(gatewaySettings, () => `${publicUrl()}${NOTIFY_PATH}`)
  return {
    db, settings, sms: createSmsSender(settings), gateway, metrics: createMetrics(db, settings, now),
    pictures: pictureStore(db, settings), now, publicUrl,
  }
}

export interface RunningServer {
  /** Where this process listens, e.g. http://127.0.0.1:8080. */
  url: string
  settings: Settings
  app: FastifyInstance
  /** Ends at once: idle connections are closed, the requests in flight finish. */
  close(): Promise<void>
  /**
   * Ends without failing a request: /health answers 503 from now on, new connections are refused after
   * `delayMs`, each reply on an open connection closes it, and once the connections are gone (or `idleWaitMs`
   * has passed) the server closes.
   */
  stop(delayMs: number, idleWaitMs: number): Promise<void>
}

function listenFailure(error: unknown, { host, port }: { host: string; port: number }, [portName, hostName] = ['PORT', 'HOST']): unknown {
  const where = `${host} port ${port}`
  switch ((error as NodeJS.ErrnoException).code) {
    case 'EADDRINUSE':
      return new StartupError(`Port ${port} on ${host} is in use (${portName}). Stop the program that holds it, or set ${portName} to a free port.`, EXIT.cannotListen)
    case 'EACCES':
      return new StartupError(`Not allowed to listen on ${where} (${portName}). Choose a port of 1024 or above.`, EXIT.cannotListen)
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
      return new StartupError(`Cannot listen on ${where}: no such address here (${hostName}). Set ${hostName} to an address of this machine, e.g. 127.0.0.1 or 0.0.0.0.`, EXIT.cannotListen)
    default:
      return error
  }
}

export interface StartOptions {
  /** Replaces the clock, for tests of what happens as time passes. */
  now?: () => number
  /** The built app to serve, for tests that swap one build for another. */
  appDir?: string
  /** Compiles the reply schemas, for the test that holds every reply to the protocol table. */
  replyCompiler?: ReplyCompiler
}

/** A server that answers requests handed to `app.inject` and listens once `listen` is called. */
export interface PreparedServer {
  app: FastifyInstance
  settings: Settings
  /** Listens where the settings say; the server names itself by the address unless PUBLIC_URL is set. */
  listen(): Promise<RunningServer>
  close(): Promise<void>
}

/** Reads the settings, checks the storage, opens and migrates the database and builds the app. */
export async function prepareServer(
  overrides: Partial<Settings> = {},
  { now, appDir = APP_DIR, replyCompiler }: StartOptions = {},
): Promise<PreparedServer> {
  let settings: Settings
  try {
    settings = loadSettings(process.env, overrides)
  } catch (error) {
    throw error instanceof SettingError ? new StartupError(error.message, EXIT.config) : error
  }
  checkStorage(settings)
  let publicUrl = settings.publicUrl ?? ''
  const ctx = await openContext(settings, () => publicUrl, now)
  const { db } = ctx
  const lifecycle = { stopping: false }
  const log = settings.demo ? humanLog(process.stdout) : undefined
  const app = await buildApp(ctx, appDir, log, lifecycle, replyCompiler)
  let stopSweeper: (() => Promise<void>) | undefined
  let metricsServer: Server | undefined
  const close = async () => {
    lifecycle.stopping = true
    await stopSweeper?.()
    metricsServer?.closeAllConnections()
    await new Promise((resolve) => (metricsServer ? metricsServer.close(resolve) : resolve(undefined)))
    await app.close()
    await db.destroy()
  }
  const stop = async (delayMs: number, idleWaitMs: number) => {
    lifecycle.stopping = true
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs))
    // The plain socket server's close: it refuses new connections but leaves the idle keep-alive ones open (the
    // HTTP server's own close ends them at once, which fails a request that a proxy sends on one at that moment).
    // The proxy closes them itself, or sends one more request, answered with "connection: close".
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, idleWaitMs)
      netClose.call(app.server, () => {
        clearTimeout(timer)
        resolve()
      })
    })
    await close()
  }
  return {
    app,
    settings,
    close,
    async listen() {
      try {
        await app.listen({ host: settings.host, port: settings.port })
      } catch (error) {
        await close()
        throw listenFailure(error, settings)
      }
      const { port } = app.server.address() as AddressInfo
      const shownHost = ['0.0.0.0', '::'].includes(settings.host) ? '127.0.0.1' : settings.host
      const url = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`
      publicUrl = settings.publicUrl ?? url
      let metricsAt = settings.metricsPort
      if (metricsAt !== undefined) {
        try {
          metricsServer = await serveMetrics(ctx.metrics, settings.metricsHost, metricsAt)
        } catch (error) {
          await close()
          throw listenFailure(error, { host: settings.metricsHost, port: metricsAt }, ['METRICS_PORT', 'METRICS_HOST'])
        }
        metricsAt = metricsPort(metricsServer)
      }
      stopSweeper = startSweeper(ctx, app.log)
      return { url, settings: { ...settings, port, publicUrl, metricsPort: metricsAt }, app, close, stop }
    },
  }
}

export async function startServer(
  overrides: Partial<Settings> = {},
  options: StartOptions = {},
): Promise<RunningServer> {
  return (await prepareServer(overrides, options)).listen()
}

const STOP_GRACE_MS = 30_000
/** Longest wait for a proxy to drop its idle connections to a stopping instance (nginx.conf: 4 s). */
const IDLE_WAIT_MS = 10_000

/**
 * The command-line start: starts, says where it listens (and the demo sign-ins), stops on SIGINT/SIGTERM. In
 * production every line of a running server is a JSON record of the log; the demo prints text for a person. A
 * start that cannot happen prints its one line and exits with its status.
 */
export async function launch(overrides: Partial<Settings>): Promise<void> {
  let server: RunningServer
  try {
    server = await startServer(overrides)
  } catch (error) {
    if (!(error instanceof StartupError)) throw error
    // Plain text even in production: the logger does not exist yet, and the line is for the person starting it.
    console.error(error.message)
    process.exit(error.exitCode)
  }
  const { settings, url, app } = server
  // The start and stop lines are said at LOG_LEVEL=warn too (which leaves out the request lines); silent is silent.
  const announcer = app.log.child({}, { level: settings.logLevel === 'silent' ? 'silent' : 'info' })
  const say = (level: 'info' | 'warn' | 'error', message: string) => {
    if (!settings.demo) announcer[level](message)
    else if (level === 'info') console.log(message)
    else console.error(message)
  }
  if (settings.demo) {
    console.log(`\nMirevo推广 is running at ${url}/`)
    console.log('Demo sign-in (mobile / password):')
    console.log(`  promoter    ${settings.demoPromoter.mobile} / ${settings.demoPromoter.password}`)
    console.log(`  shop owner  ${settings.demoShopOwner.mobile} / ${settings.demoShopOwner.password}   (${url}/#/pages/user/cashier)`)
    console.log(`  cashier     ${settings.demoCashier.mobile} / ${settings.demoCashier.password}   (${url}/#/pages/gathering/gathering)`)
    console.log(`SMS codes are written to ${settings.smsWebhookUrl ? settings.smsWebhookUrl : settings.smsOutbox}`)
  } else {
    announcer.info({ url, gateway: settings.paymentGateway?.kind }, `Mirevo推广 is running at ${url}/`)
    if (settings.paymentGateway?.kind === 'simulated') say('warn', SIMULATED_WARNING)
    if (!settings.smsWebhookUrl) say('warn', `SMS codes are written to ${settings.smsOutbox}, not sent: set SMS_WEBHOOK_URL to send them.`)
  }
  if (!existsSync(join(APP_DIR, 'index.html'))) {
    say('warn', `The built app is missing from ${APP_DIR}: run npm run build. Until then only the API is served.`)
  }
  // A stop lets the requests in flight finish: /health turns 503 at once, new connections are refused after
  // STOP_DELAY_SECONDS (time for a balancer that polls /health to notice), and the replies on open connections
  // close them, so that an instance behind a proxy can be replaced without a failed request. A second signal, or
  // requests still running after STOP_GRACE_MS, end the process at once.
  let stopping = false
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1)
    stopping = true
    say('info', `${signal}: finishing the requests in flight, then stopping`)
    setTimeout(() => {
      say('error', `Requests still running ${STOP_GRACE_MS / 1000} s after ${signal}; stopping anyway`)
      process.exit(1)
    }, STOP_GRACE_MS).unref()
    server.stop(settings.stopDelaySeconds * 1000, IDLE_WAIT_MS).then(() => {
      say('info', 'stopped')
      process.exit(0)
    }, (error: unknown) => {
      say('error', `Stopping failed: ${(error as Error).message}`)
      process.exit(1)
    })
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}
