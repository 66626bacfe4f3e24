/*
 * Tests when a start is refused and what the operator then sees. The first group starts servers
 * inside the test process and follows the demo-account refusal through its remedy to a working
 * start. The second runs the server or an admin command as a child process, since a failed start
 * ends its process and the exit status and exact output are what count. Its helpers build unusable
 * paths and files in a temporary folder shared by the tests, and each case compares the complete
 * output with one expected line.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { PassThrough, Readable } from 'node:stream'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from './admin.ts'
import { readNewPassword } from './lib/password-input.ts'
import { openDatabase } from './db/index.ts'
import { INSTALL_DIR, loadSettings } from './settings.ts'
import { databaseName, EXIT, startServer, StartupError } from './start.ts'
import { testDatabase, testProcess } from './testing.ts'

let dir: string
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'mirevo-start-'))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('a start without demo mode', () => {
  // The gateway has to be set, because openContext refuses to start without one before it ever
  // looks for demo accounts. Port 0 avoids clashes between servers, and the low scrypt cost keeps
  // password hashing quick.
  const quick = { port: 0, logLevel: 'silent', scryptCost: 1024, paymentGateway: { kind: 'simulated' } } as const

  it('refuses a database with the demo sign-ins, and starts once remove-demo has taken them out', async () => {
    const database = await testDatabase()
    const base = { ...quick, ...database.settings }
    // Starting once in demo mode seeds the demo accounts; closing leaves them in the database for
    // the next start to find.
    await (await startServer({ ...base, demo: true })).close()
    const settings = loadSettings({}, base)

    // The catch turns the rejection into a value, so its class, exit code and message can each be
    // checked. If the start succeeded, the value would be a running server and the class check
    // would fail.
    const refusal = await startServer(base).catch((error: unknown) => error)
    expect(refusal).toBeInstanceOf(StartupError)
    expect(refusal).toMatchObject({ exitCode: EXIT.config })
    expect((refusal as Error).message).toBe(
      `${databaseName(settings)} holds demo accounts with their published password (13800138000, 13800138001, 13800138002). ` +
      `Remove the demo data with "node dist-server/cli.js remove-demo" (npm run admin -- remove-demo), or set ${
        settings.databaseUrl ? 'DATABASE_URL to a new database' : 'DATABASE to a new file'}.`,
    )

    const db = openDatabase(settings)
    const lines: string[] = []
    try {
      // A stream with the same password on two lines stands in for the keyboard. This account is
      // created before remove-demo runs, to show that the removal spares accounts that are not
      // part of the demo.
      await runAdmin(['create-promoter', '13912345678'], db, settings, (line) => lines.push(line),
        (check) => readNewPassword(Readable.from([Buffer.from('real-secret-1\nreal-secret-1\n')]), new PassThrough(), check))
      expect(await runAdmin(['remove-demo'], db, settings, (line) => lines.push(line))).toBe(0)
      expect(lines.at(-1)).toBe('4 demo account(s) removed with their data')
      // Number() evens out the engines: a PostgreSQL driver may return a count as a string, SQLite
      // as a number.
      const left = async (table: 'stores' | 'payments' | 'commissions' | 'withdrawals' | 'company') =>
        Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
      expect(await Promise.all((['stores', 'payments', 'commissions', 'withdrawals', 'company'] as const).map(left))).toEqual([0, 0, 0, 0, 0])
      expect((await db.selectFrom('accounts').select('mobile').execute()).map((a) => a.mobile)).toEqual(['13912345678'])
    } finally {
      await db.destroy()
    }

    const server = await startServer(base)
    try {
      const login = (mobile: string, password: string) => fetch(`${server.url}/api/saleman/login/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ mobile, password }),
      }).then((r) => r.json())
      // Code 0 is a refused sign-in and 1 an accepted one, so this shows that the demo password no
      // longer works while the real account does.
      expect(await login('13800138000', 'demo123456')).toMatchObject({ code: 0 })
      expect(await login('13912345678', 'real-secret-1')).toMatchObject({ code: 1 })
    } finally {
      await server.close()
      database.remove()
    }
  }, 20_000)

  it('starts on a database whose demo accounts have had their passwords changed', async () => {
    const database = await testDatabase()
    const base = { ...quick, ...database.settings }
    await (await startServer({ ...base, demo: true })).close()
    const db = openDatabase(loadSettings({}, base))
    // Without a where clause this changes every account, so none keeps the published password and
    // refuseDemoAccounts finds nothing to report. The accounts themselves stay, unlike after
    // remove-demo.
    await db.updateTable('accounts').set({ password_hash: 'scrypt$1024$8$1$c2FsdA==$a2V5' }).execute()
    await db.destroy()
    // There is no expect here: startServer rejects when it refuses the database, and that alone
    // would fail the test.
    await (await startServer(base)).close()
    database.remove()
  })
})

/** A port that something else holds for the test's length. */
async function takenPort(): Promise<{ port: number; release(): void }> {
  // Listening on port 0 gets a port that is free at that moment, and the open socket keeps it
  // occupied until release is called.
  const holder = createServer()
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve))
  return { port: (holder.address() as AddressInfo).port, release: () => holder.close() }
}

