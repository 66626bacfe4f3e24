/*
 * Reads answers twice with a change between the reads, or with none, and checks that the second
 * read is right. Most tests share one server, one token and the clock `now`, and they depend on
 * their order: the withdrawal filed by the first test is the one the second rejects, and the
 * revoked session ends the shared token, so later tests sign in for themselves. Changes come
 * through the app, straight from the test's database handle, or from a separate command-line
 * process. The last group compares raw socket replies from a listening server of its own.
 */
import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listeningServer, testProcess, testServer, type TestServer } from './testing.ts'

// Answers kept between requests must never outlive what they were read from.
// 23:58 in Shanghai, the zone of the test server.
let now = Date.parse('2026-12-24T15:58:00Z')
let server: TestServer
let token: string
beforeAll(async () => {
  // The clock is handed over as a function reading `now`, so adding to `now` in a test moves the
  // server's time as well.
  server = await testServer({ tokenLifetimeSeconds: 7 * 86_400 }, () => now)
  const { mobile, password } = server.settings.demoPromoter
  token = await server.signIn(mobile, password)
})
afterAll(() => server.close())

const info = async () => (await server.get('saleman/user/getUserInfo', {}, token)).data
const cashPage = async () => (await server.get('saleman/user/getCashList', { page: '1', limit: '10' }, token)).data?.data ?? []
/**
 * Rounding takes out the floating-point error: 19.99 * 100 gives 1998.9999999999998, which becomes
 * 1999.
 */
const fen = (amount: string) => Math.round(Number(amount) * 100)

/** The operator's command line, as its own process on the server's database. */
function admin(...argv: string[]): Promise<string> {
  // The server's own database settings come after process.env and override it, so the child works
  // on the same data as the server under test.
  const child = testProcess(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...argv], {
    env: { ...process.env, DATABASE: server.settings.database, DATABASE_URL: server.settings.databaseUrl ?? '', SMS_CODE_SECRET: server.settings.smsCodeSecret },
  })
  let output = ''
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
  // 'close' comes after both output streams have ended, so the text is complete. Any exit code but
  // 0 rejects with that text as the error message.
  return new Promise((resolve, reject) => child.on('close', (code) => (code === 0 ? resolve(output) : reject(new Error(output)))))
}

describe('the first figures and pages read again', () => {
  it('show a withdrawal asked for through the app at once', async () => {
    // Both answers are read before the write, so that a kept copy exists which could wrongly be
    // served afterwards.
    const [before, list] = [await info(), await cashPage()]
    expect((await server.form('saleman/user/addCash', { total: '3.00', type: 'alipay' }, token)).code).toBe(1)
    expect(fen(before.money) - fen((await info()).money)).toBe(300)
    const after = await cashPage()
    expect(after[0]).toMatchObject({ price: '3.00' })
    // The list is newest first: the new row pushes the former first row down to second place.
    expect(after[1]).toEqual(list[0])
  })

  it('show what the operator changed from another process at once', async () => {
    const [before, [pending]] = [await info(), await cashPage()]
    // The highest id belongs to the withdrawal the previous test filed, the same one that heads
    // the page just read.
    const { id } = await server.db().selectFrom('withdrawals').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
    await admin('withdrawal-reject', String(id))
    // Rejecting gives the amount back, so the balance rises by exactly the price of that
    // withdrawal.
    expect(fen((await info()).money) - fen(before.money)).toBe(fen(pending.price))
    expect((await cashPage())[0].status).not.toBe(pending.status)
  }, 30_000)

  it('move today\'s commission to yesterday at midnight in the zone', async () => {
    const db = server.db()
    const { id: promoterId } = await db.selectFrom('accounts').select('id')
      .where('mobile', '=', server.settings.demoPromoter.mobile).executeTakeFirstOrThrow()
    const { id: storeId } = await db.selectFrom('stores').select('id').where('promoter_id', '=', promoterId).executeTakeFirstOrThrow()
    // A paid order of 500.00 with no commission entry yet, which leaves it for autoCommission to
    // credit just before midnight.
    await db.insertInto('payments').values({
      store_id: storeId, account_id: promoterId, auth_code_hash: 'late-order', price_fen: 50_000,
      remark: '购买商品', status: 'paid', gateway_ref: null, commission_id: null, created_at: now,
    }).execute()
    const credited = fen((await server.form('saleman/user/autoCommission', {}, token)).data.money)
    expect(credited).toBeGreaterThan(0)
    const evening = await info()
    // 23:58 becomes 00:01 of the next day. Nothing is written between the two reads, so the
    // content stamp cannot expire the kept figures; only the day in their key can.
    now += 3 * 60_000
    const morning = await info()
    // At least, not exactly: the day may already hold commission credited earlier.
    expect(fen(evening.today)).toBeGreaterThanOrEqual(credited)
    expect(fen(morning.today)).toBe(0)
    expect(fen(morning.yesterday)).toBe(fen(evening.today))
  })
})

