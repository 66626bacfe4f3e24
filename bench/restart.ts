// A rolling restart under load, as deploy/README.md gives it: two instances on one PostgreSQL database behind
// deploy/nginx.conf (run by this machine's nginx), each stopped with SIGTERM and started again in turn while
// clients sign in, read and take payments through nginx. Prints the requests that failed.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { createDatabase, findPostgresBin, freePort, startCluster } from '../server/db/cluster.ts'
import { NGINX, startNginx, writeLocalConfig } from '../scripts/nginx.ts'
import { signInByServer } from './phone.ts'
import { DEMO_ACCOUNTS, installation, startProcess } from './server.ts'

/**
 * Each client has one request in flight at a time, so this is also the most requests open at once.
 * With three kinds of request, 24 clients start out as eight on each.
 */
const CLIENTS = 24

export async function benchRollingRestart(): Promise<void> {
  // Checked before any folder or process is created, so a skipped run has nothing to clean up.
  const bin = findPostgresBin()
  if (!bin || !NGINX) {
    console.log('Rolling restart: skipped (needs PostgreSQL and nginx)')
    return
  }
  const dir = mkdtempSync(join(tmpdir(), 'mirevo-restart-'))
  const cluster = await startCluster(bin)
  // Filled in the order things start and run backwards at the end, so that nginx stops before the
  // instances it forwards to; the cluster and the folder, which the instances use, go last.
  const stops: (() => Promise<void>)[] = []
  try {
    const env = await installation({ databaseUrl: await createDatabase(cluster.url) }, dir)
    const ports: [number, number] = [await freePort(), await freePort()]
    const start = (port: number) => startProcess(['--import', 'tsx', 'server/main.ts'], {
      ...env, PORT: String(port), LOG_LEVEL: 'warn', TRUST_PROXY: '127.0.0.1',
      // One client address signs in hundreds of times a second here.
      AUTH_RATE_LIMIT_PER_MINUTE: '1000000', LOGIN_MAX_FAILURES: '1000', LOGIN_MAX_FAILURES_PER_NUMBER: '100000',
    })
    const instances = [await start(ports[0]), await start(ports[1])]
    // Reads `instances` when it is called, not now, so it stops the replacements that the restart
    // loop puts into the array.
    stops.push(() => Promise.all(instances.map((instance) => instance.stop())).then(() => undefined))
    const port = await freePort()
    const config = writeLocalConfig({ dir: join(dir, 'nginx'), upstreams: ports, port, redirectPort: await freePort() })
    const nginx = await startNginx(config, join(dir, 'nginx'), port)
    stops.push(() => nginx.stop())
    const base = `http://127.0.0.1:${port}`
    const promoter = await signInByServer(base, DEMO_ACCOUNTS.demoPromoter)
    const cashier = await signInByServer(base, DEMO_ACCOUNTS.demoCashier)

    const counts = new Map<string, { sent: number; failed: number }>()
    const failures = new Map<string, number>()
    let running = true
    // Shared by all clients, so that each payment carries its own code: the first is
    // 281000000000000000, the next ends in 1. 1e15 is small enough for a number to hold exactly
    // and to print without an exponent.
    let serial = 0
    const requests: Record<string, () => Promise<Response>> = {
      read: () => fetch(`${base}/api/saleman/user/getUserInfo`, { headers: { 'user-token': promoter } }),
      'sign-in': () => fetch(`${base}/api/saleman/login/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          mobile: DEMO_ACCOUNTS.demoPromoter.mobile,
          password: DEMO_ACCOUNTS.demoPromoter.password,
        }),
      }),
      payment: () => fetch(`${base}/api/shop/payment/alipay?${new URLSearchParams({ auth_code: `28${String(1e15 + serial++)}`, price: '1.00' })}`, {
        headers: { 'user-token': cashier },
      }),
    }
    const kinds = Object.keys(requests)
    // Client n starts at kind n % 3 and moves on by one each time: client 1 signs in, pays, reads,
    // then signs in again. `running` is looked at only between requests, so a request under way is
    // finished and counted.
    const client = async (n: number) => {
      for (let i = n; running; i++) {
        const kind = kinds[i % kinds.length]!
        const count = counts.get(kind) ?? { sent: 0, failed: 0 }
        // No await stands between the get and this set, so two clients can't each create a count
        // for the same kind and lose one.
        counts.set(kind, count)
        count.sent++
        let why: string | undefined
        try {
          const response = await requests[kind]!()
          const body = (await response.json()) as { code?: number; msg?: string }
          // A 200 alone is not enough: the body's own code must be 1 as well.
          if (response.status !== 200) why = `HTTP ${response.status}`
          else if (body.code !== 1) why = `code ${body.code} ${body.msg}`
        } catch (error) {
          // A refused or broken connection, or a body that is not JSON, is counted as a failure
          // here instead of ending the client's loop.
          why = (error as Error).message
        }
        if (why) {
          count.failed++
          failures.set(`${kind}: ${why}`, (failures.get(`${kind}: ${why}`) ?? 0) + 1)
        }
      }
    }
    const load = Array.from({ length: CLIENTS }, (_, n) => client(n))
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
    const began = Date.now()
    await pause(2000)
    // The README's steps: stop one, start it, wait for its /health, then the other.
    for (const [i, instancePort] of ports.entries()) {
      await instances[i]!.stop()
      instances[i] = await start(instancePort)
      // Asks the instance on its own port, since through nginx the other one could answer. A
      // refused connection becomes 0 and is tried again; moving on before a 200 could leave both
      // instances down at once.
      while ((await fetch(`http://127.0.0.1:${instancePort}/health`).then((r) => r.status, () => 0)) !== 200) await pause(100)
    }
    await pause(2000)
    running = false
    // Waits for the last requests, so that the totals below no longer change.
    await Promise.all(load)
    const seconds = (Date.now() - began) / 1000

    const sent = [...counts.values()].reduce((sum, c) => sum + c.sent, 0)
    const failed = [...counts.values()].reduce((sum, c) => sum + c.failed, 0)
    console.log(`Rolling restart through nginx, two instances on PostgreSQL, ${CLIENTS} clients, ${seconds.toFixed(1)} s`)
    console.log(`  requests ${sent}, failed ${failed}`)
    for (const [kind, c] of counts) console.log(`    ${kind.padEnd(8)} ${String(c.sent).padStart(6)} sent, ${c.failed} failed`)
    for (const [why, n] of failures) console.log(`    ${n} × ${why}`)
  } finally {
    for (const stop of stops.reverse()) await stop()
    await cluster.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchRollingRestart()
