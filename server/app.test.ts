/*
 * Exercises the whole HTTP server that buildApp assembles, through real replies rather than by
 * calling its helpers, save for the script hashes. Two servers are shared: one asked through its
 * helper methods, one listening on a real port for requests that must travel over a socket. Suites
 * needing their own app folder, limits or log build a separate instance, since those are fixed
 * when the server is built. Hand-written socket requests cover what fetch would tidy up or refuse
 * to send. Tests that alter shared state put it back, because later ones use the same server and
 * database.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { get } from 'node:http'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compressFile } from '../scripts/precompress.ts'
import { buildApp, inlineScriptHashes } from './app.ts'
import { loadSettings } from './settings.ts'
import { readLatestCode } from './sms.ts'
import { APP_DIR, openContext } from './start.ts'
import { listeningServer, testDatabase, testServer, type TestServer } from './testing.ts'

/**
 * Assigned in beforeAll, so read them only inside tests and hooks: the body of a describe runs
 * earlier, while tests are being collected, and would find them undefined.
 */
let server: TestServer
let listening: TestServer
beforeAll(async () => {
  ;[server, listening] = await Promise.all([testServer(), listeningServer()])
})
afterAll(() => Promise.all([server.close(), listening.close()]))

/** A GET that sends the path as written, over a socket; fetch and inject would normalise the dots away. */
function rawGet(path: string): Promise<{ status: number; text: string }> {
  const { hostname, port } = new URL(listening.url!)
  return new Promise((resolve, reject) => {
    get({ host: hostname, port, path }, (response) => {
      let text = ''
      response.on('data', (chunk) => (text += chunk))
      response.on('end', () => resolve({ status: response.statusCode!, text }))
    }).on('error', reject)
  })
}

