// PostgreSQL going away under load: single connections ended by the server, a fast stop and an immediate one,
// each followed by a start, connections that fall silent. Production instances in processes of their own, as a
// supervisor runs them; and a charge whose record the database cannot take.
import { connect, createServer, type AddressInfo, type Socket } from 'node:net'
import pg from 'pg'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { createDatabase, findPostgresBin, startCluster, type Cluster } from './db/cluster.ts'
import { openDatabase, type Database } from './db/index.ts'
import { startFakeProvider } from './fake-provider.ts'
import { loadSettings } from './settings.ts'
import { prepareServer } from './start.ts'
import { startProcess, testDatabase, testEngine } from './testing.ts'

const PASSWORD = 'not-published-1'
/**
 * The keys are names of settings: `beforeAll` turns each entry into a mobile and password and
 * spreads the result into the settings of the seeding server.
 */
const demo = { demoPromoter: '13700001001', demoShopOwner: '13700001002', demoCashier: '13700001003' } as const
const SECRET = 's'.repeat(32)

let cluster: Cluster
let databaseUrl: string
let db: Database
let files: Awaited<ReturnType<typeof testDatabase>>

beforeAll(async () => {
  if (testEngine !== 'postgres') return
  cluster = await startCluster(findPostgresBin()!, { durable: true })
  databaseUrl = await createDatabase(cluster.url)
  files = await testDatabase()
  // The demo records under passwords of their own, which a production start accepts.
  const accounts = Object.fromEntries(
    Object.entries(demo).map(([key, mobile]) => [key, { mobile, password: PASSWORD }]),
  )
  // This server runs only to fill the database and is closed again; the processes started by the
  // tests then find the demo accounts there.
  const seeding = await prepareServer({
    ...files.settings, databaseUrl, demo: true, port: 0, logLevel: 'silent', scryptCost: 1024, ...accounts,
  })
  await seeding.close()
  // Connects to the cluster directly, so the tests can still read the records while an instance's
  // own link is silent.
  db = openDatabase(loadSettings({}, { databaseUrl }))
}, 60_000)

// The pool is closed before the cluster under it stops. On other engines `beforeAll` sets nothing,
// hence the optional calls.
afterAll(async () => {
  await db?.destroy()
  await cluster?.stop()
  files?.remove()
})

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * A status of 0 stands for no reply at all, as when the connection was refused or cut; the load's
 * workers record it that way.
 */
interface Outcome {
  status: number
  code?: number
  msg?: string
  retryAfter: string | null
  data?: { id?: number }
}

async function call(url: string, path: string, init: RequestInit): Promise<Outcome> {
  const response = await fetch(`${url}/api/${path}`, init)
  const text = await response.text()
  const body = (() => {
    try {
      return JSON.parse(text) as Omit<Outcome, 'status' | 'retryAfter'>
    } catch {
      // A body that is not JSON leaves just the status and header, so the test fails on its own
      // expectations and not on a parse error.
      return {}
    }
  })()
  return { status: response.status, retryAfter: response.headers.get('retry-after'), ...body }
}

