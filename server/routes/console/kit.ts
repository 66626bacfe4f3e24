import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../../context.ts'
import { ok, refuse, Refusal } from '../../http.ts'
import { dayStartOf, formatTime, lastDays } from '../../lib/time.ts'
import type { Period } from '../../repos/listings.ts'
import type { Outcome } from '../../repos/operations.ts'
import type { Actor } from '../../repos/audit.ts'
import type { ConsoleEndpoint } from '../../../admin/protocol.ts'

/** A console request once its session is checked: form fields and query parameters are texts. */
export type ConsoleRequest = FastifyRequest & {
  body: Record<string, string | undefined>
  query: Record<string, string | undefined>
}

/** Mounts one console endpoint behind its session, role and CSRF checks. */
export type ConsoleRoute = <E extends ConsoleEndpoint>(
  endpoint: E,
  handler: (request: ConsoleRequest, reply: FastifyReply) => unknown,
) => void

/** What each family of console screens is given to mount its endpoints. */
export interface ConsoleKit {
  ctx: AppContext
  route: ConsoleRoute
  /** An instant as the console shows it, in the server's time zone; '' for none. */
  time: (at: number | null) => string
  /** The days a list is filtered to; a date that is not one is refused. */
  period: (query: { from?: string; to?: string }) => Period
}

export function consoleKit(ctx: AppContext, route: ConsoleRoute): ConsoleKit {
  const { timeZone } = ctx.settings
  return {
    ctx,
    route,
    time: (at) => (at === null ? '' : formatTime(Number(at), timeZone)),
    period: (query) => {
      const from = query.from ? dayStartOf(query.from, timeZone) : undefined
      const to = query.to ? dayStartOf(query.to, timeZone) : undefined
      if ((query.from && from === undefined) || (query.to && to === undefined)) throw new Refusal('日期有误')
      // The last day is included: the period ends where the next day begins.
      return { from, to: to === undefined ? undefined : lastDays(to + 12 * 3_600_000, timeZone, 1)[1] }
    },
  }
}

const MAX_PAGE = 100

export function pageOf(query: { page?: string; limit?: string }) {
  const page = Math.max(1, Number(query.page || 1))
  const limit = Math.min(MAX_PAGE, Math.max(1, Number(query.limit || 20)))
  return { offset: (page - 1) * limit, limit }
}

export function actorOf(request: FastifyRequest): Actor {
  const operator = request.operator!
  return { operatorId: operator.operatorId, login: operator.login, ip: request.ip }
}

/** A refusal that tells an operator the record moved on without them. */
export function outcomeReply(
  outcome: Outcome<unknown>,
  missing: string,
  stateText: (state: string) => string,
  msg: string,
) {
  if (outcome.ok) return ok('', msg)
  return refuse(outcome.state === undefined ? missing : stateText(outcome.state))
}
