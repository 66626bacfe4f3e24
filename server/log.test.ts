/*
 * Tests the server's log from the single line to the whole process. `humanLine` and `RequestLog`
 * are called directly, request lines are captured from an app built on a temporary database, and
 * the production destination runs in child processes, because its promises concern process exit,
 * full pipes and idle time. Those children import the log module by a relative path, so they start
 * in the directory above this one.
 */
import { execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyReply, FastifyRequest } from 'fastify'
import pino from 'pino'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from './app.ts'
import { RequestLog, humanLine } from './log.ts'
import { loadSettings } from './settings.ts'
import { APP_DIR, openContext } from './start.ts'

/**
 * Built from local wall-clock parts, so the expected 09:05:07 holds in any time zone of the
 * machine.
 */
const at = new Date(2026, 0, 2, 9, 5, 7).getTime()

describe('human log lines', () => {
  it.each([
    ['a request', { level: 30, time: at, req: { method: 'POST', path: '/api/saleman/login/login', ip: '10.0.0.9' }, res: { statusCode: 200 }, responseTime: 3.6, msg: 'request completed' },
      '09:05:07 POST /api/saleman/login/login 200 4ms'],
    ['a message', { level: 30, time: at, msg: 'Server listening at http://127.0.0.1:8080' }, '09:05:07 Server listening at http://127.0.0.1:8080'],
    ['a warning', { level: 40, time: at, msg: 'slow' }, '09:05:07 warning: slow'],
    ['an error with its stack', { level: 50, time: at, msg: 'request failed', err: { message: 'boom', stack: 'Error: boom\n    at x' } },
      '09:05:07 error: request failed\nError: boom\n    at x'],
  ])('%s', (_name, record, line) => {
    expect(humanLine(JSON.stringify(record))).toBe(line)
  })

  it('passes a line that is not JSON through', () => {
    expect(humanLine('plain words\n')).toBe('plain words')
  })
})

describe('the line of a completed request', () => {
  // Texts that JSON must escape, in every field that comes from outside.
  const request = { method: 'GET', url: '/api/a"b\\c\u0001d?token=x', ip: '::ffff:10.0.0.1' }
  // Used for pino's own line: the path loses its query, so `token=x` must not appear, and an
  // undefined `code` drops out of the JSON.
  const serializers = {
    req: (r: typeof request) => ({ method: r.method, path: r.url.split('?')[0], ip: r.ip }),
    res: (r: { statusCode: number; code?: number }) => ({ statusCode: r.statusCode, code: r.code }),
  }
  // Logs one request twice into the same array, first through `RequestLog` and then through pino,
  // so the result is the pair to compare. The time is zeroed because the two calls can fall in
  // different milliseconds.
  const logged = (level: string, code: number | undefined) => {
    const lines: string[] = []
    // The id holds a quote and a line break, so the child logger's bindings need escaping too.
    const log = pino({ level, serializers }, { write: (line: string) => lines.push(line) }).child({ reqId: 'id"\n' })
    const reply = { log, statusCode: 200, code, elapsedTime: 1.2345678 }
    new RequestLog().requestCompleted(null, request as unknown as FastifyRequest, reply as unknown as FastifyReply)
    log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed')
    return lines.map((line) => line.replace(/"time":\d+/, '"time":0'))
  }

  it.each([['a code', 1], ['no code', undefined]])('with %s is the line pino writes for it, but for the time', (_name, code) => {
    const [own, pinos] = logged('info', code)
    expect(own).toBe(pinos)
  })

  it('is not written below its level', () => {
    // Both info lines are held back at level warn, so the array stays empty.
    expect(logged('warn', 1)).toEqual([])
  })
})

