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

/** A share of an amount, rounded to the nearest fen. */
export function shareOf(fen: number, rate: number): number {
  return Math.round(fen * rate)
}
