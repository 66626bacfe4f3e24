/*
 * Drives payments from the counter to their end against a fake provider reached over HTTP, and
 * checks that money and commission move once whichever way the outcome arrives: the charge's
 * reply, a status query, a signed notification, the sweep or an operator. One server, one
 * database, one provider and one clock serve the whole run, so records pile up from test to test
 * and the expectations compare with counts taken just before the step under test. Faults are
 * switched on at the provider by method and cleared before each test. The order number ties a row
 * here to an order there, and the clock moves only in the sweep test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { runAdmin } from './admin.ts'
import { startFakeProvider, type FakeProvider } from './fake-provider.ts'
import { createGateway, NOTIFY_PATH } from './gateway.ts'
import { orderNo, OVERDUE_MS, sweepPending } from './payments.ts'
import { claimPayment } from './repos/payments.ts'
import type { GatewaySettings } from './settings.ts'
import { hashPassword } from './lib/security.ts'
import { COMMAND_LINE } from './repos/audit.ts'
import { createOperator } from './repos/operations.ts'
import { consoleClient, testServer, type TestServer } from './testing.ts'

let provider: FakeProvider
let server: TestServer
let cashier: string
let promoter: string
/**
 * Starts at real time and then stands still until a test adds to it, so a payment becomes overdue
 * by arithmetic and not by waiting.
 */
let clock = Date.now()
let serial = 0

beforeAll(async () => {
  provider = await startFakeProvider()
  // The provider has to be up first, since its address and secret go into the settings. The clock
  // is passed as a function, so that later changes to the variable reach the server.
  server = await testServer({ paymentGateway: gatewayTo(provider) }, () => clock)
  cashier = await server.signIn(server.settings.demoCashier.mobile, server.settings.demoCashier.password)
  promoter = await server.signIn(server.settings.demoPromoter.mobile, server.settings.demoPromoter.password)
})
afterAll(async () => {
  await server.close()
  await provider.close()
})
beforeEach(() => {
  // A fault set by one test would otherwise stay on at the shared provider and break the next one.
  for (const method of ['pay', 'query', 'cancel'] as const) provider.misbehave(method, undefined)
})

function gatewayTo(fake: FakeProvider): GatewaySettings {
  // The short timeout keeps a hanging provider cheap: a call left without a reply is given up
  // after 300 ms. The operator test expects this same number in an error message.
  return { kind: 'http', url: fake.url, merchantId: fake.merchantId, secret: fake.secret, timeoutMs: 300 }
}

/**
 * Builds a numeric code that does not repeat within the run: 28, the last eight digits of the
 * time, and a counter padded to six, so the first could be 28 12345678 000001. The counter keeps
 * two codes of the same millisecond apart. An ending of 0000 makes the provider refuse the charge.
 */
const code = (ending = '') => `28${String(Date.now()).slice(-8)}${String(++serial).padStart(6, '0')}${ending}`
const pay = (authCode: string, price = '100.00') => server.get('shop/payment/alipay', { auth_code: authCode, price }, cashier)
/**
 * Read through the promoter's own request and not from a table, so it shows what the promoter
 * would see. The value is text and is converted where a test does sums.
 */
const balance = async () => (await server.get('saleman/user/getUserInfo', {}, promoter)).data.money as string
const paymentOf = (id: number) => server.db().selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Takes the highest id, which is the payment just made only while tests in this file run one after
 * another.
 */
const newest = () => server.db().selectFrom('payments').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
const notify = (body: string, headers: Record<string, string>) => server.request(NOTIFY_PATH, { method: 'POST', body, headers })
/** The same server's view of payments, as another instance sweeping them would have. */
const sweeper = () => ({ db: server.db(), settings: server.settings, gateway: createGateway(gatewayTo(provider), () => ''), now: () => clock })

/**
 * A payment recorded at the counter and left pending (its reply lost, the instance gone), and what the provider
 * did with it: charged, waiting for the customer, or never received.
 */
async function leftPending(priceFen: number, atProvider: 'charged' | 'waiting' | 'unseen') {
  // The demo cashier's own shop is used, so that settling the payment later finds a store and a
  // promoter to credit.
  const cashierAccount = await server.db().selectFrom('accounts').select(['id', 'store_id'])
    .where('mobile', '=', server.settings.demoCashier.mobile).executeTakeFirstOrThrow()
  // Writes the record without going through the counter's request, so nothing follows it up and it
  // stays pending. It is dated by the test clock, which is what the sweep measures its age
  // against.
  const id = await claimPayment(server.db(), {
    storeId: cashierAccount.store_id!, accountId: cashierAccount.id, authCodeHash: code(), priceFen, remark: '购买商品',
  }, clock)
  // The order number is made from the id and the creation time, so the stored row is read back
  // before the provider is asked for anything.
  const payment = await paymentOf(id!)
  if (atProvider !== 'unseen') {
    provider.misbehave('pay', atProvider === 'waiting' ? 'paying' : undefined)
    // The outcome is thrown away, which is the lost reply. The code differs from the one recorded
    // above; only the order number links the two sides.
    await sweeper().gateway.charge({ authCode: code(), amountFen: priceFen, subject: '购买商品', orderNo: orderNo(payment) })
    provider.misbehave('pay', undefined)
  }
  return payment
}

