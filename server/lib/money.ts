/** Amount typed by a person ("12", "12.5", "12.50") to fen; undefined unless positive with at most two decimals. */
export function parseYuan(text: unknown): number | undefined {
  if (typeof text !== 'string' || !/^\d{1,9}(\.\d{1,2})?$/.test(text)) return undefined
  const [whole, fraction = ''] = text.split('.')
  const fen = Number(whole) * 100 + Number(fraction.padEnd(2, '0'))
  return fen > 0 ? fen : undefined
}

export function formatFen(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** An exact rate, numerator / denominator: "0.0055" is 55 / 10000, never the float nearest to it. */
export interface Rate {
  numerator: number
  denominator: number
}

/** A rate written as a decimal fraction below 1 ("0.005", "0.0055"); undefined for anything else. */
export function parseRate(text: string): Rate | undefined {
  const match = /^0?\.(\d{1,9})$|^0$/.exec(text)
  if (!match) return undefined
  const digits = match[1] ?? ''
  return { numerator: Number(digits || 0), denominator: 10 ** digits.length }
}

/** A share of a non-negative amount, rounded once to the nearest fen, halves up; exact for any amount. */
export function shareOf(fen: number, rate: Rate): number {
  const product = BigInt(fen) * BigInt(rate.numerator)
  const denominator = BigInt(rate.denominator)
  return Number((2n * product + denominator) / (2n * denominator))
}

/**
 * The commission of a set of payments: each payment's share rounded on its own, then added, so a payment earns
 * the same whichever payments are credited together with it.
 */
export function commissionOf(pricesFen: readonly number[], rate: Rate): number {
  let total = 0
  for (const fen of pricesFen) total += shareOf(fen, rate)
  return total
}
