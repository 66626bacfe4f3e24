/*
 * Pins the fen arithmetic of `money.ts` with tables: which texts read as an amount or a rate, how
 * fen print, and how a share rounds. The share tests build their rates with `parseRate`, so they
 * rest on both functions. Rounding is checked against its definition in integers over a grid, then
 * against results worked by hand.
 */
import { describe, expect, it } from 'vitest'
import { formatFen, parseRate, parseYuan, shareOf } from './money.ts'

describe('parseYuan', () => {
  it.each([
    ['12', 1200], ['12.5', 1250], ['12.50', 1250], ['0.01', 1], ['007.10', 710], ['999999999.99', 99999999999],
  ])('reads %j as %i fen', (text, fen) => {
    expect(parseYuan(text)).toBe(fen)
  })

  // Zero is refused because an amount must be positive, the full-width digits because `\d` matches
  // ASCII only, 1000000000 for its tenth digit, and the bare 12 because it is no string.
  it.each(['', '0', '0.00', '-1', '+1', '1.', '.5', '1.234', '1,5', ' 1', '1e2', '0x10', '１２', '1000000000', undefined, 12])(
    'refuses %j', (text) => {
      expect(parseYuan(text)).toBeUndefined()
    })
})

it.each([[0, '0.00'], [1, '0.01'], [1250, '12.50'], [-705, '-7.05'], [99999999999, '999999999.99']])(
  'formats %i fen as %j', (fen, text) => {
    expect(formatFen(fen)).toBe(text)
  })

describe('parseRate', () => {
  it.each([
    ['0.005', 5, 1000], ['0.0055', 55, 10000], ['.01', 1, 100], ['0', 0, 1], ['0.999999999', 999999999, 1e9],
  ])('reads %j as %i / %i', (text, numerator, denominator) => {
    expect(parseRate(text)).toEqual({ numerator, denominator })
  })

  it.each(['', '1', '1.0', '0.', '-0.1', '0.1234567891', '5e-3', '0,5', '0.5%'])('refuses %j', (text) => {
    expect(parseRate(text)).toBeUndefined()
  })
})

describe('shareOf', () => {
  // The exact answer by its definition: the r with r - 1/2 <= amount × rate < r + 1/2.
  const isRoundedHalfUp = (fen: number, text: string, r: number) => {
    // The rate '0' has no point, so `digits` is empty, `d` is 1 and only r = 0 fits.
    const [digits = ''] = text.split('.').slice(1)
    const twice = 2n * BigInt(fen) * BigInt(digits || 0)
    const d = 10n ** BigInt(digits.length)
    // Both bounds are multiplied by 2d, which keeps floats out. For 0.0055 of 23000, `twice` is
    // 2530000 and d is 10000: r = 127 gives 2530000 <= 2530000 < 2550000, an exact half that goes
    // up.
    return (2n * BigInt(r) - 1n) * d <= twice && twice < (2n * BigInt(r) + 1n) * d
  }
  const rates = ['0', '0.005', '0.0055', '0.006', '0.01', '0.0015', '0.123456789', '0.999999999']
  const amounts = [0, 1, 99, 100, 199, 200, 23000, 12345, 1818182, 99999999999]

  it.each(rates.flatMap((rate) => amounts.map((fen) => [rate, fen] as const)))(
    'takes %s of %i fen rounded once, halves up', (rate, fen) => {
      expect(isRoundedHalfUp(fen, rate, shareOf(fen, parseRate(rate)!))).toBe(true)
    })

  it.each([
    ['0.0055', 23000, 127], ['0.005', 100, 1], ['0.005', 99, 0], ['0.01', 150, 2], ['0.01', 149, 1],
  ])('takes %s of %i fen as %i', (rate, fen, share) => {
    expect(shareOf(fen, parseRate(rate)!)).toBe(share)
  })
})
