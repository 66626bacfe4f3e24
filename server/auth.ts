import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from './context.ts'
import type { AccountKind } from './db/schema.ts'
import { Refusal } from './http.ts'
import { resolveToken, type Principal } from './repos/tokens.ts'

declare module 'fastify' {
  interface FastifyRequest {
    principal: Principal | null
  }
}

export function tokenOf(request: FastifyRequest): string {
  const header = request.headers['user-token']
  return typeof header === 'string' ? header : ''
}

/** Every route of the plugin scope needs a live token of one of the given kinds. */
export function requireKinds(app: FastifyInstance, ctx: AppContext, kinds: AccountKind[]): void {
  app.decorateRequest('principal', null)
  app.addHook('onRequest', async (request) => {
    const principal = await resolveToken(ctx.db, tokenOf(request), ctx.now())
    if (!principal) throw new Refusal('登录已失效，请重新登录', 401)
    if (!kinds.includes(principal.kind)) throw new Refusal('当前账号无权使用此功能', 403)
    request.principal = principal
  })
}

export function principalOf(request: FastifyRequest): Principal {
  if (!request.principal) throw new Error('route is missing requireKinds')
  return request.principal
}
