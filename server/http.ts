import type { FastifyInstance } from 'fastify'

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

/** The type of every envelope sent. */
export const JSON_TYPE = 'application/json; charset=utf-8'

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

/** The two paged endpoints answer null past the last record. */
export function page<T>(records: T[]): Envelope<{ data: T[] } | null> {
  return ok(records.length > 0 ? { data: records } : null)
}