describe('a payment through the provider', () => {
  it('charges, credits the promoter once, and answers paid', async () => {
    // Earlier tests may have charged and credited too, so both figures are compared by difference.
    const before = { charges: provider.charges(), money: Number(await balance()) }
    const reply = await pay(code())
    expect(reply).toMatchObject({ code: 1, msg: '支付成功', data: { price: '100.00' } })
    const payment = await paymentOf(reply.data.id)
    expect(payment).toMatchObject({ status: 'paid', gateway_ref: provider.order(orderNo(payment))!.tradeNo })
    expect(provider.charges()).toBe(before.charges + 1)
    // 100.00 earns 0.50 of commission. The sum is done in floating point, hence a comparison to
    // two decimals and not an exact one.
    expect(Number(await balance())).toBeCloseTo(before.money + 0.5, 2)
  })

  it('refuses what the provider refuses, and records it failed', async () => {
    expect(await pay(code('0000'))).toMatchObject({ code: 0, msg: '付款码无效，支付失败' })
    expect((await newest()).status).toBe('failed')
  })

  it('with the reply lost, asks again under the same order and charges once; a repeated notification changes nothing', async () => {
    const before = { charges: provider.charges(), money: await balance() }
    // The provider takes the charge but its reply never arrives, so the server cannot tell a
    // success from a failure.
    provider.misbehave('pay', 'drop')
    const reply = await pay(code())
    expect(reply).toMatchObject({ code: 1, msg: '支付成功' })
    const payment = await paymentOf(reply.data.id)
    // One pay and one query under the same order: the charge is not sent again, and the first
    // query already answers paid, which ends the asking.
    expect(provider.calls.filter((call) => call.order === orderNo(payment)).map((call) => call.method)).toEqual(['pay', 'query'])
    const afterReply = await balance()

    const { body, headers } = provider.notification(orderNo(payment))
    // The payment is already paid when the first copy arrives, so none of the three ends it. They
    // are still answered with 200 and OK, because a provider that gets no acknowledgement would go
    // on sending.
    for (let i = 0; i < 3; i++) {
      const answer = await notify(body, headers)
      expect({ status: answer.status, body: JSON.parse(answer.body.toString()) }).toEqual({ status: 200, body: { result: 'OK' } })
    }
    expect(provider.charges()).toBe(before.charges + 1)
    expect(await balance()).toBe(afterReply)
    expect(Number(afterReply)).toBeCloseTo(Number(before.money) + 0.5, 2)
    expect((await paymentOf(payment.id)).status).toBe('paid')
  })

  it('answers a charge the customer is still confirming as pending, and the status check as paid once confirmed', async () => {
    // The customer has yet to confirm, so queries keep answering pending until the pauses run out.
    // Those add up to 500 + 1000 + 2000 + 4000 = 7,500 ms, beyond the usual five seconds for a
    // test, hence the longer limit.
    provider.misbehave('pay', 'paying')
    const authCode = code()
    const reply = await pay(authCode, '3.00')
    expect(reply).toMatchObject({ code: 0, data: { price: '3.00', status: 'pending' } })
    const status = () => server.get('shop/payment/status', { auth_code: authCode }, cashier)
    expect((await status()).data).toMatchObject({ id: reply.data.id, status: 'pending' })
    // Taken while the order is still waiting, so the one charge counted below comes from the
    // customer's confirmation.
    const before = provider.charges()
    provider.confirm(orderNo(await paymentOf(reply.data.id)))
    expect((await status()).data).toMatchObject({ id: reply.data.id, price: '3.00', status: 'paid' })
    expect(provider.charges()).toBe(before + 1)
  }, 15_000)

  it('with no believable answer, leaves the payment pending and says the result is not known', async () => {
    provider.misbehave('pay', 'forge')
    // With the charge's answer not believed, the queries are the only other source, and each of
    // the four is lost after 300 ms. That adds about 1.2 s to the 7.5 s of pauses.
    provider.misbehave('query', 'hang')
    const reply = await pay(code(), '1.00')
    // Code 0 does not mean failed here: the customer may have been charged, so the status has to
    // stay pending for a later check to decide.
    expect(reply).toMatchObject({ code: 0, msg: '支付结果待确认，请稍后查看收款记录', data: { price: '1.00', status: 'pending' } })
    expect((await newest())).toMatchObject({ id: reply.data.id, status: 'pending' })
  }, 15_000)
})

