import { randomUUID } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { signedBy, signedHeaders } from './gateway.ts'

type Method = 'pay' | 'query' | 'cancel'

/**
 * How the provider treats the next calls of a method: `hang` never answers, `drop` does the work and then cuts the
 * connection (a lost reply), `paying` leaves a charge waiting for the customer, `forge` signs the reply with
 * another key.
 */
export type Mischief = 'hang' | 'drop' | 'paying' | 'forge'

interface Order {
  result: 'SUCCESS' | 'PAYING' | 'FAIL' | 'CLOSED'
  amount: number
  tradeNo: string
}

/** A code ending in 0000 has no money behind it. */
const BROKE = /0000$/

/**
 * A payment provider for the tests, on a loopback port: the same signed JSON API as the HTTP gateway speaks, with
 * orders kept by their number (a repeated pay answers the first one's outcome, charging nothing more), and faults
 * on demand.
 */
export async function startFakeProvider(secret = 'provider-key-'.repeat(4), merchantId = 'M-TEST') {
  const orders = new Map<string, Order>()
  const calls: { method: Method; order: string }[] = []
  const mischief = new Map<Method, Mischief>()
  const hanging = new Set<ServerResponse>()
  const before = new Map<Method, () => Promise<void>>()
  let charges = 0

  const answer = (response: ServerResponse, status: number, fields: Record<string, unknown>, key = secret) => {
    const body = JSON.stringify(fields)
    response.writeHead(status, { 'content-type': 'application/json', ...signedHeaders(key, body) }).end(body)
  }
  const view = (order: string) => {
    const found = orders.get(order)
    return found
      ? { out_trade_no: order, result: found.result, trade_no: found.tradeNo, total_amount: found.amount }
      : { out_trade_no: order, result: 'NOT_FOUND' }
  }

  function act(method: Method, fields: Record<string, unknown>, trick: Mischief | undefined) {
    const order = String(fields.out_trade_no)
    const found = orders.get(order)
    if (method === 'pay' && !found) {
      const broke = BROKE.test(String(fields.auth_code))
      const result = broke ? 'FAIL' : trick === 'paying' ? 'PAYING' : 'SUCCESS'
      orders.set(order, { result, amount: Number(fields.total_amount), tradeNo: `T${randomUUID().replaceAll('-', '')}` })
      if (result === 'SUCCESS') charges++
    }
    if (method === 'cancel') {
      if (!found) orders.set(order, { result: 'CLOSED', amount: 0, tradeNo: '' })
      else if (found.result !== 'SUCCESS') found.result = 'CLOSED'
    }
    return view(order)
  }

  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    let body = ''
    request.setEncoding('utf8')
    request.on('data', (chunk: string) => (body += chunk))
    request.on('end', () => {
      const method = /\/(pay|query|cancel)$/.exec(request.url ?? '')?.[1] as Method | undefined
      if (!method || !signedBy(secret, request.headers, body, request.url)) return answer(response, 401, { result: 'SIGNATURE' })
      const fields = JSON.parse(body) as Record<string, unknown>
      if (fields.merchant_id !== merchantId || request.headers['idempotency-key'] !== fields.out_trade_no) {
        return answer(response, 400, { result: 'BAD_REQUEST' })
      }
      calls.push({ method, order: String(fields.out_trade_no) })
      const trick = mischief.get(method)
      if (trick === 'hang') return void hanging.add(response)
      const reply = act(method, fields, trick)
      if (trick === 'drop') return void request.socket.destroy()
      const work = before.get(method)
      before.delete(method)
      void Promise.resolve(work?.()).then(() =>
        answer(response, 200, reply, trick === 'forge' ? 'not-the-provider-'.repeat(3) : secret))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  return {
    url: `http://127.0.0.1:${port}/v1`,
    secret,
    merchantId,
    calls,
    /** Successful charges so far: what customers were debited. */
    charges: () => charges,
    order: (order: string) => orders.get(order),
    /** Faults for the next calls of a method, until told otherwise (undefined). */
    misbehave(method: Method, trick: Mischief | undefined) {
      if (trick) mischief.set(method, trick)
      else mischief.delete(method)
    },
    /** Work done once the next call of a method is done and before it is answered: a fault timed to it. */
    beforeAnswer(method: Method, work: () => Promise<void>) {
      before.set(method, work)
    },
    /** The customer confirms a waiting charge on the phone. */
    confirm(order: string) {
      const found = orders.get(order)
      if (found?.result === 'PAYING') {
        found.result = 'SUCCESS'
        charges++
      }
    },
    /** The notification of an order as the provider posts it: body and headers, signed with `key`. */
    notification(order: string, key = secret, change: Record<string, unknown> = {}) {
      const body = JSON.stringify({ merchant_id: merchantId, ...view(order), ...change })
      const headers: Record<string, string> = { 'content-type': 'application/json', ...signedHeaders(key, body) }
      return { body, headers }
    },
    async close() {
      for (const response of hanging) response.socket?.destroy()
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
    },
  }
}

export type FakeProvider = Awaited<ReturnType<typeof startFakeProvider>>
