/*
 * Runs the shipped nginx configuration through a real nginx: one test has nginx check it with TLS,
 * the other serves plain HTTP in front of a small Node server. Each writes its own copy of the
 * configuration, on free ports, into a subfolder of one temporary folder that goes after the last
 * test. Where no nginx binary is found, the whole suite is skipped.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { freePort } from '../server/db/cluster.ts'
import { checkConfig, NGINX, startNginx, writeLocalConfig } from './nginx.ts'

const dir = mkdtempSync(join(tmpdir(), 'mirevo-nginx-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe.skipIf(!NGINX)('deploy/nginx.conf', () => {
  it('passes nginx -t as shipped, with only certificate paths and ports of this machine', async () => {
    const cert = join(dir, 'cert.pem')
    const key = join(dir, 'key.pem')
    // nginx -t loads the certificate and key it is given, so a real pair must exist; -nodes leaves
    // the key without a passphrase.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=pay.example.com', '-days', '1',
      '-keyout', key, '-out', cert], { stdio: 'ignore' })
    const where = join(dir, 'tls')
    const config = writeLocalConfig({
      dir: where, upstreams: [8081, 8082], port: await freePort(), redirectPort: await freePort(), tls: { cert, key },
    })
    const { ok, output } = await checkConfig(config, where)
    expect(output).toContain('test is successful')
    expect(ok).toBe(true)
  })

  it('passes a refused connection to the other instance, hands on a request id, and logs no payment code', async () => {
    const seen: IncomingHttpHeaders[] = []
    const instance = createServer((request, response) => {
      seen.push(request.headers)
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"code":1,"msg":"支付成功","data":null}')
    })
    await new Promise<void>((resolve) => instance.listen(0, '127.0.0.1', resolve))
    const where = join(dir, 'run')
    const port = await freePort()
    // The second instance is down: nothing listens on its port.
    const upstreams: [number, number] = [(instance.address() as AddressInfo).port, await freePort()]
    const config = writeLocalConfig({ dir: where, upstreams, port, redirectPort: await freePort() })
    const nginx = await startNginx(config, where, port)
    try {
      const code = '28999911112222333344'
      // Several requests at once, so that balancing can pick the closed port for some; each must
      // still be answered 200.
      const replies = await Promise.all(Array.from({ length: 8 }, () =>
        fetch(`http://127.0.0.1:${port}/api/shop/payment/alipay?auth_code=${code}&price=1.00`).then((r) => r.status)))
      expect(replies).toEqual(replies.map(() => 200))
      // The requests carry no such header themselves, so the 32 hex digits come from nginx.
      expect(seen.map((headers) => headers['x-request-id'])).toEqual(seen.map(() => expect.stringMatching(/^[0-9a-f]{32}$/)))
      // Stopped before the logs are read: stop() waits for nginx to exit, by when its lines are
      // written.
      await nginx.stop()
      const access = readFileSync(join(where, 'logs', 'mirevo.access.log'), 'utf8')
      expect(access).toContain('"GET /api/shop/payment/alipay HTTP/1.1" 200')
      for (const log of ['mirevo.access.log', 'error.log']) {
        expect(readFileSync(join(where, 'logs', log), 'utf8')).not.toMatch(/auth_code|28999911112222333344/)
      }
    } finally {
      // A second stop() returns at once, since the exit it waits for has already happened.
      await nginx.stop()
      instance.close()
    }
  })
})