describe('serving', () => {
  it('answers config.json pointing at the real port', async () => {
    const { url } = listening
    const config = await (await fetch(`${url}/config.json`)).json()
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    // The pattern above also accepts port 0, which asks the system to pick a free port. This line
    // proves that the address carries the port actually bound.
    expect(url).not.toMatch(/:0$/)
    expect(config).toEqual({ apiUrl: `${url}/api/`, fileUrl: url, imageHostUrl: url })
  })

  // The cases cross different reply paths: plain routes, a static file and the not-found handler.
  // The onSend hook adds the common headers on each, and the document headers only where the
  // content type starts with text/html.
  it.each(['/config.json', '/api/checkout/user/getInfo', '/uploads/demo/logo.png', '/nowhere', '/health'])(
    'sends %s with nosniff and no document headers', async (path) => {
      const { headers } = await server.request(path)
      expect(headers['x-content-type-options']).toBe('nosniff')
      expect(headers['cross-origin-resource-policy']).toBe('same-origin')
      for (const name of ['content-security-policy', 'x-frame-options', 'referrer-policy', 'permissions-policy']) {
        expect(headers[name]).toBeUndefined()
      }
    })

  it('reports itself healthy, and behind when a migration is missing', async () => {
    const health = async () => {
      const response = await server.request('/health')
      return { status: response.status, body: JSON.parse(response.body.toString()) }
    }
    expect(await health()).toEqual({ status: 200, body: { status: 'ok' } })
    // Removing only the newest row, by name, makes the pending list exactly one known name. The
    // casts to never get Kysely's own bookkeeping table past the type checks on table and column
    // names.
    const db = server.db()
    const [last] = await db.selectFrom('kysely_migration' as never).select('name' as never)
      .orderBy('name' as never, 'desc').limit(1).execute() as { name: string }[]
    await db.deleteFrom('kysely_migration' as never).where('name' as never, '=', last!.name as never).execute()
    // The row goes back even when the expectation fails, since the tests after this one share the
    // database. The last check then shows that health is worked out afresh at each request rather
    // than remembered.
    try {
      expect(await health()).toEqual({ status: 503, body: { status: 'migrations pending', pending: [last!.name] } })
    } finally {
      await db.insertInto('kysely_migration' as never).values({ name: last!.name, timestamp: new Date().toISOString() } as never).execute()
    }
    expect((await health()).status).toBe(200)
  })

  it('answers the company record with a logo that is served', async () => {
    const { data } = await server.get('checkout/user/getInfo')
    expect(data.about).toMatch(/^<p>/)
    const logo = await server.request(data.logo)
    expect(logo.headers['content-type']).toBe('image/png')
  })

  it('answers unknown paths and methods with an envelope', async () => {
    expect(await server.get('saleman/user/nothing')).toMatchObject({ status: 404, code: 0, data: null })
    // The path exists for GET, as the test above shows. A form posted to it matches no route, so
    // the answer is the not-found envelope with 404, not a 405.
    expect(await server.form('checkout/user/getInfo')).toMatchObject({ status: 404, code: 0 })
  })

  it.each(['/uploads/../../server/settings.ts', '/uploads/%2e%2e/%2e%2e/package.json', '/%2e%2e/package.json'])(
    'keeps %s inside the served folders', async (path) => {
      const { status, text } = await rawGet(path)
      // Which status comes back depends on the layer that turns the path down, so both pass. The
      // envelope check is what matters: the source file would not parse as JSON, and package.json
      // would parse but lack code 0.
      expect([403, 404]).toContain(status)
      expect(JSON.parse(text)).toMatchObject({ code: 0, data: null })
    })

  it('answers a path with broken percent-encoding with an envelope', async () => {
    // The last escape has one hex digit instead of two, so the path cannot be decoded. No route or
    // hook runs: the reply comes from frameworkErrors, which builds the envelope itself.
    const { status, text } = await rawGet('/api/%E0%A4%A')
    expect(status).toBe(400)
    expect(JSON.parse(text)).toMatchObject({ code: 0 })
  })

  it('serves the app folder at / with its page as the index', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'mirevo-app-'))
    mkdirSync(join(appDir, 'assets'))
    // The two preloads order their attributes differently, and the icon link is no preload. The
    // header must list the first two only, with parameters in the fixed order as, type,
    // fetchpriority, whatever order the tag has.
    const preloads = '<link rel="preload" as="image" href="./assets/a.webp" fetchpriority="high">' +
      '<link rel="preload" href="./assets/b.svg" as="image"><link rel="icon" href="./icon.svg">'
    writeFileSync(join(appDir, 'index.html'), `<!doctype html><title>app</title>${preloads}`)
    // Holds the same tags as the page, so the missing Link header below can only come from the
    // file not being index.html.
    writeFileSync(join(appDir, 'other.html'), `<!doctype html><title>other</title>${preloads}`)
    writeFileSync(join(appDir, 'assets', 'main.js'), 'export {}')
    const database = await testDatabase()
    const ctx = await openContext(loadSettings({ PAYMENT_GATEWAY: 'simulated' }, { ...database.settings, logLevel: 'silent' }), () => '')
    const app = await buildApp(ctx, appDir)
    try {
      const page = await app.inject({ url: '/' })
      expect(page.headers['content-type']).toMatch(/^text\/html/)
      expect(page.body).toBe(`<!doctype html><title>app</title>${preloads}`)
      // The page's preloads, asked for as soon as its headers are in; no other file names them.
      expect(page.headers.link).toBe('<./assets/a.webp>; rel=preload; as=image; fetchpriority=high, <./assets/b.svg>; rel=preload; as=image')
      expect((await app.inject({ url: '/index.html' })).headers.link).toBe(page.headers.link)
      expect((await app.inject({ url: '/other.html' })).headers.link).toBeUndefined()
      expect(page.headers['content-security-policy']).toContain("script-src 'self'")
      expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'")
      expect(page.headers).toMatchObject({ 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer', 'x-content-type-options': 'nosniff' })
      expect(page.headers['cache-control']).toBe('no-cache')
      const script = await app.inject({ url: '/assets/main.js' })
      expect(script.headers['content-type']).toMatch(/javascript/)
      expect(script.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'cache-control': 'public, max-age=31536000, immutable' })
      expect(script.headers['content-security-policy']).toBeUndefined()
      expect(script.headers.link).toBeUndefined()
      expect((await app.inject({ url: '/config.json' })).json()).toMatchObject({ apiUrl: '/api/' })
      // Built again while the server runs: the new page's inline script is the one allowed.
      const built = (code: string) => `<!doctype html><script>${code}</script>`
      const allowed = async () => (await app.inject({ url: '/' })).headers['content-security-policy']
      // The server keeps the page's headers until its modification time or size changes. Each
      // rewrite here must change one of them, or the reply would still carry the hashes of the
      // earlier page.
      writeFileSync(join(appDir, 'index.html'), built('first()'))
      expect(await allowed()).toContain(inlineScriptHashes(built('first()'))[0])
      writeFileSync(join(appDir, 'index.html'), built('second()'))
      // Moves the modification time a second ahead, so the change shows even when both writes fall
      // within one tick of the file system's clock. The size differs too: first() has 7
      // characters, second() has 8.
      utimesSync(join(appDir, 'index.html'), new Date(), new Date(Date.now() + 1000))
      expect(await allowed()).toContain(inlineScriptHashes(built('second()'))[0])
      // A new page replaces the policy instead of adding to it, so a script from the earlier build
      // is no longer allowed.
      expect(await allowed()).not.toContain(inlineScriptHashes(built('first()'))[0])
      expect((await app.inject({ url: '/' })).headers.link).toBeUndefined()
    } finally {
      // The order matters: the app goes first because its routes use the database, then the
      // connections to it, then the database itself.
      await app.close()
      await ctx.db.destroy()
      database.remove()
      rmSync(appDir, { recursive: true, force: true })
    }
  })
})

