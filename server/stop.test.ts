/*
 * Drives the production start in a child process and talks to it over a raw socket, since that
 * lets the test hold one login POST half sent while SIGTERM arrives. The order carries the test:
 * partial body, signal, shutdown log line, refused probe, rest of the body, then reply and exit
 * code.
 */
import { connect } from 'node:net'
import { expect, it } from 'vitest'
import { startProcess, testDatabase } from './testing.ts'

// A start through tsx in a process of its own takes seconds on a busy machine: the waits above give each step
// 15 s, and the test as a whole outlasts them.
it('finishes a request in flight on SIGTERM, takes no new one, and exits with 0', { timeout: 60_000 }, async () => {
  const database = await testDatabase()
  const { settings } = database
  const env: Record<string, string> = { DATABASE: settings.database!, SCRYPT_COST: '1024' }
  if (settings.databaseUrl) Object.assign(env, { DATABASE_URL: settings.databaseUrl, SMS_CODE_SECRET: 'k'.repeat(32) })
  const server = await startProcess(env)
  try {
    const { hostname, port } = new URL(server.url)
    const socket = connect(Number(port), hostname)
    let reply = ''
    socket.on('data', (chunk) => (reply += chunk))
    const closed = new Promise((resolve) => socket.once('close', resolve))
    const body = 'mobile=13800138000&password=not-the-one'
    // Content-Length announces all 39 bytes but only the first 10 (`mobile=138`) go out, so the
    // request stays unfinished until the other 29 follow.
    socket.write('POST /api/saleman/login/login HTTP/1.1\r\nHost: x\r\n' +
      `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`)
    await new Promise((resolve) => setTimeout(resolve, 200))

    server.child.kill('SIGTERM')
    await server.waitFor(/SIGTERM: finishing/)
    await expect(fetch(`${server.url}/health`)).rejects.toThrow()
    socket.write(body.slice(10))
    // `reply` grows chunk by chunk, so it is parsed only after the connection has closed.
    await closed
    expect(reply).toMatch(/^HTTP\/1\.1 200 /)
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toMatchObject({ code: 0, msg: '手机号或密码错误' })
    expect(await server.exited).toBe(0)
  } finally {
    server.child.kill('SIGKILL')
    database.remove()
  }
})
