// The two ways this tree is started, each from a copy of its own: the README's quick start (npm ci && npm start),
// and the production form, a built tree installed with --omit=dev and run by plain node.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, it } from 'vitest'
import { encodePng } from '../server/images'
import { PUBLISHED_DEMO } from '../server/settings'

/**
 * The parent of this file's folder, which every copy below is taken from.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
const work = mkdtempSync(path.join(tmpdir(), 'mirevo-install-'))
/**
 * Every process group that serve starts, recorded before the wait for readiness. A test whose
 * serve fails or times out never gets a handle to stop, so afterAll relies on this list.
 */
const children: ChildProcess[] = []
afterAll(() => {
  // The negative pid signals the whole group, whose leader is the shell because serve spawns it
  // detached. A child that has already ended is skipped, as signalling a group that is gone
  // throws.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL')
  rmSync(work, { recursive: true, force: true })
})

/** A port nothing listens on right now. */
async function freePort(): Promise<number> {
  // Listening on port 0 lets the system pick the port. It is released before the return, so
  // nothing reserves it: start the server straight after.
  const probe = createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as AddressInfo
  await new Promise((resolve) => probe.close(resolve))
  return port
}

/** The environment of a person's shell: no test runner's variables. */
function shellEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  // Only these four pass through, so a NODE_ENV set by the test runner cannot change how npm or
  // the server behaves. The spread comes last, so extra wins over them.
  const { PATH, HOME, TMPDIR, LANG } = process.env
  return { PATH, HOME, TMPDIR, LANG, ...extra }
}

interface Started {
  output(): string
  /** Stops the whole process group (the shell, npm and the server) and waits until it is gone. */
  stop(): Promise<void>
}

/** Runs a command line in its own process group and waits until it prints that it serves. */
async function serve(command: string, cwd: string, env: Record<string, string>): Promise<Started> {
  // env must hold PORT, since the wait below looks for that number in the printed address.
  const child = spawn('sh', ['-c', command], { cwd, env: shellEnv(env), detached: true })
  children.push(child)
  let output = ''
  child.stdout!.on('data', (chunk) => (output += chunk))
  child.stderr!.on('data', (chunk) => (output += chunk))
  // 'close' comes after both output streams have ended, so the text in the error below is
  // complete, and stop does not return while a process of the group still holds the pipes.
  const exited = new Promise<number | null>((resolve) => child.on('close', resolve))
  await new Promise<void>((resolve, reject) => {
    // The whole text so far is searched, not each chunk, because the line may arrive split over
    // two chunks.
    const check = setInterval(() => {
      if (output.includes(`is running at http://127.0.0.1:${env.PORT}/`)) done(resolve)
    }, 100)
    // May run twice: once when the server is ready and again when it exits after stop. The second
    // settles a promise that is already settled, which does nothing.
    const done = (settle: () => void) => {
      clearInterval(check)
      settle()
    }
    // A command that ends early fails the test at once with its output, rather than at the
    // ten-minute limit.
    void exited.then((code) => done(() => reject(new Error(`"${command}" exited with ${code}:\n${output}`))))
  })
  return {
    output: () => output,
    async stop() {
      process.kill(-child.pid!, 'SIGTERM')
      await exited
    },
  }
}

/**
 * Posts the form as a browser would and returns the reply body without looking at the HTTP status:
 * the tests tell success (code 1) from refusal (code 0) by the body.
 */