describe('every reply, even one the router never saw', () => {
  /** Bytes written as they are, and the reply read until the server closes or has sent it whole. */
  function rawRequest(bytes: string): Promise<{ status: number; headers: Record<string, string> }> {
    const { hostname, port } = new URL(listening.url!)
    return new Promise((resolve, reject) => {
      const socket = connect(Number(port), hostname)
      let received = Buffer.alloc(0)
      // Reads the head only. Latin-1 turns each byte into one character, so no byte sequence is
      // lost or merged. If the server closes without replying, the status line is empty and the
      // status becomes NaN, which fails the caller's comparison instead of hanging the test.
      const done = () => {
        const [head = ''] = received.toString('latin1').split('\r\n\r\n')
        const [statusLine = '', ...lines] = head.split('\r\n')
        const headers = Object.fromEntries(lines.map((line) => {
          // Cuts at the first colon only, so a value that contains colons stays whole.
          const at = line.indexOf(':')
          return [line.slice(0, at).toLowerCase(), line.slice(at + 1).trim()]
        }))
        resolve({ status: Number(statusLine.split(' ')[1]), headers })
        socket.destroy()
      }
      socket.on('data', (chunk: Buffer) => {
        received = Buffer.concat([received, chunk])
        // With the blank line at byte 200 and a Content-Length of 50, the reply is whole at 200 +
        // 4 + 50 = 254 bytes. Counting matters because a kept-alive connection stays open after
        // its reply; one without a length is finished by the end event instead. The pattern
        // ignores case since raw error replies spell the header with capitals.
        const end = received.indexOf('\r\n\r\n')
        const length = /content-length: (\d+)/i.exec(received.toString('latin1'))
        if (end >= 0 && length && received.length >= end + 4 + Number(length[1])) done()
      })
      socket.on('end', done)
      socket.on('error', reject)
      socket.write(bytes)
    })
  }

  // Broken encoding is answered by frameworkErrors; the malformed, non-HTTP and oversize requests
  // by clientErrorHandler, which writes to the bare socket. Neither runs the onSend hook, so each
  // adds the headers itself. The 20,000-character header exceeds Node's default limit of 16 KiB,
  // hence 431. Upload folders must answer as a missing file does, with or without the slash.
  it.each([
    ['a path with broken percent-encoding', 'GET /api/%zz HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['a malformed request line', 'GET /api/x HTTP/9.9 extra\r\n\r\n', 400],
    ['a request that is not HTTP', '\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03\r\n\r\n', 400],
    ['headers over the limit', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a missing upload', 'GET /uploads/2026/01/0123456789abcdef0123456789abcdef.png HTTP/1.1\r\nHost: x\r\n\r\n', 404],
    ['an upload folder', 'GET /uploads/demo/ HTTP/1.1\r\nHost: x\r\n\r\n', 404],
    ['an upload folder without its slash', 'GET /uploads/demo HTTP/1.1\r\nHost: x\r\n\r\n', 404],
    ['the upload root', 'GET /uploads/ HTTP/1.1\r\nHost: x\r\n\r\n', 404],
    ['a folder that does not exist', 'GET /uploads/1999/ HTTP/1.1\r\nHost: x\r\n\r\n', 404],
    ['a body in the wrong type', 'POST /api/saleman/login/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}', 415],
  ])('sends nosniff with %s', async (_, bytes, status) => {
    const reply = await rawRequest(bytes)
    expect(reply.status).toBe(status)
    expect(reply.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'cross-origin-resource-policy': 'same-origin' })
  })
})

describe('compressed copies of the app\'s files', () => {
  // The repeated text makes both files shrink well when compressed, so their copies are worth
  // keeping. The nine characters of tiny.js below cannot shrink.
  const PAGE = '<!doctype html><title>app</title><link rel="preload" as="image" href="./assets/a.webp">' +
    `<script>${'console.log("start");'.repeat(50)}</script>`
  const SCRIPT = `export const routes = [${'"pages/user/user", '.repeat(100)}]`
  let appDir: string
  let database: Awaited<ReturnType<typeof testDatabase>>
  let ctx: Awaited<ReturnType<typeof openContext>>
  let app: Awaited<ReturnType<typeof buildApp>>
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'mirevo-app-'))
    mkdirSync(join(appDir, 'assets'))
    writeFileSync(join(appDir, 'index.html'), PAGE)
    writeFileSync(join(appDir, 'assets', 'main.js'), SCRIPT)
    writeFileSync(join(appDir, 'assets', 'tiny.js'), 'export {}')
    // buildApp makes no copies; it serves those it finds beside the files. They therefore have to
    // be written here, before the first request.
    await Promise.all(['index.html', 'assets/main.js', 'assets/tiny.js'].map((file) => compressFile(join(appDir, file))))
    database = await testDatabase()
    ctx = await openContext(loadSettings({ PAYMENT_GATEWAY: 'simulated' }, { ...database.settings, logLevel: 'silent' }), () => '')
    app = await buildApp(ctx, appDir)
  })
  afterAll(async () => {
    await app.close()
    await ctx.db.destroy()
    database.remove()
    rmSync(appDir, { recursive: true, force: true })
  })

  // Keyed by the Content-Encoding value, so the reply's own header picks the decoder.
  const decode: Record<string, (data: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync }

  // Brotli wins over gzip even when named last, and q=0 rules it out. Deflate has no copy, so the
  // plain file goes out. The final row sends no Accept-Encoding header at all, which is not the
  // same as an empty one.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('sends the page and its script for Accept-Encoding %s in encoding %s, the same bytes once decoded', async (accepted, encoding) => {
    for (const [url, text, type] of [['/', PAGE, /^text\/html; charset=utf-8$/], ['/assets/main.js', SCRIPT, /javascript; charset=utf-8$/]] as const) {
      // The uncompressed reply is the yardstick for the headers compared below. On the script, the
      // document headers are absent from both replies, so that comparison checks their absence
      // too.
      const plain = await app.inject({ url })
      const reply = await app.inject({ url, headers: accepted === undefined ? {} : { 'accept-encoding': accepted } })
      expect(reply.statusCode).toBe(200)
      expect(reply.headers['content-encoding']).toBe(encoding)
      expect(reply.headers['content-type']).toMatch(type)
      // Expected on the plain reply as well: a cache that stored it without this header could hand
      // it to clients asking for another encoding, or the reverse.
      expect(reply.headers.vary).toBe('accept-encoding')
      expect(Number(reply.headers['content-length'])).toBe(reply.rawPayload.length)
      expect((encoding ? decode[encoding]!(reply.rawPayload) : reply.rawPayload).toString()).toBe(text)
      for (const header of ['content-security-policy', 'cache-control', 'x-content-type-options', 'referrer-policy']) {
        expect(reply.headers[header]).toBe(plain.headers[header])
      }
      // For a compressed page the file on disk is index.html.br or index.html.gz. The server
      // strips that ending before comparing it with the page's path, otherwise the preloads would
      // vanish from compressed replies.
      expect(reply.headers.link).toBe(url === '/' ? '<./assets/a.webp>; rel=preload; as=image' : undefined)
    }
  })

  it('leaves out a copy that would not be smaller, and sends that file as it is', async () => {
    const reply = await app.inject({ url: '/assets/tiny.js', headers: { 'accept-encoding': 'gzip, br' } })
    expect(reply.headers['content-encoding']).toBeUndefined()
    expect(reply.body).toBe('export {}')
  })

  // Both copies exist on disk, as the encoding test relies on them, so the 404 comes from the rule
  // on requested names and not from a missing file.
  it.each(['/assets/main.js.br', '/index.html.gz'])('never answers a copy by its own name (%s)', async (url) => {
    expect((await app.inject({ url, headers: { 'accept-encoding': 'br' } })).statusCode).toBe(404)
  })

  it('compresses no API reply', async () => {
    const reply = await app.inject({ url: '/api/checkout/user/getInfo', headers: { 'accept-encoding': 'br' } })
    expect(reply.headers['content-encoding']).toBeUndefined()
    expect(reply.headers['cache-control']).toBe('no-store')
  })
})

