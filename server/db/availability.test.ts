import { describe, expect, it } from 'vitest'
import { Availability, isDatabaseUnavailable } from './availability.ts'

const failure = (message: string, code?: string) =>
  Object.assign(new Error(message), code === undefined ? {} : { code })

describe('the reachability of the database, as requests find it', () => {
  it.each([
    ['a refused connection', true, failure('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED')],
    ['a server shutting down', true, failure('terminating connection due to administrator command', '57P01')],
    ['a connection that ended', true, failure('Connection terminated unexpectedly')],
    ['a statement cancelled by its time-out', true, failure('canceling statement due to statement timeout', '57014')],
    ['a broken constraint', false, failure('duplicate key value violates unique constraint', '23505')],
    ['a fault of the code', false, new TypeError('x is undefined')],
  ])('%s: answered 503 %s', (_what, unavailable, error) => {
    expect(isDatabaseUnavailable(error)).toBe(unavailable)
  })

  it('tells an outage once when it begins and once when a query answers, and a cancelled statement each time, as no outage', () => {
    const lines: string[] = []
    const availability = new Availability(() => 0)
    availability.logTo({
      error: (_fields, message) => lines.push(`error ${message}`),
      warn: (fields, message) => lines.push(`warn ${message} ${JSON.stringify(fields)}`),
    })

    availability.failed(failure('canceling statement due to statement timeout', '57014'), true)
    expect(availability.down).toBe(false)
    for (let i = 0; i < 3; i++) availability.failed(failure('connect ECONNREFUSED', 'ECONNREFUSED'), true)
    availability.failed(failure('canceling statement due to statement timeout', '57014'), true)
    expect(availability.down).toBe(true)
    availability.answered()
    availability.answered()
    expect(availability.down).toBe(false)
    expect(lines).toEqual([
      'warn statement cancelled: the request is refused with 503 {"reason":"canceling statement due to statement timeout"}',
      'error database unreachable: requests are refused with 503 until it answers',
      'warn statement cancelled: the request is refused with 503 {"reason":"canceling statement due to statement timeout"}',
      'warn database reachable again {"refused":3,"seconds":0}',
    ])
  })
})
