/** Calendar arithmetic in the installation's time zone; stored times are epoch milliseconds. */

interface WallClock {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

let zoneNames: Map<string, string> | undefined

/**
 * The zone's name as the time zone database spells it, or undefined for no such zone. Intl.DateTimeFormat is
 * asked only for names off the list of canonical zones (aliases, "UTC"), as its first use loads its locale and
 * calendar data: some 8 MB of resident memory that the offsets below do without.
 */
export function zoneName(raw: string): string | undefined {
  zoneNames ??= new Map(Intl.supportedValuesOf('timeZone').map((name) => [name.toLowerCase(), name]))
  const known = zoneNames.get(raw.toLowerCase())
  if (known) return known
  try {
    return new Intl.DateTimeFormat('en', { timeZone: raw }).resolvedOptions().timeZone
  } catch {
    return undefined
  }
}

/**
 * The zone's offset at an instant, in ms, from Date with TZ set to the zone for the moment: the same ICU zone
 * data that Intl reads. `timeZone` is a name as zoneName gives it; ICU takes any other as UTC.
 */
function offsetAt(at: number, timeZone: string): number {
  const own = process.env.TZ
  process.env.TZ = timeZone
  try {
    return -new Date(at).getTimezoneOffset() * 60_000
  } finally {
    if (own === undefined) delete process.env.TZ
    else process.env.TZ = own
  }
}

// Intl is slow next to a request, and zones change their offset at quarter hours at the finest, so the offset
// is looked up once per zone and quarter hour (keyed by number: a text key per call costs more than the rest).
const QUARTER_HOUR = 900_000
const offsets = new Map<string, Map<number, number>>()

function zoneOffset(at: number, timeZone: string): number {
  const quarter = Math.floor(at / QUARTER_HOUR)
  let zone = offsets.get(timeZone)
  if (!zone) {
    zone = new Map()
    offsets.set(timeZone, zone)
  }
  let offset = zone.get(quarter)
  if (offset === undefined) {
    offset = offsetAt(quarter * QUARTER_HOUR, timeZone)
    if (zone.size > 10_000) zone.clear()
    zone.set(quarter, offset)
  }
  return offset
}

function wallClock(at: number, timeZone: string): WallClock {
  const local = new Date(at + zoneOffset(at, timeZone))
  return {
    year: local.getUTCFullYear(), month: local.getUTCMonth() + 1, day: local.getUTCDate(),
    hour: local.getUTCHours(), minute: local.getUTCMinutes(), second: local.getUTCSeconds(),
  }
}

/** The instant at which the given wall-clock date (month may overflow) begins in the zone. */
function startOf(year: number, month: number, day: number, timeZone: string): number {
  const target = Date.UTC(year, month - 1, day)
  let guess = target
  // Two rounds settle the zone offset, also across a daylight-saving change.
  for (let i = 0; i < 2; i++) {
    const c = wallClock(guess, timeZone)
    const seen = Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second)
    guess += target - seen
  }
  return guess
}

export interface EarningPeriods {
  today: number
  yesterday: number
  monthStart: number
  lastMonthStart: number
}

// The periods depend only on the zone's date of `now`; getUserInfo asks on every request.
const lastPeriods = new Map<string, { date: number; periods: EarningPeriods }>()

export function earningPeriods(now: number, timeZone: string): EarningPeriods {
  const c = wallClock(now, timeZone)
  const date = (c.year * 100 + c.month) * 100 + c.day
  const last = lastPeriods.get(timeZone)
  if (last?.date === date) return last.periods
  const periods: EarningPeriods = Object.freeze({
    today: startOf(c.year, c.month, c.day, timeZone),
    yesterday: startOf(c.year, c.month, c.day - 1, timeZone),
    monthStart: startOf(c.year, c.month, 1, timeZone),
    lastMonthStart: startOf(c.year, c.month - 1, 1, timeZone),
  })
  if (lastPeriods.size > 100) lastPeriods.clear()
  lastPeriods.set(timeZone, { date, periods })
  return periods
}

/** When the day `back` days before today began in the zone (0: today's start). */
export function dayStart(now: number, back: number, timeZone: string): number {
  const c = wallClock(now, timeZone)
  return startOf(c.year, c.month, c.day - back, timeZone)
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n))

/** "2026-12-01 09:05:00" in the zone. */
export function formatTime(at: number, timeZone: string): string {
  const local = new Date(at + zoneOffset(at, timeZone))
  return `${local.getUTCFullYear()}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())} ` +
    `${two(local.getUTCHours())}:${two(local.getUTCMinutes())}:${two(local.getUTCSeconds())}`
}

/** "2026/12", the folder of the month in the zone. */
export function monthFolder(at: number, timeZone: string): string {
  const c = wallClock(at, timeZone)
  return `${c.year}/${two(c.month)}`
}

/** The instant a day given as "2026-12-01" begins in the zone; undefined for a text that is no such date. */
export function dayStartOf(text: string, timeZone: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) return undefined
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const check = new Date(Date.UTC(year, month - 1, day))
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return undefined
  return startOf(year, month, day, timeZone)
}

/** The starts of the zone's last `days` days up to today, oldest first, followed by the start of tomorrow. */
export function lastDays(now: number, timeZone: string, days: number): number[] {
  const c = wallClock(now, timeZone)
  return Array.from({ length: days + 1 }, (_, i) => startOf(c.year, c.month, c.day - days + 1 + i, timeZone))
}