describe('slow requests', () => {
  let strict: TestServer
  beforeAll(async () => {
    // Half a second also becomes the interval at which the server looks for overdue connections,
    // which is otherwise one second. The cut therefore comes roughly within a second.
    strict = await listeningServer({ requestTimeoutSeconds: 0.5 })
  })
  afterAll(() => strict.close())

  it('ends a request whose body is dribbled in slower than the request time-out', async () => {
    const { hostname, port } = new URL(strict.url!)
    const socket = connect(Number(port), hostname)
    // Announces 1000 bytes but sends 8. At one more every 100 ms, the remaining 992 would take
    // about 99 seconds, so only the time-out can end this request.
    socket.write('POST /api/saleman/login/login HTTP/1.1\r\nHost: x\r\n' +
      'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nmobile=1')
    const dribble = setInterval(() => socket.writable && socket.write('3'), 100)
    let answer = ''
    socket.on('data', (chunk) => (answer += chunk))
    const started = Date.now()
    // Waits for the server to close the connection. Should it never do so, the test's own limit of
    // 10 seconds fails it.
    await new Promise((resolve) => socket.on('close', resolve))
    clearInterval(dribble)
    expect(Date.now() - started).toBeLessThan(5_000)
    expect(answer).toMatch(/^HTTP\/1\.1 408 /)
  }, 10_000)
})