describe('request log lines', () => {
  const dir = mkdtempSync(join(tmpdir(), 'mirevo-log-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it.each([
    ['off', '127.0.0.1'],
    ['127.0.0.1', '203.0.113.7'],
    ['10.0.0.0/8', '127.0.0.1'],
  ])('with TRUST_PROXY=%s name the client %s', async (trust, client) => {
    const settings = loadSettings({ TRUST_PROXY: trust, PAYMENT_GATEWAY: 'simulated' }, { database: join(dir, `${trust.replace(/\W/g, '')}.db`), logLevel: 'info' })
    const ctx = await openContext(settings, () => 'http://127.0.0.1')
    const lines: string[] = []
    const stream = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done() } })
    const app = await buildApp(ctx, APP_DIR, stream)
    try {
      await app.inject({ url: '/api/nowhere?secret=1', remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '203.0.113.7' } })
      const records = lines.map((line) => JSON.parse(line))
      expect(records).toHaveLength(1)
      expect(records[0]).toMatchObject({ msg: 'request completed', req: { method: 'GET', path: '/api/nowhere', ip: client }, res: { statusCode: 404 } })
    } finally {
      // The app is closed before the database its context holds, also when an expectation fails.
      await app.close()
      await ctx.db.destroy()
    }
  })
})

describe('the request id and outcome of a request line', () => {
  const dir = mkdtempSync(join(tmpdir(), 'mirevo-log-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it("carries the reply's code and an id that the reply names: the proxy's, or one of its own", async () => {
    const settings = loadSettings({ PAYMENT_GATEWAY: 'simulated' }, { database: join(dir, 'ids.db'), logLevel: 'info' })
    const ctx = await openContext(settings, () => 'http://127.0.0.1')
    const lines: string[] = []
    const stream = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done() } })
    const app = await buildApp(ctx, APP_DIR, stream)
    try {
      const form = { 'content-type': 'application/x-www-form-urlencoded' }
      // A wrong password is answered with HTTP status 200, so it is the code 0 in the log line
      // that shows the refusal.
      const refused = await app.inject({ method: 'POST', url: '/api/saleman/login/login', headers: { ...form, 'x-request-id': 'abc123def456' }, payload: 'mobile=13900000000&password=wrong-one' })
      // An id with spaces and a tab is not adopted. Two such requests go out together, to show
      // that each gets a different id in its place.
      const own = await Promise.all([1, 2].map(() => app.inject({ url: '/api/nowhere', headers: { 'x-request-id': 'has spaces\tand tabs' } })))
      type Line = { reqId: string; res: { statusCode: number; code?: number } }
      const records = lines.map((line) => JSON.parse(line) as Line)
      expect(refused.headers['x-request-id']).toBe('abc123def456')
      expect(records[0]).toMatchObject({ reqId: 'abc123def456', res: { statusCode: 200, code: 0 } })
      const ids = own.map((reply) => reply.headers['x-request-id'])
      expect(ids).toEqual([expect.stringMatching(/^[0-9a-f-]{36}$/), expect.stringMatching(/^[0-9a-f-]{36}$/)])
      expect(ids[0]).not.toBe(ids[1])
      // Sorted on both sides, as requests in flight together may be logged in either order.
      expect(records.slice(1).map((record) => record.reqId).sort()).toEqual([...ids].sort())
      expect(records[1]).toMatchObject({ res: { statusCode: 404, code: 0 } })
    } finally {
      await app.close()
      await ctx.db.destroy()
    }
  })
})