/**
 * The production start (or an admin command) from the sources, as a separate process. Root would write a read-only
 * file anyway: it runs without the capabilities that pass over file permissions.
 */
function start(env: Record<string, string>, args = ['server/main.ts']): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const command = [process.execPath, '--import', 'tsx', ...args]
  // The optional call covers Windows, where getuid does not exist. The prefix goes before the node
  // path, and its closing "--" keeps node's own flags from being read as options of setpriv.
  if (process.getuid?.() === 0) command.unshift('setpriv', '--bounding-set', '-dac_override,-dac_read_search', '--')
  // The environment is listed afresh instead of copied, so settings in the developer's shell do
  // not leak in. The caller's values come last and win, which lets a case blank PAYMENT_GATEWAY or
  // replace PORT.
  const child = testProcess(command[0]!, command.slice(1), {
    cwd: INSTALL_DIR,
    env: { PATH: process.env.PATH, HOME: dir, LOG_LEVEL: 'warn', SCRYPT_COST: '1024', PORT: '0', PAYMENT_GATEWAY: 'simulated', ...env },
  })
  let stdout = ''
  let stderr = ''
  child.stdout.on('data', (chunk) => (stdout += chunk))
  child.stderr.on('data', (chunk) => (stderr += chunk))
  // A start that works would keep serving: stop it so that the test reports what it printed.
  const timer = setTimeout(() => child.kill(), 20_000)
  // Waits for "close" rather than "exit", because "close" comes after the output streams have
  // ended and stdout and stderr are then complete.
  return new Promise((resolve) => child.on('close', (code) => {
    clearTimeout(timer)
    resolve({ code, stdout, stderr })
  }))
}

