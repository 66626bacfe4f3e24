import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseRate } from '../lib/money.ts'
import { testServer, type TestServer } from '../testing.ts'
import { createAccount, findAccount } from './accounts.ts'
import { creditCommission } from './earnings.ts'
import { createStore } from './stores.ts'
import { shopFields, type ShopApplication } from '../../src/common/protocol.ts'

let server: TestServer
beforeAll(async () => {
  server = await testServer()
})
afterAll(() => server.close())

/** A small seeded generator, so that a failing case can be run again. */
function random(seed: number) {
  let state = seed >>> 0
  return (below: number) => {
    state = (Math.imul(state ^ (state >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0
    return state % below
  }
}

/**
 * The exact commission, worked in decimal digits: the price in fen times the rate's digits is the share in units
 * of 10^-places fen; it is rounded to a whole fen, halves up, per payment.
 */
function reference(pricesFen: number[], rateText: string): number {
  const digits = rateText.split('.')[1] ?? ''
  const unit = 10n ** BigInt(digits.length)
  return pricesFen.reduce((sum, fen) => {
    const units = BigInt(fen) * BigInt(digits || '0')
    const whole = units / unit
    return sum + Number(2n * (units % unit) >= unit ? whole + 1n : whole)
  }, 0)
}

let promoters = 0

describe('commission', () => {
  it('is each payment rounded on its own, whichever payments are credited together', async () => {
    const db = server.db()
    const pick = random(20261226)
    for (let trial = 0; trial < 12; trial++) {
      const mobile = `1360000${String(1000 + ++promoters)}`
      const promoterId = await createAccount(db, { kind: 'promoter', mobile, passwordHash: 'x', name: '甲' }, 0)
      const application = Object.fromEntries(shopFields.map(({ name }) => [name, 'x'])) as ShopApplication
      const storeId = await createStore(db, promoterId, application, 1, 0)
      // The first: forty payments of 333.33 at the default rate, which earned 66.67 when credited as one sum.
      const rateText = trial === 0 ? '0.005' : `0.${String(pick(10 ** 6)).padStart(6, '0')}${'5'.repeat(pick(4))}`
      const rate = parseRate(rateText)!
      // Prices near the rounding edges: multiples of 33.33 and 0.01 as well as any amount.
      const prices = trial === 0
        ? Array.from({ length: 40 }, () => 33_333)
        : Array.from({ length: 5 + pick(30) }, () => [3333 * (1 + pick(3)), 1 + pick(3), 1 + pick(5_000_000)][pick(3)]!)
      let credited = 0
      for (let at = 0; at < prices.length;) {
        const group = 1 + pick(prices.length - at)
        for (const priceFen of prices.slice(at, at + group)) {
          await db.insertInto('payments').values({
            store_id: storeId, account_id: promoterId, auth_code_hash: `${mobile}-${at++}`, price_fen: priceFen,
            remark: '', status: 'paid', gateway_ref: null, commission_id: null, created_at: 0,
          }).execute()
        }
        credited += await creditCommission(db, promoterId, rate, 0)
      }
      const expected = reference(prices, rateText)
      if (trial === 0) expect(expected).toBe(6680)
      expect({ rateText, prices, credited }).toEqual({ rateText, prices, credited: expected })
      expect((await findAccount(db, promoterId))!.money_fen).toBe(expected)
    }
  })
})
