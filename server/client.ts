import { request } from 'node:http'
import type { Envelope } from './http.ts'

// Tests read replies loosely: `data` is whatever the endpoint answers.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export interface Reply<T = any> extends Envelope<T> {
  status: number
}

/**
 * One API request from a chosen local address (127.0.0.2 and so on: a second client, as far as the server can
 * tell), for tests and probes; fetch cannot choose the address it sends from. POST sends a form body, GET a query.
 */
export function sendFrom(
  baseUrl: string, address: string, method: 'GET' | 'POST', path: string, fields: Record<string, string> = {}, token?: string,
): Promise<Reply> {
  const encoded = new URLSearchParams(fields).toString()
  const body = method === 'POST' ? encoded : ''
  const url = `${baseUrl}/api/${path}${method === 'GET' && encoded ? `?${encoded}` : ''}`
  const headers: Record<string, string | number> = token === undefined ? {} : { 'user-token': token }
  if (method === 'POST') {
    headers['content-type'] = 'application/x-www-form-urlencoded'
    headers['content-length'] = Buffer.byteLength(body)
  }
  return new Promise((resolve, reject) => {
    const sent = request(url, { method, headers, localAddress: address }, (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('end', () => resolve({ status: response.statusCode!, ...JSON.parse(Buffer.concat(chunks).toString()) }))
      response.on('error', reject)
    })
    sent.on('error', reject)
    sent.end(body)
  })
}
