import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { Refusal } from '../http.ts'
import { touchOperatorSession, type OperatorSession } from '../repos/operators.ts'
import { endpointRoute, type TextFieldsProvider } from '../protocol.ts'
import { CSRF_HEADER, consoleEndpoints, type Role } from '../../admin/protocol.ts'
import { accountRoutes } from './console/accounts.ts'
import { applicationRoutes } from './console/applications.ts'
import { auditRoutes } from './console/audit.ts'
import { consoleKit, type ConsoleRoute } from './console/kit.ts'
import { operatorRoutes } from './console/operators.ts'
import { overviewRoutes } from './console/overview.ts'
import { paymentRoutes } from './console/payments.ts'
import { cookieOf, csrfTokenOf, sessionRoutes } from './console/session.ts'
import { withdrawalRoutes } from './console/withdrawals.ts'

declare module 'fastify' {
  interface FastifyRequest {
    operator: (OperatorSession & { token: string }) | null
  }
}

/**
 * The operators' console: its own sessions (an HttpOnly cookie, a CSRF token on every change, an end after
 * inactivity) and roles; user tokens mean nothing here, as its cookie means nothing to the app's API.
 */
export default async function consoleRoutes(plugin: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = plugin.withTypeProvider<TextFieldsProvider>()
  app.decorateRequest('operator', null)
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('cache-control', 'no-store')
    done()
  })

  const kit = consoleKit(ctx, guardedRoute(app, ctx))
  await sessionRoutes(kit)
  overviewRoutes(kit)
  applicationRoutes(kit)
  withdrawalRoutes(kit)
  paymentRoutes(kit)
  accountRoutes(kit)
  operatorRoutes(kit)
  auditRoutes(kit)
}

/**
 * Each endpoint but the sign-in asks for a live session of a role it admits, and a change for the session's
 * CSRF token; the sign-in is rate limited instead.
 */
function guardedRoute(app: FastifyInstance, ctx: AppContext): ConsoleRoute {
  const { db, settings } = ctx
  const idleMs = settings.operatorIdleSeconds * 1000
  return (endpoint, handler) => {
    const open = endpoint === consoleEndpoints.signIn
    app.route({
      ...endpointRoute(app, endpoint),
      ...(open && { config: { rateLimit: { max: settings.authRateLimitPerMinute, timeWindow: '1 minute' } } }),
      // Before the body is read or the fields are checked, as the app's API checks its token.
      onRequest: async (request) => {
        if (open) return
        const token = cookieOf(request)
        const session = token ? await touchOperatorSession(db, token, ctx.now(), idleMs) : undefined
        if (!session) throw new Refusal('登录已失效，请重新登录', 401)
        if (!(endpoint.roles as readonly Role[]).includes(session.role)) throw new Refusal('当前账号无权使用此功能', 403)
        if (endpoint.method === 'POST' && request.headers[CSRF_HEADER] !== csrfTokenOf(token)) {
          throw new Refusal('页面已过期，请刷新后重试', 403)
        }
        request.operator = { ...session, token }
      },
      handler: (request, reply) => handler(request as never, reply) as never,
    })
  }
}
