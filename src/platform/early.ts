// Replies requested before the app's code has arrived: the first identical request takes its reply
// instead of asking again.
import type { Http, HttpRequest } from './types'

const keyOf = (req: HttpRequest) => JSON.stringify([req.method, req.url, req.headers, req.body ?? null])

export interface EarlyReplies {
  /** Sends the request now; its reply waits for the app. */
  send(http: Http, req: HttpRequest): void
  /** Answers each early request once, every other one through `http`. */
  serve(http: Http): Http
}

export function createEarlyReplies(): EarlyReplies {
  const waiting = new Map<string, Promise<unknown>>()
  return {
    send(http, req) {
      const reply = http.request(req)
      // Nobody may ever ask for it (a logout in between): its failure is not an unhandled one.
      reply.catch(() => undefined)
      waiting.set(keyOf(req), reply)
    },
    serve: (http) => ({
      request(req) {
        const key = keyOf(req)
        const early = waiting.get(key)
        if (!early) return http.request(req)
        waiting.delete(key)
        return early
      },
    }),
  }
}