describe("the provider's notification", () => {
  it('ends a payment the customer confirmed later, once', async () => {
    const payment = await leftPending(100, 'waiting')
    // Changes the order at the provider only. The row here stays pending until the notification is
    // delivered.
    provider.confirm(orderNo(payment))
    const { body, headers } = provider.notification(orderNo(payment))
    expect((await notify(body, headers)).status).toBe(200)
    expect(await paymentOf(payment.id)).toMatchObject({ status: 'paid', gateway_ref: provider.order(orderNo(payment))!.tradeNo })
    expect((await paymentOf(payment.id)).commission_id).not.toBeNull()
  })

  // Each case starts from a genuine notification of a confirmed order and spoils one thing, so
  // accepting it by mistake would show as a paid payment.
  it.each<[string, (order: string) => { body: string; headers: Record<string, string> }]>([
    ['signed with another key', (order) => provider.notification(order, 'someone-else-'.repeat(4))],
    ['with its body changed after signing', (order) => {
      const { body, headers } = provider.notification(order)
      // The text to replace matches the 100 fen of the payment made below. With another price
      // there the replacement would find nothing and the notification would stay genuine.
      return { body: body.replace('"total_amount":100', '"total_amount":1'), headers }
    }],
    ['without a signature', (order) => ({ body: provider.notification(order).body, headers: { 'content-type': 'application/json' } })],
    ['signed long ago', (order) => {
      const { body, headers } = provider.notification(order)
      return { body, headers: { ...headers, 'x-timestamp': String(Number(headers['x-timestamp']) - 3600) } }
    }],
  ])('is refused when %s, and changes nothing', async (_, forge) => {
    const payment = await leftPending(100, 'waiting')
    provider.confirm(orderNo(payment))
    const { body, headers } = forge(orderNo(payment))
    expect((await notify(body, headers)).status).toBe(401)
    // These payments remain pending after their tests, though confirmed at the provider, and are
    // among those the sweep test counts.
    expect((await paymentOf(payment.id)).status).toBe('pending')
  })

  it('is refused for an order of another amount or not taken here', async () => {
    const paid = await paymentOf((await pay(code(), '2.00')).data.id)
    // The payment was of 200 fen, so an amount of 1 does not match it. The other order number has
    // a valid form but names an id, 999999, that has no row.
    for (const change of [{ total_amount: 1 }, { out_trade_no: 'MV1-999999' }]) {
      // Signed with the right secret after the change, so the signature passes and the refusal
      // comes from comparing with the stored payment: 400 and not 401.
      const { body, headers } = provider.notification(orderNo(paid), provider.secret, change)
      expect((await notify(body, headers)).status).toBe(400)
    }
  })
})

describe('the check of payments left pending', () => {
  it('settles the paid, cancels and voids the rest, each once across instances, and leaves those it cannot ask', async () => {
    const charged = await leftPending(300, 'charged')
    const waiting = await leftPending(400, 'waiting')
    const unseen = await leftPending(500, 'unseen')
    // Counts what earlier tests left pending as well as the three made here, because the sweep
    // takes them all.
    const pending = await server.db().selectFrom('payments').select('id').where('status', '=', 'pending').execute()

    // Not yet overdue: nothing is asked.
    const calls = provider.calls.length
    // The rows are dated at the current clock, while the sweep looks for those from before the
    // clock minus 60,000 ms.
    expect(await sweepPending(sweeper())).toEqual({ paid: 0, failed: 0, left: 0 })
    expect(provider.calls.length).toBe(calls)

    // The provider cannot be reached: every payment stays pending, for the next round.
    clock += OVERDUE_MS + 1
    // Both methods have to hang: when a query brings no paid answer the sweep goes on to cancel,
    // and a working cancel would void the payments. Two timeouts make about 600 ms for each
    // payment, one reason for the long limit on this test.
    provider.misbehave('query', 'hang')
    provider.misbehave('cancel', 'hang')
    expect((await sweepPending(sweeper())).left).toBe(pending.length)
    provider.misbehave('query', undefined)
    provider.misbehave('cancel', undefined)

    // A minute on, two instances sweep at once: each payment is asked about once and ended once.
    clock += OVERDUE_MS
    const charges = provider.charges()
    const asked = provider.calls.length
    // Both rounds may list the same payments, and takeForCheck decides which of them gets each
    // one. The loser skips it without counting it, so the two results add up to the number
    // pending.
    const rounds = await Promise.all([sweepPending(sweeper()), sweepPending(sweeper())])
    expect(rounds.reduce((sum, round) => sum + round.paid + round.failed, 0)).toBe(pending.length)
    const queried = provider.calls.slice(asked).filter((call) => call.method === 'query').map((call) => call.order)
    // A list equals its own set only when no order occurs twice.
    expect(queried.toSorted()).toEqual([...new Set(queried)].toSorted())
    expect(await paymentOf(charged.id)).toMatchObject({ status: 'paid', gateway_ref: provider.order(orderNo(charged))!.tradeNo })
    expect((await paymentOf(charged.id)).commission_id).not.toBeNull()
    for (const voided of [waiting, unseen]) {
      expect((await paymentOf(voided.id)).status).toBe('failed')
      // Holds even for the order the provider had never received: cancelling leaves a closed order
      // there, so a charge arriving late under that number is refused.
      expect(provider.order(orderNo(voided))!.result).toBe('CLOSED')
    }
    expect(provider.charges()).toBe(charges)

    // A late confirmation of a voided order cannot charge the customer, and another round finds nothing left.
    provider.confirm(orderNo(waiting))
    expect(provider.charges()).toBe(charges)
    clock += OVERDUE_MS
    // The clock was moved first, so a payment still pending would be overdue and would show in
    // these counts.
    expect(await sweepPending(sweeper())).toEqual({ paid: 0, failed: 0, left: 0 })
  }, 30_000)
})

