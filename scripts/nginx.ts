// deploy/nginx.conf run as it is shipped, by an nginx of this machine in a folder of its own: for the check of the
// shipped file (nginx -t) and for the rolling restart measured in bench/.
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { INSTALL_DIR } from '../server/settings.ts'

export const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((path) => existsSync(path))

interface LocalNginx {
  /** The folder that holds the configuration, the logs and nginx's temporary files. */
  dir: string
  /** Ports of the two instances, in place of 8081 and 8082. */
  upstreams: [number, number]
  /** Where the HTTPS server listens (plain HTTP here, unless `tls` is given), and the redirecting one. */
  port: number
  redirectPort: number
  /** Certificate and key in place of the shipped paths; without them the server speaks plain HTTP. */
  tls?: { cert: string; key: string }
}

/**
 * The shipped file with only the machine's particulars replaced (ports, certificate, log folder), inside the main
 * context that /etc/nginx/nginx.conf gives it. Answers the path of the main configuration file.
 */
export function writeLocalConfig({ dir, upstreams, port, redirectPort, tls }: LocalNginx): string {
  mkdirSync(join(dir, 'logs'), { recursive: true })
  let site = readFileSync(join(INSTALL_DIR, 'deploy', 'nginx.conf'), 'utf8')
    .replaceAll('/var/log/nginx/', `${join(dir, 'logs')}/`)
    .replace('127.0.0.1:8081', `127.0.0.1:${upstreams[0]}`)
    .replace('127.0.0.1:8082', `127.0.0.1:${upstreams[1]}`)
    .replace('listen 80;', `listen 127.0.0.1:${redirectPort};`)
  site = tls
    ? site.replace('listen 443 ssl http2;', `listen 127.0.0.1:${port} ssl http2;`)
        .replace('/etc/ssl/pay.example.com/fullchain.pem', tls.cert).replace('/etc/ssl/pay.example.com/privkey.pem', tls.key)
    : site.replace('listen 443 ssl http2;', `listen 127.0.0.1:${port};`).replace(/^\s*ssl_certificate.*\n/gm, '')
  writeFileSync(join(dir, 'site.conf'), site)
  const main = join(dir, 'nginx.conf')
  writeFileSync(main, [
    `pid ${join(dir, 'nginx.pid')};`,
    `error_log ${join(dir, 'logs', 'error.log')} info;`,
    'worker_processes 2;',
    'events { worker_connections 1024; }',
    `http { include ${join(dir, 'site.conf')}; }`,
    '',
  ].join('\n'))
  return main
}

/** `nginx -t` on a configuration: answers what it printed, and whether it passed. */
export function checkConfig(config: string, dir: string): Promise<{ ok: boolean; output: string }> {
  return new Promise((resolve) => {
    execFile(NGINX!, ['-t', '-p', dir, '-c', config], (error, stdout, stderr) => resolve({ ok: !error, output: stdout + stderr }))
  })
}

/** nginx in the foreground on a configuration, until stopped. */
export async function startNginx(
  config: string,
  dir: string,
  port: number,
): Promise<{ process: ChildProcess; stop(): Promise<void> }> {
  const child = spawn(NGINX!, ['-p', dir, '-c', config, '-g', 'daemon off;'], { stdio: 'ignore' })
  const exited = new Promise((resolve) => child.once('exit', resolve))
  for (let i = 0; i < 100; i++) {
    const up = await fetch(`http://127.0.0.1:${port}/health`).then(() => true, () => false)
    if (up) break
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  return {
    process: child,
    async stop() {
      child.kill('SIGQUIT')
      await exited
    },
  }
}
