import { describe, expect, it } from 'vitest'
import { formatFen, parseYuan } from './money.ts'

describe('parseYuan', () => {
  it.each([
    ['12', 1200], ['12.5', 1250], ['12.50', 1250], ['0.01', 1], ['007.10', 710], ['999999999.99', 99999999999],
  ])('reads %j as %i fen', (text, fen) => {
    expect(parseYuan(text)).toBe(fen)
  })

  it.each(['', '0', '0.00', '-1', '+1', '1.', '.5', '1.234', '1,5', ' 1', '1e2', '0x10', '１２', '1000000000', undefined, 12])(
    'refuses %j', (text) => {
      expect(parseYuan(text)).toBeUndefined()
    })
})

it.each([[0, '0.00'], [1, '0.01'], [1250, '12.50'], [-705, '-7.05'], [99999999999, '999999999.99']])(
  'formats %i fen as %j', (fen, text) => {
    expect(formatFen(fen)).toBe(text)
  })