describe('a session read again', () => {
  it('is refused once the operator ends it from another process', async () => {
    // This read must succeed first, so that the session has been accepted and may be kept when the
    // other process revokes it.
    expect((await server.get('saleman/user/getUserInfo', {}, token)).status).toBe(200)
    await admin('revoke-sessions', server.settings.demoPromoter.mobile)
    expect(await server.get('saleman/user/getUserInfo', {}, token)).toMatchObject({ status: 401, code: 0 })
  }, 30_000)
})

describe('a kept page', () => {
  it('is the page asked for: each size and number of page its own, with no write between', async () => {
    const { mobile, password } = server.settings.demoPromoter
    const mine = await server.signIn(mobile, password)
    const page = async (n: number, limit: number) =>
      (await server.get('saleman/user/getCashList', { page: String(n), limit: String(limit) }, mine)).data?.data ?? []
    // Rows 1 to 10. The smaller pages below must be rows 1 to 5 and 6 to 10 of these; a key that
    // left out the page or the limit would return all ten again.
    const ten = await page(1, 10)
    expect(ten).toHaveLength(10)
    expect(await page(1, 5)).toEqual(ten.slice(0, 5))
    expect(await page(2, 5)).toEqual(ten.slice(5, 10))
    expect(await page(1, 10)).toEqual(ten)
  })
})

describe('a reply read again', () => {
  let listening: TestServer
  let listeningToken: string
  beforeAll(async () => {
    listening = await listeningServer()
    const { mobile, password } = listening.settings.demoPromoter
    listeningToken = await listening.signIn(mobile, password)
  })
  afterAll(() => listening.close())

  /**
   * The answer as it came over the socket, all but its Date line; the request id is the proxy's, the same each
   * time.
   */
  function rawGet(path: string): Promise<string> {
    const { hostname, port } = new URL(listening.url!)
    return new Promise((resolve, reject) => {
      const socket = connect(Number(port), hostname)
      let reply = ''
      // latin1 maps each byte to one character, so a multi-byte character split between chunks
      // survives and comparing strings compares bytes.
      socket.on('data', (chunk: Buffer) => (reply += chunk.toString('latin1')))
      socket.on('error', reject)
      socket.on('end', () => resolve(reply.replace(/^Date: .*\r\n/m, '')))
      // Connection: close makes the server end the socket after the reply, which is what resolves
      // the promise.
      socket.write(`GET /api/${path} HTTP/1.1\r\nHost: x\r\nuser-token: ${listeningToken}\r\nX-Request-Id: probe-1\r\nConnection: close\r\n\r\n`)
    })
  }

  // Content-Length is left out because the replies compared have different bodies.
  const headerLines = (reply: string) => reply.slice(0, reply.indexOf('\r\n\r\n')).split('\r\n')
    .filter((line) => !/^content-length:/i.test(line))

  it.each(['saleman/user/getUserInfo', 'saleman/user/getCashList?page=1&limit=10'])(
    'goes out in the bytes of the first answer, with the headers of any envelope: %s', async (path) => {
      const first = await rawGet(path)
      expect(first).toMatch(/^HTTP\/1\.1 200 OK\r\n/)
      // The first request built the reply and kept its text; this one is answered from that text.
      expect(await rawGet(path)).toBe(first)
      // An answer built afresh on every request, through Fastify's own serialization.
      expect(headerLines(first)).toEqual(headerLines(await rawGet('saleman/user/getCommissionList')))
    })
})