// Two instances share one database while sixteen workers send payments, reads and withdrawals to
// both. Connections are cut and the cluster is stopped twice meanwhile; afterwards the replies
// collected are compared with the logs and with the records.
it.skipIf(testEngine !== 'postgres')('keeps both instances alive and correct through dropped connections and restarts', async () => {
  const env = {
    DATABASE_URL: databaseUrl, SMS_CODE_SECRET: SECRET, SCRYPT_COST: '1024', DATABASE_POOL_SIZE: '4',
    LOG_LEVEL: 'warn', UPLOAD_DIR: files.settings.database! + '.uploads', SMS_OUTBOX: files.settings.database! + '.sms',
  }
  const instances = [await startProcess(env), await startProcess(env)]
  try {
    const form = (fields: Record<string, string>, token?: string): RequestInit => ({
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token && { 'user-token': token }) },
      body: new URLSearchParams(fields).toString(),
    })
    // Signs in at the first instance only. The token is then sent to both, so it has to hold
    // across instances.
    const signIn = async (mobile: string) =>
      ((await call(instances[0]!.url, 'saleman/login/login', form({ mobile, password: PASSWORD }))).data as { token: string }).token
    const promoter = await signIn(demo.demoPromoter)
    const cashier = await signIn(demo.demoCashier)

    const outcomes: { kind: string; outcome: Outcome }[] = []
    let running = true
    // Shared by all workers, so no auth code is used twice and each paid reply stands for a
    // payment of its own. A serial of 7 gives 281000000000000007, always 18 digits.
    let serial = 0
    const worker = async (n: number) => {
      for (let i = 0; running; i++) {
        // The instance alternates by turn while the kind goes round in threes, so in six turns a
        // worker sends each kind to each instance once.
        const url = instances[(n + i) % 2]!.url
        const kind = ['pay', 'info', 'cash'][i % 3]!
        try {
          const outcome = kind === 'pay'
            ? await call(url, `shop/payment/alipay?${new URLSearchParams({ auth_code: `28${String(1e15 + serial++)}`, price: '3.33' })}`,
                { headers: { 'user-token': cashier } })
            : kind === 'info'
              ? await call(url, 'saleman/user/getUserInfo', { headers: { 'user-token': promoter } })
              : await call(url, 'saleman/user/addCash', form({ total: '0.01', type: 'alipay' }, promoter))
          outcomes.push({ kind, outcome })
        } catch {
          // The failure is kept rather than ignored: a 0 among the statuses fails the check that
          // only 200 and 503 occurred.
          outcomes.push({ kind, outcome: { status: 0, retryAfter: null } })
        }
      }
    }
    const load = Array.from({ length: 16 }, (_, n) => worker(n))

    const admin = new pg.Client({ connectionString: cluster.url })
    await admin.connect()
    try {
      for (let round = 0; round < 5; round++) {
        await pause(300)
        // Picks the servers' connections by application name, at most two a round and never the
        // one running this query, so the pools lose some connections while others live on.
        await admin.query(`select pg_terminate_backend(pid) from pg_stat_activity
          where application_name = 'mirevo-server' and pid <> pg_backend_pid() limit 2`)
      }
    } finally {
      // Closed before the cluster is halted: a `pg` client that loses its connection emits an
      // `error` event, which without a listener would end the test process.
      await admin.end()
    }
    // A fast stop ends the sessions and shuts down in order; an immediate one quits without that,
    // so the next start has to recover from the write-ahead log first.
    for (const mode of ['fast', 'immediate'] as const) {
      await pause(500)
      await cluster.halt(mode)
      await pause(1500)
      await cluster.resume()
    }
    // Load goes on for a while after the last start, so that requests also meet the database once
    // it is back. Each worker then finishes its current request and stops.
    await pause(1500)
    running = false
    await Promise.all(load)

    // Node sets `exitCode` for a process that exited and `signalCode` for one that was killed;
    // both are null only while it runs.
    const alive = instances.filter((instance) => instance.child.exitCode === null && instance.child.signalCode === null)
    const statuses = new Map<number, number>()
    for (const { outcome } of outcomes) statuses.set(outcome.status, (statuses.get(outcome.status) ?? 0) + 1)
    const refused = outcomes.filter(({ outcome }) => outcome.status === 503)
    const outageLines = instances.map((instance) => instance.output().split('\n').filter((line) => line.includes('database unreachable')).length)
    console.info(`alive ${alive.length}/2; replies by status ${JSON.stringify(Object.fromEntries(statuses))}; outage lines ${outageLines}`)

    // An instance that died says why in its last lines.
    expect(alive, instances.map((instance) => instance.output().slice(-2000)).join('\n---\n')).toHaveLength(2)
    // Both statuses must occur: without a 503 the load would have missed the outages, and anything
    // else, such as a 500 or a 0, is a failure.
    expect([...statuses.keys()].sort()).toEqual([200, 503])
    expect(refused.every(({ outcome }) => outcome.retryAfter === '5' && outcome.msg === '服务器繁忙，请稍后再试' && outcome.code === 0)).toBe(true)
    // Once per outage, not per refused request.
    for (const lines of outageLines) expect(lines).toBeLessThan(refused.length / 4)
    // The token is the one from before the outages, so sign-ins have to survive them too.
    for (const { url } of instances) expect((await call(url, 'saleman/user/getUserInfo', { headers: { 'user-token': promoter } })).code).toBe(1)

    // Money: every charge answered as paid is paid, each once; the balance is what was credited less what was
    // withdrawn.
    const paidIds = outcomes.filter(({ kind, outcome }) => kind === 'pay' && outcome.code === 1).map(({ outcome }) => outcome.data!.id!)
    const paid = await db.selectFrom('payments').select(['id', 'status']).where('id', 'in', paidIds).execute()
    // Ids are unique in the table, so an id told in two replies would bring back fewer rows than
    // `paidIds` has entries and fail here.
    expect(paid.filter((p) => p.status === 'paid')).toHaveLength(paidIds.length)
    const promoterRow = await db.selectFrom('accounts').select(['id', 'money_fen']).where('mobile', '=', demo.demoPromoter).executeTakeFirstOrThrow()
    // A sum over no rows is null, hence the 0 in its place; PostgreSQL's sums can arrive as
    // strings, hence `Number`.
    const sum = async (table: 'commissions' | 'withdrawals', column: 'money_fen' | 'price_fen') => Number((await db.selectFrom(table)
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>(column), eb.val(0)).as('total'))
      .where('promoter_id', '=', promoterRow.id).executeTakeFirstOrThrow()).total)
    expect(promoterRow.money_fen).toBe(await sum('commissions', 'money_fen') - await sum('withdrawals', 'price_fen'))
    // A withdrawal refused with 503 may still have been committed, its confirmation lost with the
    // connection. So the rows lie between the withdrawals answered as done and that number plus
    // the refusals: with 40 done and 10 refused, 40 to 50. The refusals of all kinds are counted,
    // which makes the upper bound a loose one.
    const withdrawn = outcomes.filter(({ kind, outcome }) => kind === 'cash' && outcome.code === 1).length
    // 1 fen is the 0.01 that the load withdraws; other amounts are left out.
    const withdrawals = await db.selectFrom('withdrawals').select('id').where('promoter_id', '=', promoterRow.id)
      .where('price_fen', '=', 1).execute()
    expect(withdrawals.length).toBeGreaterThanOrEqual(withdrawn)
    expect(withdrawals.length).toBeLessThanOrEqual(withdrawn + refused.length)
  } finally {
    // Runs even when an expectation failed, so no instance outlives the test.
    for (const instance of instances) instance.child.kill('SIGKILL')
  }
}, 120_000)

