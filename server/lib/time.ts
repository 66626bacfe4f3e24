/** Calendar arithmetic in the installation's time zone; stored times are epoch milliseconds. */

interface WallClock {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

const formatters = new Map<string, Intl.DateTimeFormat>()

function wallClock(at: number, timeZone: string): WallClock {
  let format = formatters.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formatters.set(timeZone, format)
  }
  const parts: Record<string, number> = {}
  for (const part of format.formatToParts(at)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value)
  }
  return {
    year: parts.year!, month: parts.month!, day: parts.day!,
    hour: parts.hour!, minute: parts.minute!, second: parts.second!,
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

export function earningPeriods(now: number, timeZone: string): EarningPeriods {
  const c = wallClock(now, timeZone)
  return {
    today: startOf(c.year, c.month, c.day, timeZone),
    yesterday: startOf(c.year, c.month, c.day - 1, timeZone),
    monthStart: startOf(c.year, c.month, 1, timeZone),
    lastMonthStart: startOf(c.year, c.month - 1, 1, timeZone),
  }
}

const two = (n: number) => String(n).padStart(2, '0')

/** "2026-12-01 09:05:00" in the zone. */
export function formatTime(at: number, timeZone: string): string {
  const c = wallClock(at, timeZone)
  return `${c.year}-${two(c.month)}-${two(c.day)} ${two(c.hour)}:${two(c.minute)}:${two(c.second)}`
}

/** "2026/12", the folder of the month in the zone. */
export function monthFolder(at: number, timeZone: string): string {
  const c = wallClock(at, timeZone)
  return `${c.year}/${two(c.month)}`
}