describe('the production log', () => {
  it.each([
    ['exits', 'process.exit(3)'],
    ['throws', 'throw new Error("boom")'],
  ])('keeps every line written just before the process %s', (_name, end) => {
    // The ending comes straight after the loop, with no turn of the event loop in between, so
    // lines still waiting for an asynchronous write would be lost.
    const script = `import pino from 'pino'
      import { logDestination } from './server/log.ts'
      const log = pino(logDestination())
      for (let i = 0; i < 2000; i++) log.info({ i }, 'line')
      ${end}`
    let out = ''
    try {
      execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: join(import.meta.dirname, '..'), stdio: ['ignore', 'pipe', 'ignore'] })
    } catch (error) {
      // Both endings give a non-zero exit status, so `execFileSync` throws each time and the
      // output is read from the error.
      out = String((error as { stdout: Buffer }).stdout)
    }
    const lines = out.trim().split('\n').map((line) => JSON.parse(line) as { i: number })
    // Comparing the whole sequence catches a lost, repeated or misplaced line alike.
    expect(lines.map((line) => line.i)).toEqual(Array.from({ length: 2000 }, (_, i) => i))
  })

  it.each([
    ['read at once', ''],
    // The reader starts late, so the pipe is full when the process ends and its last lines are written.
    ['read late', 'sleep 0.5; '],
  ])('writes lines of any length whole and in order, multi-byte text too, %s', (_name, late) => {
    // Around the batch's size (64 KiB) in bytes: lines that fill it exactly, pass it, or are larger on their own.
    // The process ends once its writes are done (at an exit, one under way gets only a moment).
    const lengths = [1, 21000, 21845, 30000, 70000, 5, 65535, 2]
    // Lines at odd positions use a character of three bytes in UTF-8: 21000 of them make 63000
    // bytes, just under 65536, and 30000 make 90000, more than a batch.
    const script = `import { logDestination } from './server/log.ts'
      const out = logDestination()
      const lengths = ${JSON.stringify(lengths)}
      lengths.forEach((n, i) => out.write(JSON.stringify({ i, text: (i % 2 ? '收' : 'a').repeat(n) }) + '\\n'))`
    // A shell pipeline allows the reader to be delayed. The script travels in an environment
    // variable, so its quotes and line breaks need no escaping for the shell.
    const out = execFileSync('sh', ['-c', `"$NODE" --import tsx --input-type=module -e "$SCRIPT" | { ${late}cat; }`], {
      cwd: join(import.meta.dirname, '..'), stdio: ['ignore', 'pipe', 'ignore'], maxBuffer: 2 ** 24,
      env: { ...process.env, NODE: process.execPath, SCRIPT: script },
    })
    const lines = String(out).trim().split('\n').map((line) => JSON.parse(line) as { i: number; text: string })
    // `length` counts the three-byte character as one, so it equals the n that was asked for.
    expect(lines.map((line) => [line.i, line.text.length])).toEqual(lengths.map((n, i) => [i, n]))
    // A character cut in two or mixed with another line's bytes would change the text even where
    // the length still matched.
    expect(lines.every((line) => line.text === (line.i % 2 ? '收' : 'a').repeat(line.text.length))).toBe(true)
  })

  it('writes a lone line of a quiet server soon, without waiting for more', async () => {
    // The interval keeps the child alive, so the line cannot arrive merely because the process
    // ended and flushed it.
    const script = `import pino from 'pino'
      import { logDestination } from './server/log.ts'
      pino(logDestination()).info('alone')
      setInterval(() => undefined, 1000)`
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: join(import.meta.dirname, '..'), stdio: ['ignore', 'pipe', 'ignore'],
    })
    try {
      // Given up on after 5 s, so that the process is ended here whatever comes.
      const line = await new Promise<string>((resolve) => {
        child.stdout.once('data', (chunk: Buffer) => resolve(String(chunk)))
        // The timeout yields an empty text, which fails the expectation below; `unref` keeps the
        // timer from holding the test process open.
        setTimeout(() => resolve(''), 5000).unref()
      })
      expect(line).toContain('"msg":"alone"')
    } finally {
      // The child's interval never ends, so it has to be killed.
      child.kill()
    }
  })

  it('goes on serving while nobody reads its output, dropping lines past what it holds', async () => {
    // About 30 MiB of lines into a pipe that is never read: more than the log holds.
    const script = `import pino from 'pino'
      import { logDestination } from './server/log.ts'
      const log = pino(logDestination())
      const pad = 'x'.repeat(250)
      for (let i = 0; i < 120000; i++) log.info({ i, pad }, 'line')
      process.stderr.write('done')
      setInterval(() => undefined, 1000)`
    // Standard output is piped but given no reader, so it fills up; standard error is a separate
    // pipe by which the child can still report.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: join(import.meta.dirname, '..'), stdio: ['ignore', 'pipe', 'pipe'],
    })
    try {
      const finished = await new Promise<boolean>((resolve) => {
        // "done" is written after the loop, so it arrives only if none of the 120000 log calls
        // blocked for good or ended the process.
        child.stderr.once('data', (chunk: Buffer) => resolve(String(chunk) === 'done'))
        setTimeout(() => resolve(false), 20_000).unref()
      })
      expect(finished).toBe(true)
    } finally {
      child.kill()
    }
  })
})
