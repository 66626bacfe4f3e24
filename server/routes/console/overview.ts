/*
 * Answers the first screen by computing the day boundaries once, so that the figures and the day
 * labels rest on the same days.
 */
import { ok } from '../../http.ts'
import { lastDays } from '../../lib/time.ts'
import { overview } from '../../repos/listings.ts'
import { consoleEndpoints } from '../../../admin/protocol.ts'
import type { ConsoleKit } from './kit.ts'

/** The first screen: the last 30 days in figures. */
export function overviewRoutes({ ctx, route, time }: ConsoleKit) {
  const { db, settings } = ctx
  route(consoleEndpoints.overview, async () => {
    const days = lastDays(ctx.now(), settings.timeZone, 30)
    const figures = await overview(db, days)
    // lastDays gives one boundary more than there are days, the last being the end of today.
    // Dropping it leaves 30 labels, each cut to its date.
    return ok({ days: days.slice(0, -1).map((at) => time(at).slice(0, 10)), ...figures })
  })
}