describe('a start that cannot happen', () => {
  const database = () => join(mkdtempSync(join(dir, 'db-')), 'app.db')
  // Used as a parent folder in a path, this plain file makes creating anything below it fail with
  // ENOTDIR, which reason() words as "a part of the path is a file, not a folder".
  const file = () => {
    const path = join(mkdtempSync(join(dir, 'file-')), 'a-file')
    writeFileSync(path, 'not a folder')
    return path
  }
  // The file is empty but present, so checkDatabaseFile gets as far as opening it for writing and
  // fails there, before SQLite is involved.
  const readOnlyDatabase = () => {
    const path = database()
    writeFileSync(path, '')
    chmodSync(path, 0o444)
    return path
  }
  const corruptDatabase = () => {
    const path = database()
    // The file is writable, so it passes checkDatabaseFile; its contents are what SQLite rejects,
    // and damaged() turns that error into the expected line.
    writeFileSync(path, 'These are notes, not an SQLite database.\n'.repeat(200))
    return path
  }
  /** A real database whose pages after the first were overwritten: the header is sound, the tables are not. */
  const damagedDatabase = () => {
    const path = database()
    const sqlite = new SQLite(path)
    // kysely_migration is the default name of Kysely's migration table, so migrating has to read
    // one of the overwritten pages.
    sqlite.exec('CREATE TABLE notes (text TEXT); CREATE TABLE kysely_migration (name TEXT PRIMARY KEY, timestamp TEXT)')
    sqlite.close()
    const bytes = readFileSync(path)
    // 4096 bytes is SQLite's default page size. Page one, with the header and the schema, stays
    // intact, so the fault shows only when a table is read.
    bytes.fill(0xa5, 4096)
    writeFileSync(path, bytes)
    return path
  }

  // Each row gives a name, a function that prepares the environment, the expected line and the
  // exit status. The preparation must be a function, because rows are built while tests are
  // collected and `dir` is not set until beforeAll. The line is a function of the environment
  // since paths are known only after preparation. The upload case also supplies a usable DATABASE,
  // as checkStorage tests that folder first.
  it.each<[string, () => Record<string, string>, (env: Record<string, string>) => string, number]>([
    ['a data folder that cannot be created', () => ({ DATABASE: join(file(), 'data', 'app.db') }),
      (env) => `Cannot write the folder ${dirname(env.DATABASE!)} (DATABASE): a part of the path is a file, not a folder. Make it writable, or set DATABASE to another place.`,
      EXIT.cannotWrite],
    ['an upload folder that cannot be created', () => ({ DATABASE: database(), UPLOAD_DIR: join(file(), 'uploads') }),
      (env) => `Cannot write the folder ${env.UPLOAD_DIR} (UPLOAD_DIR): a part of the path is a file, not a folder. Make it writable, or set UPLOAD_DIR to another place.`,
      EXIT.cannotWrite],
    ['a read-only database file', () => ({ DATABASE: readOnlyDatabase() }),
      (env) => `Cannot write the database file ${env.DATABASE} (DATABASE): permission denied. Make it writable, or set DATABASE to another file.`,
      EXIT.cannotWrite],
    ['a file that is not a database', () => ({ DATABASE: corruptDatabase() }),
      (env) => `The database file ${env.DATABASE} (DATABASE) is not an SQLite database or is damaged. Restore it from a backup, or set DATABASE to another file.`,
      EXIT.badDatabase],
    ['a damaged database', () => ({ DATABASE: damagedDatabase() }),
      (env) => `The database file ${env.DATABASE} (DATABASE) is not an SQLite database or is damaged. Restore it from a backup, or set DATABASE to another file.`,
      EXIT.badDatabase],
    ['a database path that is a folder', () => ({ DATABASE: dirname(database()) }),
      (env) => `Cannot write the database file ${env.DATABASE} (DATABASE): it is a folder. Make it writable, or set DATABASE to another file.`,
      EXIT.cannotWrite],
    ['a port in use', () => ({ DATABASE: database(), PORT: 'taken' }),
      (env) => `Port ${env.PORT} on 127.0.0.1 is in use (PORT). Stop the program that holds it, or set PORT to a free port.`,
      EXIT.cannotListen],
    ['an address that is not this machine\'s', () => ({ DATABASE: database(), HOST: '192.0.2.1' }),
      () => 'Cannot listen on 192.0.2.1 port 0: no such address here (HOST). Set HOST to an address of this machine, e.g. 127.0.0.1 or 0.0.0.0.',
      EXIT.cannotListen],
    ['no payment gateway', () => ({ DATABASE: database(), PAYMENT_GATEWAY: '' }),
      () => 'Setting PAYMENT_GATEWAY is not set: set it to http (with PAYMENT_GATEWAY_URL, _MERCHANT and _SECRET) to charge customers, or to simulated for a trial that charges nothing.',
      EXIT.config],
    ['a malformed setting', () => ({ DATABASE: database(), PORT: '80a' }),
      () => 'Setting PORT="80a" is not valid: it takes a port number from 0 to 65535. Fix it or unset it.',
      EXIT.config],
  ])('%s: one line and its exit status', async (_name, arrange, line, status) => {
    const env = arrange()
    // Rows prepare their environment synchronously but getting a port is asynchronous, so "taken"
    // is a marker. It is replaced before the start, and line(env) then names the real port.
    const holder = env.PORT === 'taken' ? await takenPort() : undefined
    if (holder) env.PORT = String(holder.port)
    try {
      const { code, stdout, stderr } = await start(env)
      // Comparing one object shows the status and both outputs together on a mismatch. The empty
      // stdout and single newline prove that nothing else, such as a stack trace, was printed.
      expect({ code, stderr, stdout }).toEqual({ code: status, stderr: `${line(env)}\n`, stdout: '' })
    } finally {
      holder?.release()
    }
  }, 30_000)

  // The helpers are passed uncalled for the same reason as above. The %s inside the expected line
  // is filled with the path by the test body, while the one in the title is filled by vitest.
  it.each([
    ['a read-only database file', readOnlyDatabase, 'Cannot write the database file %s (DATABASE): permission denied. Make it writable, or set DATABASE to another file.', EXIT.cannotWrite],
    ['a damaged database', damagedDatabase, 'The database file %s (DATABASE) is not an SQLite database or is damaged. Restore it from a backup, or set DATABASE to another file.', EXIT.badDatabase],
  ])('an admin command on %s: the same line and status', async (_name, arrange, line, status) => {
    const path = arrange()
    const { code, stdout, stderr } = await start({ DATABASE: path, SMS_CODE_SECRET: 'x'.repeat(32) }, ['server/cli.ts', 'applications'])
    expect({ code, stderr, stdout }).toEqual({ code: status, stderr: `${line.replace('%s', path)}\n`, stdout: '' })
  }, 30_000)
})
