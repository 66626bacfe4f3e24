import { expect, it } from 'vitest'
import { earningPeriods, formatTime, monthFolder } from './time.ts'

const at = (iso: string) => Date.parse(iso)

it.each([
  // 2027-01-01 00:30 in Shanghai is still 2026-12-31 in UTC.
  ['Asia/Shanghai', '2026-12-31T16:30:00Z', {
    today: '2026-12-31T16:00:00.000Z', yesterday: '2026-12-30T16:00:00.000Z',
    monthStart: '2026-12-31T16:00:00.000Z', lastMonthStart: '2026-11-30T16:00:00.000Z',
  }],
  ['Asia/Shanghai', '2026-03-01T03:00:00Z', {
    today: '2026-02-28T16:00:00.000Z', yesterday: '2026-02-27T16:00:00.000Z',
    monthStart: '2026-02-28T16:00:00.000Z', lastMonthStart: '2026-01-31T16:00:00.000Z',
  }],
  // The day after the spring change in New York is 23 hours behind its midnight.
  ['America/New_York', '2026-03-09T12:00:00Z', {
    today: '2026-03-09T04:00:00.000Z', yesterday: '2026-03-08T05:00:00.000Z',
    monthStart: '2026-03-01T05:00:00.000Z', lastMonthStart: '2026-02-01T05:00:00.000Z',
  }],
])('counts days and months in %s at %s', (zone, now, expected) => {
  const periods = earningPeriods(at(now), zone)
  const iso = Object.fromEntries(Object.entries(periods).map(([k, v]) => [k, new Date(v).toISOString()]))
  expect(iso).toEqual(expected)
})

it('formats times and month folders in the zone', () => {
  expect(formatTime(at('2026-12-31T16:05:09Z'), 'Asia/Shanghai')).toBe('2027-01-01 00:05:09')
  expect(monthFolder(at('2026-12-31T16:05:09Z'), 'Asia/Shanghai')).toBe('2027/01')
})
