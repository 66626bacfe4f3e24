import { BlockList, isIP, type Socket } from 'node:net'
import type { Server } from 'node:http'
import type { Settings } from './settings.ts'

/**
 * At most `connectionsPerAddress` open connections from one client address: one host that opens thousands of
 * idle sockets takes its own share only, and the server's file descriptors stay free for everyone else. A
 * connection over the cap is closed at once, before a byte is read. The proxies of TRUST_PROXY are not capped:
 * every client behind them arrives from their address (with TRUST_PROXY=on, none is).
 *
 * The server also answers a client that half-closes its side once the request is sent (`shutdown(SHUT_WR)`,
 * some HTTP tools and proxies): node ends such a connection before the reply otherwise.
 */
export function guardConnections(server: Server, settings: Pick<Settings, 'connectionsPerAddress' | 'trustProxy'>): void {
  ;(server as Server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true
  if (settings.trustProxy === true) return
  const proxies = new BlockList()
  for (const entry of settings.trustProxy || []) {
    const [address = '', bits] = entry.split('/')
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4'
    if (bits === undefined) proxies.addAddress(address, family)
    else proxies.addSubnet(address, Number(bits), family)
  }
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress
    if (address === undefined || proxies.check(address, socket.remoteFamily === 'IPv6' ? 'ipv6' : 'ipv4')) return
    const count = (open.get(address) ?? 0) + 1
    if (count > settings.connectionsPerAddress) {
      socket.destroy()
      return
    }
    open.set(address, count)
    socket.once('close', () => {
      const left = open.get(address)! - 1
      if (left === 0) open.delete(address)
      else open.set(address, left)
    })
  })
}
