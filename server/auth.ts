import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from './context.ts'
import { changesOf } from './db/index.ts'
import type { AccountKind } from './db/schema.ts'
import { contentStamp, keptSessions, stampRequests, type Gate } from './freshness.ts'
import { Refusal } from './http.ts'
import { checkToken, tokenHash, type Principal } from './repos/tokens.ts'

declare module 'fastify' {
  interface FastifyRequest {
    principal: Principal | null
  }
}

export function tokenOf(request: Pick<FastifyRequest, 'headers'>): string {
  const header = request.headers['user-token']
  return typeof header === 'string' ? header : ''
}

/**
 * Every route of the plugin scope needs a live token of one of the given kinds. The gate tells the same of a
 * request that a route has not seen yet, from kept sessions only.
 */
export function requireKinds(app: FastifyInstance, ctx: AppContext, kinds: AccountKind[]): Gate {
  app.decorateRequest('principal', null)
  const admit = (request: FastifyRequest, principal: Principal | undefined, done: (error?: Error) => void) => {
    if (!principal) return done(new Refusal('登录已失效，请重新登录', 401))
    if (!kinds.includes(principal.kind)) return done(new Refusal('当前账号无权使用此功能', 403))
    request.principal = principal
    done()
  }
  const sessions = keptSessions()
  const stamp = stampRequests(app, ctx.db)
  const check = (request: FastifyRequest, seen: string | undefined, done: (error?: Error) => void) => {
    const token = tokenOf(request)
    const now = ctx.now()
    const kept = sessions.get(token, now, seen)
    if (kept) return admit(request, kept, done)
    const hash = tokenHash(token)
    if (!hash) return admit(request, undefined, done)
    checkToken(ctx.db, hash, now).then(({ principal, snapshot }) => {
      if (principal) sessions.set(token, principal, seen)
      // Without a stamp from the change feed, the check, before any data, read the snapshot with the token.
      if (seen === undefined) request.contentStamp = snapshot
      admit(request, principal, done)
    }, done)
  }
  const changes = changesOf(ctx.db)
  app.addHook('onRequest', (request, _reply, done) => {
    // One stamp for the whole request, before anything is read.
    const seen = stamp(request)
    if (seen !== undefined || !changes) return check(request, seen, done)
    // PostgreSQL: the commits heard by the change feed, behind a barrier sent after the request came in.
    changes.stamp().then((heard) => {
      request.contentStamp = heard
      check(request, heard, done)
    }, done)
  })
  const readStamp = contentStamp(ctx.db)
  return {
    stamp: () => (readStamp ? readStamp() : changes?.stamp()),
    admitted: (token, at, seen) => {
      const kept = sessions.get(token, at, seen)
      return kept && kinds.includes(kept.kind) ? kept : undefined
    },
  }
}

export function principalOf(request: FastifyRequest): Principal {
  if (!request.principal) throw new Error('route is missing requireKinds')
  return request.principal
}
