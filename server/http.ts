import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { readCache } from './db/read-cache.ts'

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: 1, msg, data }
}

/** A refusal the person can act on; `code` 0 unless the app gives another meaning. */
export function refuse(msg: string, code = 0): Envelope<null> {
  return { code, msg, data: null }
}

/** Thrown where a request cannot go on; the error handler turns it into an envelope. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
    readonly code = 0,
  ) {
    super(message)
  }
}

/** Form bodies, with or without a charset parameter, as a plain record of texts (the last of repeated names). */
export function acceptForms(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)))
  })
}

const MAX_PAGE_SIZE = 50

export function pageWindow(query: { page?: string; limit?: string }): { offset: number; limit: number } {
  const page = Math.max(1, Number(query.page ?? 1))
  const limit = Math.min(MAX_PAGE_SIZE, Math.max(1, Number(query.limit ?? 10)))
  return { offset: (page - 1) * limit, limit }
}

/**
 * Successful replies of a route kept as the text sent (see readCache), so that a kept one is neither built nor
 * serialized again: the route's reply schema serializes it once, and the text goes out with the type Fastify
 * gives a serialized envelope, in the same bytes. Refusals are not kept. A kept reply is answered without a
 * promise.
 */
export function replyCache() {
  const texts = readCache<string>()
  return (request: FastifyRequest, reply: FastifyReply, key: string, now: number, read: () => Promise<Envelope>) => {
    const seen = request.contentStamp
    const kept = texts.get(key, now, seen)
    if (kept !== undefined) return asJson(reply, kept)
    return read().then((envelope) => {
      if (envelope.code !== 1) return envelope
      // The route's schema serializer (fast-json-stringify) gives text.
      const text = reply.serialize(envelope) as string
      texts.set(key, text, Infinity, seen)
      return asJson(reply, text)
    })
  }
}

function asJson(reply: FastifyReply, text: string): string {
  reply.type('application/json; charset=utf-8')
  return text
}

/** The two paged endpoints answer null past the last record. */
export function page<T>(records: T[]): Envelope<{ data: T[] } | null> {
  return ok(records.length > 0 ? { data: records } : null)
}