// The provider takes the money and the database stops before the provider answers, so the instance
// knows of a charge that it cannot record.
it.skipIf(testEngine !== 'postgres')('tells a charge made while the database went away as pending, and as paid once it is back', async () => {
  const provider = await startFakeProvider()
  const instance = await startProcess({
    DATABASE_URL: databaseUrl, SMS_CODE_SECRET: SECRET, SCRYPT_COST: '1024', LOG_LEVEL: 'warn',
    UPLOAD_DIR: files.settings.database! + '.uploads', SMS_OUTBOX: files.settings.database! + '.sms',
    PAYMENT_GATEWAY: 'http', PAYMENT_GATEWAY_URL: provider.url, PAYMENT_GATEWAY_MERCHANT: provider.merchantId,
    PAYMENT_GATEWAY_SECRET: provider.secret,
  })
  try {
    const signIn = await call(instance.url, 'saleman/login/login', {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mobile: demo.demoCashier, password: PASSWORD }).toString(),
    })
    const headers = { 'user-token': (signIn.data as { token: string }).token }
    const authCode = '281234567890123456'
    // The customer is charged, and the database stops before the payment is recorded as paid.
    provider.beforeAnswer('pay', () => cluster.halt('fast'))
    const reply = await call(instance.url, `shop/payment/alipay?${new URLSearchParams({ auth_code: authCode, price: '7.50' })}`, { headers })
    expect(provider.charges()).toBe(1)
    // Not a 503 with its "try again later", which could lead the cashier to charge a second time:
    // the reply carries the payment's id and its pending state.
    expect(reply).toMatchObject({ status: 200, code: 0, msg: '支付结果待确认，请稍后查看收款记录', data: { price: '7.50', status: 'pending' } })

    await cluster.resume()
    const status = await call(instance.url, `shop/payment/status?${new URLSearchParams({ auth_code: authCode })}`, { headers })
    // The same id shows that the pending payment itself was settled, not a new one made. The count
    // of charges below is still 1, so the customer paid once.
    expect(status).toMatchObject({ code: 1, data: { id: reply.data!.id, price: '7.50', status: 'paid' } })
    expect(provider.charges()).toBe(1)
  } finally {
    instance.child.kill('SIGKILL')
    await provider.close()
  }
}, 60_000)