describe('connections', () => {
  let capped: TestServer
  beforeAll(async () => {
    capped = await listeningServer({ connectionsPerAddress: 40, headersTimeoutSeconds: 1 })
  })
  afterAll(() => capped.close())
  // A function, because the address is known only once beforeAll has run.
  const where = () => ({ host: new URL(capped.url!).hostname, port: Number(new URL(capped.url!).port) })

  /** A kept-alive connection from `from`: answered (and held open) or closed by the server at once. */
  const hold = (
    from: string,
  ) => new Promise<{ socket: ReturnType<typeof connect>; answered: boolean; closed: Promise<void> }>((resolve) => {
    const socket = connect({ ...where(), localAddress: from })
    // The first outcome settles the result: data before the close means answered, a close without
    // data means turned away, and later calls to resolve do nothing. The empty error listener
    // keeps a reset from being thrown as an unhandled error; the close event that follows it still
    // reports the refusal.
    const closed = new Promise<void>((done) => socket.once('close', () => done()))
    socket.on('error', () => undefined)
    socket.once('data', () => resolve({ socket, answered: true, closed }))
    void closed.then(() => resolve({ socket, answered: false, closed }))
    socket.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n')
  })

  it('holds one address to its share and answers another meanwhile', async () => {
    // Of 200 simultaneous connections, 40 are answered and stay open while 160 are closed. As the
    // 40 are still held, another address must get through and one more from this address must not.
    const sockets = await Promise.all(Array.from({ length: 200 }, () => hold('127.0.0.2')))
    try {
      expect(sockets.filter((s) => s.answered)).toHaveLength(40)
      expect(await capped.from('127.0.0.3').get('checkout/user/getInfo')).toMatchObject({ status: 200, code: 1 })
      expect((await hold('127.0.0.2')).answered).toBe(false)
    } finally {
      for (const { socket } of sockets) socket.destroy()
    }
    await Promise.all(sockets.map(({ closed }) => closed))
    // Once they are gone, the address has its share again (the server counts its side's closes).
    await expect.poll(async () => (await hold('127.0.0.2')).answered).toBe(true)
  })

  it('closes a connection that sends nothing once the headers time-out has passed', async () => {
    const socket = connect({ ...where(), localAddress: '127.0.0.4' })
    // Resuming discards whatever the server sends before closing. Left unread, that data would
    // hold back the end of the stream, and the close event awaited below would not come.
    socket.on('error', () => undefined).resume()
    await new Promise((resolve) => socket.once('close', resolve))
  })

  it('answers a client that half-closes its side after the request', async () => {
    const socket = connect(where())
    let reply = ''
    socket.on('data', (chunk) => (reply += chunk))
    const ended = new Promise((resolve) => socket.on('end', resolve))
    // Sends the request and closes the sending side in one step. The server must not take that for
    // a client that has left: the reply still has to arrive on the open half.
    socket.end('GET /api/checkout/user/getInfo HTTP/1.1\r\nHost: x\r\n\r\n')
    await ended
    expect(reply).toMatch(/^HTTP\/1\.1 200 /)
    expect(reply).toContain('"code":1')
  })
})