describe("an operator's settle and void", () => {
  // Runs the command in this process on the server's database and keeps the last line it prints,
  // which carries the result.
  const admin = async (...args: string[]) => {
    const lines: string[] = []
    const settings = { ...server.settings, paymentGateway: gatewayTo(provider) }
    const status = await runAdmin(args, server.db(), settings, (line) => lines.push(line))
    return { status, line: lines.at(-1) }
  }

  it("take the provider's word: a charged payment is settled with its trade number and cannot be voided", async () => {
    const charged = await leftPending(600, 'charged')
    // A void first asks the provider to cancel. For a charged order the answer is paid, not the
    // failed that a void needs, so the row stays pending and can still be settled next.
    expect(await admin('payment-void', String(charged.id))).toEqual({
      status: 1, line: `error: the gateway says paid for payment ${charged.id}: nothing done; use payment-settle`,
    })
    expect(await admin('payment-settle', String(charged.id))).toEqual({ status: 0, line: `payment ${charged.id} is paid` })
    expect(await paymentOf(charged.id)).toMatchObject({ status: 'paid', gateway_ref: provider.order(orderNo(charged))!.tradeNo })
  })

  it('void a payment the customer never confirmed only once the provider has closed it', async () => {
    const waiting = await leftPending(700, 'waiting')
    // The provider answers that the order is still waiting, which is not the paid a settle needs,
    // so the command fails and leaves the payment for the void below.
    expect((await admin('payment-settle', String(waiting.id))).status).toBe(1)
    provider.misbehave('cancel', 'hang')
    // Without the provider's answer the order might still be charged, so the void is refused and
    // can be tried again.
    expect((await admin('payment-void', String(waiting.id))).line).toMatch(/^error: the gateway could not be asked \(no reply in 300 ms\)/)
    provider.misbehave('cancel', undefined)
    expect(await admin('payment-void', String(waiting.id))).toEqual({ status: 0, line: `payment ${waiting.id} is failed` })
    expect(provider.order(orderNo(waiting))!.result).toBe('CLOSED')
  })

  it('take the same word in the console', async () => {
    await createOperator(server.db(), COMMAND_LINE, 'payments-finance', 'finance', await hashPassword('finance-pass', 1024), clock)
    const { call } = await consoleClient(server, 'payments-finance', 'finance-pass')
    const charged = await leftPending(800, 'charged')
    // The refused action comes first on purpose: it must leave the payment pending, or the settle
    // after it would have nothing to end.
    expect((await call('voidPayment', { id: String(charged.id) })).msg).toBe('支付网关称该收款已支付，未作更改')
    expect((await call('settlePayment', { id: String(charged.id) })).msg).toBe('已确认收款')
    expect(await paymentOf(charged.id)).toMatchObject({ status: 'paid', gateway_ref: provider.order(orderNo(charged))!.tradeNo })
    const waiting = await leftPending(900, 'waiting')
    expect((await call('settlePayment', { id: String(waiting.id) })).msg).toBe('支付网关称该收款仍在等待用户确认，未作更改')
    expect((await call('voidPayment', { id: String(waiting.id) })).msg).toBe('已作废')
    expect(provider.order(orderNo(waiting))!.result).toBe('CLOSED')
  })
})