/**
 * A link to the cluster whose open connections can fall silent: every byte held, nothing closed, as when the
 * network drops all they carry or the server's host is gone. Connections opened later pass.
 */
async function silentLink(port: number) {
  const open = new Set<Socket>()
  const silent = new WeakSet<Socket>()
  const proxy = createServer((near) => {
    const far = connect(port, '127.0.0.1')
    // Both directions get the same handlers, and both ends of a pair are in `open`, so silencing
    // stops requests as well as answers.
    for (const [from, to] of [[near, far], [far, near]] as const) {
      open.add(from)
      from.on('data', (chunk) => {
        // A silent socket is still read, so its sender sees neither an error nor a full buffer,
        // just no answer.
        if (!silent.has(from)) to.write(chunk)
      })
      // Without a listener an `error` event would end the test process. Either end failing or
      // closing takes the other with it.
      from.on('error', () => to.destroy())
      from.on('close', () => {
        open.delete(from)
        to.destroy()
      })
    }
  })
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve))
  return {
    port: (proxy.address() as AddressInfo).port,
    // Marks the sockets open at this moment; a connection made later is not in the set and passes.
    silence: () => open.forEach((socket) => silent.add(socket)),
    close: () => {
      // `proxy.close()` only stops new connections and leaves open ones alone, so those are
      // destroyed here.
      for (const socket of open) socket.destroy()
      proxy.close()
    },
  }
}

it.skipIf(testEngine !== 'postgres')('answers requests whose database falls silent, and serves again once it speaks', async () => {
  const link = await silentLink(Number(new URL(databaseUrl).port))
  const through = new URL(databaseUrl)
  through.port = String(link.port)
  const instance = await startProcess({
    DATABASE_URL: through.href, DATABASE_STATEMENT_TIMEOUT_MS: '1000', SMS_CODE_SECRET: SECRET, SCRYPT_COST: '1024',
    UPLOAD_DIR: files.settings.database! + '.uploads', SMS_OUTBOX: files.settings.database! + '.sms',
  })
  try {
    // Signing in before the silence also makes the instance open a connection through the link,
    // which can then fall silent.
    const signIn = await call(instance.url, 'saleman/login/login', {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mobile: demo.demoPromoter, password: PASSWORD }).toString(),
    })
    const headers = { 'user-token': (signIn.data as { token: string }).token }
    const before = await db.selectFrom('accounts').select('money_fen').where('mobile', '=', demo.demoPromoter).executeTakeFirstOrThrow()

    link.silence()
    const started = Date.now()
    const reply = await call(instance.url, 'saleman/user/addCash', {
      method: 'POST', headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      body: 'total=1.00&type=alipay',
    })
    expect(reply).toMatchObject({ status: 503, code: 0, msg: '服务器繁忙，请稍后再试', retryAfter: '5' })
    // Far above the instance's own limit, yet short enough to fail if the request waited for TCP
    // to give up, which can take minutes.
    expect(Date.now() - started).toBeLessThan(10_000)
    // The silent connections are given up, and the next request is served on new ones.
    expect((await call(instance.url, 'saleman/user/getUserInfo', { headers })).code).toBe(1)
    // The wait named here is the instance's own. The statement timeout of 1000 ms is enforced by
    // the database, whose error could not get through a silent link.
    await instance.waitFor(/"reason":"no answer from the database within 2000 ms","msg":"database unreachable/)
    const after = await db.selectFrom('accounts').select('money_fen').where('mobile', '=', demo.demoPromoter).executeTakeFirstOrThrow()
    // The withdrawal of 1.00 was refused, so the balance must be unchanged.
    expect(after).toEqual(before)
  } finally {
    instance.child.kill('SIGKILL')
    link.close()
  }
}, 60_000)