describe('logs', () => {
  it('never hold passwords, tokens, SMS codes or payment codes', async () => {
    const database = await testDatabase()
    const settings = loadSettings({}, { ...database.settings, demo: true, logLevel: 'debug', scryptCost: 1024 })
    const ctx = await openContext(settings, () => 'http://127.0.0.1')
    let log = ''
    // Takes the place of the normal log destination and gathers the lines in a string. The debug
    // level makes the check stricter, as more lines are written than at a higher level.
    const stream = new Writable({ write(chunk, _enc, done) { log += chunk; done() } })
    const app = await buildApp(ctx, APP_DIR, stream)
    const form = { 'content-type': 'application/x-www-form-urlencoded' }
    try {
      const { demoPromoter: promoter, demoCashier: cashier } = settings
      const login = (mobile: string, password: string) =>
        app.inject({ method: 'POST', url: '/api/saleman/login/login', headers: form, payload: `mobile=${mobile}&password=${password}` })
      // The steps depend on their order: this login needs the old password, which the reset below
      // replaces, and the code must be requested before it can be read from the outbox.
      const token = (await login(promoter.mobile, promoter.password)).json().data.token
      await app.inject({ url: '/api/saleman/user/getUserInfo', headers: { 'user-token': token } })
      await app.inject({ url: `/api/saleman/login/getMobileCode?mobile=${promoter.mobile}` })
      const code = readLatestCode(settings.smsOutbox, promoter.mobile)!
      await app.inject({
        method: 'POST', url: '/api/saleman/login/forgetPassword', headers: form,
        payload: `mobile=${promoter.mobile}&password=Fresh-Secret-9&code=${code}`,
      })
      const till = (await login(cashier.mobile, cashier.password)).json().data.token
      // Travels in the query string, which the request log drops by keeping only the part of the
      // address before the question mark.
      const authCode = '287777777777777777'
      await app.inject({
        url: `/api/shop/payment/alipay?auth_code=${authCode}&price=1`, headers: { 'user-token': till }, remoteAddress: '203.0.113.9',
      })

      // Proves that requests were logged at all; with an empty log, the checks for secrets would
      // pass without testing anything.
      expect(log).toContain('/api/shop/payment/alipay')
      // Who sent a request, so that an incident can be traced.
      expect(log.split('\n').find((line) => line.includes('/api/shop/payment/alipay'))).toContain('"ip":"203.0.113.9"')
      // Between them these values travel in form bodies, a header, a query string and login
      // replies, so a leak from any of those places would show.
      for (const secret of [promoter.password, token, code, 'Fresh-Secret-9', till, authCode]) {
        expect(log).not.toContain(secret)
      }
    } finally {
      await app.close()
      await ctx.db.destroy()
      database.remove()
    }
  })
})
