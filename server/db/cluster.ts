// A throwaway PostgreSQL cluster for the tests and the benchmark: initdb and pg_ctl in a temporary folder, on a
// free port, run as an unprivileged user, removed when stopped. No service has to be installed or running.
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'

export interface Cluster {
  /** URL of the cluster's maintenance database, as its superuser. */
  url: string
  /** Stops the server process and leaves the data, as an outage does; `resume` starts it again. */
  halt(mode: 'fast' | 'immediate'): Promise<void>
  resume(): Promise<void>
  stop(): Promise<void>
}

const ROOTS = ['/usr/lib/postgresql']

/** The folder of initdb and pg_ctl: PG_BIN, else the newest /usr/lib/postgresql/<version>/bin (Debian). */
export function findPostgresBin(env: Record<string, string | undefined> = process.env): string | undefined {
  const has = (dir: string) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))
  if (env.PG_BIN) return has(env.PG_BIN) ? env.PG_BIN : undefined
  for (const root of ROOTS) {
    if (!existsSync(root)) continue
    const versions = readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a))
    for (const version of versions) if (has(join(root, version, 'bin'))) return join(root, version, 'bin')
  }
  return undefined
}

/** PostgreSQL refuses to run as root: as root, the cluster runs as the postgres system user, else as nobody. */
function serverUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined
  const users = readFileSync('/etc/passwd', 'utf8').split('\n').map((line) => line.split(':'))
  const entry = users.find((u) => u[0] === 'postgres') ?? users.find((u) => u[0] === 'nobody')
  if (!entry) throw new Error('no unprivileged user (postgres or nobody) to run PostgreSQL as')
  return { uid: Number(entry[2]), gid: Number(entry[3]) }
}

function run(file: string, args: string[], user: { uid: number; gid: number } | undefined): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { ...user, env: { PATH: process.env.PATH, LC_ALL: 'C.UTF-8' } }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${file} failed: ${stderr || error.message}`))
      else resolve(stdout)
    })
  })
}

/** A new, empty database on the cluster of `clusterUrl`; answers its URL. */
export async function createDatabase(clusterUrl: string): Promise<string> {
  const name = `test_${randomBytes(6).toString('hex')}`
  const client = new pg.Client({ connectionString: clusterUrl })
  await client.connect()
  try {
    await client.query(`create database ${name}`)
  } finally {
    await client.end()
  }
  const url = new URL(clusterUrl)
  url.pathname = `/${name}`
  return url.href
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

/**
 * `durable`: a commit is written to the log before it is answered, so that one survives an immediate stop; the
 * other tests do without, for speed. `tls`: the server's certificate and key (PEM); the cluster then takes TLS
 * connections only.
 */
export async function startCluster(
  bin: string, { durable = false, tls }: { durable?: boolean; tls?: { cert: string; key: string } } = {},
): Promise<Cluster> {
  const user = serverUser()
  const dir = mkdtempSync(join(tmpdir(), 'mirevo-pg-'))
  const data = join(dir, 'data')
  const password = randomBytes(18).toString('base64url')
  const passwordFile = join(dir, 'password')
  writeFileSync(passwordFile, password, { mode: 0o600 })
  if (user) {
    chownSync(dir, user.uid, user.gid)
    chownSync(passwordFile, user.uid, user.gid)
  }
  const pgCtl = join(bin, 'pg_ctl')
  try {
    await run(join(bin, 'initdb'), [
      '-D', data, '-U', 'mirevo', `--pwfile=${passwordFile}`, '--auth=scram-sha-256', '-E', 'UTF8',
      '--locale=C.UTF-8', '--no-sync', '--no-instructions',
    ], user)
    if (tls) {
      for (const [name, text] of [['server.crt', tls.cert], ['server.key', tls.key]] as const) {
        writeFileSync(join(data, name), text, { mode: 0o600 })
        if (user) chownSync(join(data, name), user.uid, user.gid)
      }
      const hba = join(data, 'pg_hba.conf')
      writeFileSync(hba, readFileSync(hba, 'utf8').replace(/^host(\s)/gm, 'hostssl$1'))
    }
    // The port is free when asked; another process may take it before the server binds, hence the retries.
    let port = 0
    const options = () => [
      `-p ${port}`, `-k ${dir}`, '-c listen_addresses=127.0.0.1', '-c max_connections=300',
      // A test cluster does not need to survive a power cut.
      '-c fsync=off', `-c synchronous_commit=${durable ? 'on' : 'off'}`, '-c full_page_writes=off',
      ...(tls ? ['-c ssl=on'] : []),
    ].join(' ')
    const start = () => run(pgCtl, ['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '60', '-o', options(), 'start'], user)
    for (let attempt = 1; ; attempt++) {
      port = await freePort()
      try {
        await start()
        break
      } catch (error) {
        if (attempt === 3) throw error
      }
    }
    let stopped = false
    let running = true
    return {
      url: `postgres://mirevo:${password}@127.0.0.1:${port}/postgres`,
      halt: async (mode) => {
        await run(pgCtl, ['-D', data, '-m', mode, '-w', 'stop'], user)
        running = false
      },
      resume: async () => {
        await start()
        running = true
      },
      async stop() {
        if (stopped) return
        stopped = true
        try {
          if (running) await run(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop'], user)
        } finally {
          rmSync(dir, { recursive: true, force: true })
        }
      },
    }
  } catch (error) {
    await run(pgCtl, ['-D', data, '-m', 'immediate', 'stop'], user).catch(() => undefined)
    rmSync(dir, { recursive: true, force: true })
    throw error
  }
}
