import { expect, it } from 'vitest'
import { earningPeriods, formatTime, monthFolder, zoneName } from './time.ts'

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

// The zone offset is looked up once per quarter hour: around offset changes, including zones of 30 and 45
// minute offsets, every shown time must still be what Intl says.
it.each([
  ['Australia/Lord_Howe', '2026-04-04T14:50:00Z'], // daylight saving ends: +11:00 to +10:30
  ['Australia/Lord_Howe', '2026-10-03T15:20:00Z'], // and starts again
  ['America/New_York', '2026-11-01T05:40:00Z'],
  ['Asia/Kathmandu', '2026-06-30T18:00:00Z'], // +05:45, the day changes at 18:15 UTC
])('formats the minutes around %s %s as Intl does', (zone, from) => {
  const intl = new Intl.DateTimeFormat('sv-SE', {
    timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
  })
  for (let minute = 0; minute <= 40; minute++) {
    const instant = at(from) + minute * 60_000 + 7_000
    expect(formatTime(instant, zone)).toBe(intl.format(instant))
  }
})

// Zones are named as the settings give them: any spelling Intl takes, in any case; ICU reads another as UTC.
it.each([
  ['asia/SHANGHAI', 'Asia/Shanghai'],
  ['Asia/Kolkata', 'Asia/Calcutta'],
  ['utc', 'UTC'],
  ['Etc/GMT-8', 'Etc/GMT-8'],
  ['Mars/Phobos', undefined],
  ['', undefined],
])('names the zone %j %j', (raw, name) => {
  expect(zoneName(raw)).toBe(name)
  if (!name) return
  const intl = new Intl.DateTimeFormat('sv-SE', {
    timeZone: raw, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
  })
  for (const instant of [at('2026-01-15T12:00:00Z'), at('2026-07-15T12:00:00Z')]) expect(formatTime(instant, name)).toBe(intl.format(instant))
})