async function signIn(port: number, mobile: string, password: string): Promise<{ code: unknown; data: unknown }> {
  const response = await fetch(`http://127.0.0.1:${port}/api/saleman/login/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mobile, password }),
  })
  return (await response.json()) as { code: unknown; data: unknown }
}

const readme = readFileSync(path.join(root, 'README.md'), 'utf8')

// Each installs the packages, compiling better-sqlite3 from source: minutes on a loaded machine.
describe.concurrent('starting a copy of the tree', () => {
  // Runs alongside the next test, hence expect from the test's context, and a folder and port of
  // its own.
  it('runs the README\'s start command on a fresh copy, which serves the app and signs the demo promoter in', async ({ expect }) => {
    const quickStart = readme.slice(readme.indexOf('## Quick start'))
    // Takes the first line with "npm start" after a sh fence opens; the next line cuts a trailing
    // remark, so "npm start # note" gives "npm start".
    const line = /^```sh\n(?:.*\n)*?(.*npm start.*)$/m.exec(quickStart)![1]!
    const command = line.split('#')[0]!.trim()
    expect(command).toBe('npm ci && npm start')
    const { promoter, shopOwner, cashier } = PUBLISHED_DEMO
    for (const account of [promoter, shopOwner, cashier]) expect(readme).toContain(`| \`${account.mobile}\` | \`${account.password}\` |`)

    // What a clone holds: the tracked files and any not yet committed, nothing built or installed.
    const copy = path.join(work, 'clone')
    const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: root, encoding: 'utf8' })
    // The list ends with a NUL, so the split leaves an empty last name, which is dropped, as is a
    // tracked file deleted from the working tree.
    for (const file of files.split('\0').filter((f) => f && existsSync(path.join(root, f)))) {
      mkdirSync(path.dirname(path.join(copy, file)), { recursive: true })
      cpSync(path.join(root, file), path.join(copy, file))
    }
    const port = await freePort()
    const server = await serve(command, copy, { PORT: String(port) })
    try {
      expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toContain('<div id="app">')
      const reply = await signIn(port, promoter.mobile, promoter.password)
      expect(reply).toMatchObject({ code: 1, data: { token: expect.any(String) } })
      // Polled, since the log line travels through a pipe and may arrive after the reply.
      await expect.poll(() => server.output()).toMatch(/^\d\d:\d\d:\d\d POST \/api\/saleman\/login\/login 200 \d+ms$/m)
      expect(server.output()).not.toContain('{"level"')
      expect(existsSync(path.join(copy, 'data', 'mirevo.db'))).toBe(true)
    } finally {
      await server.stop()
    }
  }, 600_000)

  it('runs the production form from a built tree installed without dev dependencies', async ({ expect }) => {
    const copy = path.join(work, 'production')
    // The tree must be built beforehand: cpSync throws if dist or dist-server is absent.
    for (const part of ['package.json', 'package-lock.json', 'dist', 'dist-server']) {
      cpSync(path.join(root, part), path.join(copy, part), { recursive: true })
    }
    execFileSync('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund'], { cwd: copy, env: shellEnv({}), stdio: 'pipe' })
    for (const tool of ['vite', 'tsx', 'vitest', 'vue-tsc']) expect(existsSync(path.join(copy, 'node_modules', tool))).toBe(false)

    const run = (args: string[], input = '') => execFileSync('node', args, { cwd: copy, env: shellEnv({}), encoding: 'utf8', input })
    // The password goes in twice on standard input, one per line; a failing exit status makes run
    // throw.
    expect(run(['dist-server/cli.js', 'create-promoter', '13912345678'], 'prod-secret-1\nprod-secret-1\n')).toMatch(/^promoter \d+ \(13912345678\)$/m)

    const port = await freePort()
    const server = await serve('npm run start:prod', copy, { PORT: String(port), PAYMENT_GATEWAY: 'simulated' })
    try {
      const page = await fetch(`http://127.0.0.1:${port}/`, { headers: { 'accept-encoding': 'br' } })
      expect(page.headers.get('content-encoding')).toBe('br')
      // fetch has already decompressed the body but keeps the header, so the text compares
      // directly with the file on disk.
      expect(await page.text()).toBe(readFileSync(path.join(copy, 'dist', 'index.html'), 'utf8'))
      const demo = PUBLISHED_DEMO.promoter
      // The password printed in the README must not open a production install.
      expect(await signIn(port, demo.mobile, demo.password)).toMatchObject({ code: 0 })
      const signedIn = await signIn(port, '13912345678', 'prod-secret-1')
      expect(signedIn).toMatchObject({ code: 1 })
      // The picture is checked and drawn anew by the built image work's own process.
      const parts = new FormData()
      parts.append('image', new Blob([new Uint8Array(encodePng(4, 3, () => [200, 16, 46]))]), 'door.png')
      const upload = await fetch(`http://127.0.0.1:${port}/api/saleman/user/upload`, {
        method: 'POST', headers: { 'user-token': (signedIn.data as { token: string }).token }, body: parts,
      })
      expect(await upload.json()).toMatchObject({ code: 1, data: expect.stringMatching(/^\/uploads\/.+\.png$/) })
      await expect.poll(() => server.output()).toContain('"path":"/api/saleman/login/login"')
      // The first match is the refused demo sign-in, so the 200 below also shows that a refusal is
      // not an HTTP error.
      const line = server.output().split('\n').find((l) => l.includes('"path":"/api/saleman/login/login"'))!
      expect(JSON.parse(line)).toMatchObject({ msg: 'request completed', req: { method: 'POST', ip: '127.0.0.1' }, res: { statusCode: 200 } })
    } finally {
      await server.stop()
    }
  }, 600_000)
})

describe('the service unit', () => {
  it('starts the server as npm run start:prod does: the same environment before node, the same arguments', ({ expect }) => {
    const unit = readFileSync(path.join(root, 'deploy', 'mirevo@.service'), 'utf8')
    const { scripts } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> }
    const words = scripts['start:prod']!.split(/\s+/)
    const node = words.indexOf('node')
    const environment = [...unit.matchAll(/^Environment=(.*)$/gm)].flatMap(([, values]) => values!.split(/\s+/))
    // For a script "A=1 B=2 node x.js --y", node is at index 2: the words before it are the
    // environment, compared in order, and "x.js --y" the arguments. PORT is left out, as the
    // script need not set it.
    expect(environment.filter((word) => !word.startsWith('PORT='))).toEqual(words.slice(0, node))
    expect(/^ExecStart=\/usr\/bin\/node (.*)$/m.exec(unit)?.[1]).toBe(words.slice(node + 1).join(' '))
  })
})
