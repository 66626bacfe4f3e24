// One host that holds thousands of idle connections, and another client meanwhile: prints how many of the
// second client's requests were answered. The holder runs in a process of its own (its sockets count against
// its own file limit), from 127.0.0.2; the probes go from 127.0.0.3.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sendFrom } from '../server/client.ts'
import { installation, startProcess } from './server.ts'

const SOCKETS = 19_000
const PROBES = 200

// Opens the sockets as fast as the system lets it and keeps them open, sending nothing but a request each to
// see whether the server took them; prints the counts once every socket is settled.
const HOLDER = `
const net = require('node:net')
const [port, count] = process.argv.slice(1).map(Number)
let answered = 0, refused = 0, settled = 0
const settle = () => { if (++settled === count) console.log(JSON.stringify({ answered, refused })) }
for (let i = 0; i < count; i++) {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: '127.0.0.2' })
  let done = false
  const end = (ok) => { if (done) return; done = true; ok ? answered++ : refused++; settle() }
  socket.on('error', () => end(false))
  socket.on('close', () => end(false))
  socket.once('data', () => end(true))
  socket.on('connect', () => socket.write('GET /health HTTP/1.1\\r\\nHost: x\\r\\n\\r\\n'))
}
`

export async function benchConnections(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mirevo-connections-'))
  const server = await startProcess(['--import', 'tsx', 'server/main.ts'], await installation({ database: join(dir, 'bench.db') }, dir))
  const holder = spawn(process.execPath, ['-e', HOLDER, new URL(server.url).port, String(SOCKETS)], { stdio: ['ignore', 'pipe', 'inherit'] })
  try {
    const held = await new Promise<{ answered: number; refused: number }>((resolve) => {
      let text = ''
      holder.stdout.on('data', (chunk) => {
        text += chunk
        if (text.includes('\n')) resolve(JSON.parse(text) as { answered: number; refused: number })
      })
    })
    let answered = 0
    for (let i = 0; i < PROBES; i++) {
      const reply = await sendFrom(server.url, '127.0.0.3', 'GET', 'checkout/user/getInfo').catch(() => undefined)
      if (reply?.status === 200) answered++
    }
    console.log(`Connections: one host opens ${SOCKETS} sockets; the server keeps ${held.answered} and closes ${held.refused}`)
    console.log(`  another address meanwhile: ${answered} of ${PROBES} requests answered`)
  } finally {
    holder.kill('SIGKILL')
    await server.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}
