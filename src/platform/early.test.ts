/*
 * Sends requests early through one HTTP service and then asks again through the wrapper from
 * `serve`, checking which requests reach the network. An early reply answers one identical
 * request, and a failure is passed on in the same way as a reply.
 */
import { describe, expect, it, vi } from 'vitest'
import { createEarlyReplies } from './early'
import { TransportError, type Http, type HttpRequest } from './types'

/**
 * Builds a new object on every call, so a match rests on the content of the request and not on its
 * identity.
 */
const req = (headers: Record<string, string> = { 'user-token': 't' }): HttpRequest =>
  ({ method: 'GET', url: 'http://api.test/saleman/user/getUserInfo', headers })

function countingHttp() {
  const sent: HttpRequest[] = []
  // Each reply carries its sequence number: n: 1 is the early request's reply, n: 2 comes from a
  // second trip to the network.
  const http: Http = { request: async (r) => (sent.push(r), { code: 1, n: sent.length }) }
  return { http, sent }
}

describe('early replies', () => {
  it('answers the first identical request with the early reply, later ones from the network', async () => {
    const early = createEarlyReplies()
    const network = countingHttp()
    early.send(network.http, req())
    const http = early.serve(network.http)
    expect(await http.request(req())).toEqual({ code: 1, n: 1 })
    expect(network.sent).toHaveLength(1)
    expect(await http.request(req())).toEqual({ code: 1, n: 2 })
  })

  it('sends a request that differs (another token) to the network', async () => {
    const early = createEarlyReplies()
    const network = countingHttp()
    early.send(network.http, req())
    // Headers are part of the key, so a reply fetched for token t is never handed to a request
    // made with another token.
    await early.serve(network.http).request(req({ 'user-token': 'other' }))
    expect(network.sent.map((r) => r.headers['user-token'])).toEqual(['t', 'other'])
  })

  it('hands an early failure to the request that takes it', async () => {
    const early = createEarlyReplies()
    early.send({ request: () => Promise.reject(new Error('offline')) }, req())
    // `send` attaches a catch of its own to the promise, yet whoever takes the reply must still
    // see the rejection.
    await expect(early.serve(countingHttp().http).request(req())).rejects.toThrow('offline')
  })

  it('counts a lost early request as a transport failure, though the start script raised it with its own copy of the class', async () => {
    // Clearing the module registry makes the next import evaluate the module again, which gives a
    // second, distinct class. `instanceof` must hold across the two, and the last check makes sure
    // that it does not accept just any error.
    vi.resetModules()
    const { TransportError: ItsCopy } = await import('./types')
    expect(ItsCopy).not.toBe(TransportError)
    const early = createEarlyReplies()
    early.send({ request: () => Promise.reject(new ItsCopy('request failed')) }, req())
    await expect(early.serve(countingHttp().http).request(req())).rejects.toBeInstanceOf(TransportError)
    expect(new Error('other') instanceof TransportError).toBe(false)
  })
})
