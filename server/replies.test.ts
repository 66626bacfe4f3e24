// Every route's replies hold to the protocol tables (the app's and the console's): each reply as its handler built
// it, before the reply schema's serializer could leave out a field or turn a value into the declared kind, and the
// bytes sent, which must be JSON.stringify's. A session of each account kind and an operator go over every
// endpoint, and every field the tables name must have been sent.
import build from 'fast-json-stringify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ReplyCompiler } from './app.ts'
import { readLatestCode } from './sms.ts'
import { hashPassword, sha256 } from './lib/security.ts'
import { COMMAND_LINE } from './repos/audit.ts'
import { createOperator } from './repos/operations.ts'
import { consoleClient, PICTURES, testServer, type TestServer } from './testing.ts'
import { consoleEndpoints, type ConsoleEndpointName } from '../admin/protocol.ts'
import { either, endpointList, endpoints, list, nullable, record, type Endpoint, type Shape } from '../src/common/protocol.ts'

/**
 * An optional minus, at least one digit and exactly two decimals: '-0.05' fits, '12.5' and '.50'
 * do not.
 */
const MONEY = /^-?\d+\.\d{2}$/

/**
 * `typeof` says 'object' for null and for arrays as well; telling them apart here lets `check`
 * take 'object' to mean a record.
 */
const kindOf = (value: unknown) => (value === null ? 'null' : Array.isArray(value) ? 'an array' : typeof value)

/**
 * What is wrong with a value against its shape, and the places of the table it reached (a record's field, a
 * list's item, the record of a choice), so that a place no reply reached shows.
 */
function check(value: unknown, shape: Shape, at: string, reached: Set<string>): string[] {
  // Noted before the value is judged, so a place counts as reached even when its value is wrong;
  // the returned fault is what fails the test then.
  reached.add(at)
  if (typeof shape === 'string') {
    // NaN and Infinity are refused as numbers, because JSON.stringify would write them as null. An
    // amount must be a text in the form of MONEY.
    const fits = shape === 'null'
      ? value === null
      : shape === 'number'
        ? typeof value === 'number' && Number.isFinite(value)
        : shape === 'boolean'
          ? typeof value === 'boolean'
          : typeof value === 'string' && (shape !== 'money' || MONEY.test(value))
    return fits ? [] : [`${at}: ${JSON.stringify(value)} (${kindOf(value)}) where the table has ${shape}`]
  }
  // A null reaches the place itself and nothing inside it: `found: null` reaches `reply.found` but
  // not `reply.found.at`, which needs another reply with a record there.
  if ('nullable' in shape) return value === null ? [] : check(value, shape.nullable, at, reached)
  if ('either' in shape) {
    if (typeof value === 'string' && shape.either.includes(value)) return []
    return [`${at}: ${JSON.stringify(value)} where the table has one of ${shape.either.join(', ')}`]
  }
  if ('list' in shape) {
    if (!Array.isArray(value)) return [`${at}: ${kindOf(value)} where the table has a list`]
    // The items of a list share one place, `[]`, so a single item is enough to reach its fields.
    // An empty list has no faults but leaves them unreached.
    return value.flatMap((item) => check(item, shape.list, `${at}[]`, reached))
  }
  if ('record' in shape) {
    if (kindOf(value) !== 'object') return [`${at}: ${kindOf(value)} where the table has a record`]
    const sent = Object.keys(value as object)
    const named = Object.keys(shape.record)
    // The names are compared in order, since the serializer writes fields in the schema's order
    // and JSON.stringify in the object's; a different order would change the bytes. On a mismatch
    // the fields' values are not looked at.
    if (sent.join() !== named.join()) return [`${at}: fields ${sent.join(', ')} where the table has ${named.join(', ')}`]
    return named.flatMap((name) => check((value as Record<string, unknown>)[name], shape.record[name]!, `${at}.${name}`, reached))
  }
  const tries = shape.oneOf.map((one, i) => {
    // A set for each attempt, so that the places visited while trying a record that does not fit
    // are not taken as reached.
    const places = new Set<string>()
    return { faults: check(value, one, `${at}<${i}>`, places), places }
  })
  // The first record without faults is taken, in the order of the table, as the serializer chooses
  // too. If none fits, the first fault of each attempt is reported.
  const fit = tries.find(({ faults }) => faults.length === 0)
  if (!fit) return [`${at}: none of its records: ${tries.map(({ faults }) => faults[0]).join('; ')}`]
  for (const place of fit.places) reached.add(place)
  return []
}

/** Every place of a shape, as `check` names them. */
function places(shape: Shape, at: string): string[] {
  if (typeof shape === 'string') return [at]
  // A nullable shape has no place of its own: the inner list begins with the same `at`, which
  // `slice(1)` drops so that it is not named twice.
  if ('nullable' in shape) return [at, ...places(shape.nullable, at).slice(1)]
  if ('either' in shape) return [at]
  if ('list' in shape) return [at, ...places(shape.list, `${at}[]`)]
  if ('record' in shape) return [at, ...Object.entries(shape.record).flatMap(([name, field]) => places(field, `${at}.${name}`))]
  // The `<i>` suffix must stay the same as in `check`; the two functions meet only through these
  // texts, and a difference would show as places never reached.
  return [at, ...shape.oneOf.flatMap((one, i) => places(one, `${at}<${i}>`))]
}

/** The console's endpoints, named apart from the app's. */
const consoleTable = Object.entries(consoleEndpoints).map(([name, e]): [string, Endpoint] => [`console ${name}`, e])

/** The serializer of the reply schemas, holding each reply it is given to the table. */
function holdingReplies() {
  const faults: string[] = []
  const reached = new Set<string>()
  const tables: [string, Endpoint][] = [...endpointList, ...consoleTable]
  // Keyed by method and full address, as Fastify hands them to the compiler. An endpoint that
  // declares no reply maps to undefined and is treated like a route outside the tables.
  const byRoute = new Map(tables.map(([name, e]) => [`${e.method} /api/${e.path}`, e.reply && { name, reply: e.reply }]))
  // Runs when a route's schema is compiled, once for each status it declares; the function it
  // returns runs for each reply sent with that schema.
  const compiler: ReplyCompiler = ({ schema, method, url }) => {
    const serialize = build(schema as Parameters<typeof build>[0])
    // The HEAD route that Fastify adds to a GET carries the same schema, so it is looked up under
    // the GET.
    const endpoint = byRoute.get(`${method === 'HEAD' ? 'GET' : method} ${url}`)
    const name = endpoint?.name
    return (envelope: unknown) => {
      // The envelope is checked as the handler built it, before serialization, where a missing or
      // mistyped field could still be hidden.
      if (!endpoint) faults.push(`${method} ${url}: a reply schema for a route outside the tables`)
      else faults.push(...envelopeFaults(endpoint.name, endpoint.reply, envelope, reached))
      let text
      try {
        text = serialize(envelope)
      } catch (error) {
        faults.push(`${name ?? url}: not serialized: ${(error as Error).message}`)
        // Thrown on after being noted, so that Fastify treats the reply as it would with a plain
        // serializer.
        throw error
      }
      // An equal text shows that the serializer neither dropped a field nor converted a value.
      if (text !== JSON.stringify(envelope)) faults.push(`${name ?? url}: sent ${text} for ${JSON.stringify(envelope)}`)
      return text
    }
  }
  // The array and the set are handed out themselves, not copies, so the tests see what later
  // replies add to them.
  return { compiler, faults, reached }
}

function envelopeFaults(name: string, reply: Shape, envelope: unknown, reached: Set<string>): string[] {
  // A null or undefined envelope gives no code here and is then reported by `check` as not being a
  // record.
  const { code } = (envelope ?? {}) as { code?: unknown }
  // A refusal's data is null, or what it is about (a payment still to be confirmed) in the declared shape.
  const data = code === 1 ? reply : nullable(reply)
  const shape = record({ code: 'number', msg: 'string', data })
  // Refusals are noted under a name of their own, such as `login refused.data`, so that data sent
  // with a refusal does not count as reaching the places of a success.
  return check(envelope, shape, code === 1 ? name : `${name} refused`, reached)
}

describe('the checks of a reply', () => {
  const shape = record({
    name: 'string', money: 'money', count: 'number', state: either(['open', 'shut']),
    rows: list(record({ id: 'number' })), found: nullable(record({ at: 'string' })),
  })
  // Holds to the shape with a negative amount and a null record; most cases below change one thing
  // in it.
  const good = { name: '张三', money: '-0.05', count: 2, state: 'open', rows: [{ id: 1 }], found: null }
  it.each<[string, unknown]>([
    ['a field more', { ...good, extra: '' }],
    ['a field less', { name: '张三', money: '1.00', count: 2, state: 'open', rows: [] }],
    ['fields in another order', { money: '1.00', name: '张三', count: 2, state: 'open', rows: [], found: null }],
    ['a number sent as text', { ...good, count: '2' }],
    ['a text sent as a number', { ...good, name: 3 }],
    ['null for a text', { ...good, name: null }],
    ['an amount without its two decimals', { ...good, money: '12.5' }],
    ['a field of a list\'s record mistyped', { ...good, rows: [{ id: 1 }, { id: '2' }] }],
    ['a nested record missing a field', { ...good, found: {} }],
    ['a text that is none of its choices', { ...good, state: 'lost' }],
  ])('find %s', (_, value) => {
    // At least one fault is enough. For the mistyped list item it names `reply.rows[].id`, with
    // the text '2' where a number belongs.
    expect(check(value, shape, 'reply', new Set())).not.toEqual([])
  })
  it('pass a reply that holds to its shape, and name the places it reached', () => {
    const reached = new Set<string>()
    expect(check(good, shape, 'reply', reached)).toEqual([])
    // The null in `found` leaves exactly one place unreached, which shows that `check` and
    // `places` name the places alike.
    expect(places(shape, 'reply').filter((place) => !reached.has(place))).toEqual(['reply.found.at'])
  })
})

describe('every route\'s replies', () => {
  // One record for both tests below: faults and places gather over the whole run, so a fault left
  // by the first test also fails the second.
  const held = holdingReplies()
  let server: TestServer
  const tokens = { promoter: '', shop: '', cashier: '' }
  beforeAll(async () => {
    // The compiler goes in when the server is built, so the replies to the three sign-ins below
    // are already held to the table.
    server = await testServer({ smsMinIntervalSeconds: 0 }, undefined, held.compiler)
    const { demoPromoter, demoShopOwner, demoCashier } = server.settings
    tokens.promoter = await server.signIn(demoPromoter.mobile, demoPromoter.password)
    tokens.shop = await server.signIn(demoShopOwner.mobile, demoShopOwner.password)
    tokens.cashier = await server.signIn(demoCashier.mobile, demoCashier.password)
  })
  afterAll(() => server.close())

  it('hold to the protocol table, and reach every field it names', async () => {
    const { promoter, shop, cashier } = tokens
    // Takes the method from the table, so a call here follows the table when an endpoint changes
    // between GET and form.
    const call = (name: keyof typeof endpoints, fields: Record<string, string> = {}, token?: string) => {
      const e = endpoints[name]
      return e.method === 'GET' ? server.get(e.path, fields, token) : server.form(e.path, fields, token)
    }
    const succeeded = async (name: keyof typeof endpoints, fields: Record<string, string> = {}, token?: string) => {
      const reply = await call(name, fields, token)
      // The faults come before the code, so a reply that breaks its shape is reported with its
      // differences, under the endpoint just called.
      expect(held.faults, name).toEqual([])
      expect(reply, name).toMatchObject({ code: 1 })
      return reply
    }

    await succeeded('getInfo')
    await succeeded('getUserInfo', {}, promoter)
    await succeeded('autoCommission', {}, promoter)
    await succeeded('getCommissionList', {}, promoter)
    await succeeded('editUserInfo', { name: '演示推广员', alipay: 'demo@example.com' }, promoter)
    await succeeded('addCash', { total: '100', type: 'alipay' }, promoter)
    await succeeded('getCashList', { page: '1', limit: '10' }, promoter)
    await succeeded('getCashList', { page: '999', limit: '10' }, promoter)
    // The reply's `data` is what the application below sends as its two picture fields, so the
    // uploads must come first.
    const pictures = await Promise.all([server.upload(PICTURES.jpg, promoter), server.upload(PICTURES.png, promoter)])
    for (const picture of pictures) expect(picture, 'upload').toMatchObject({ code: 1 })
    await succeeded('addShop', {
      shop_doorway_image: pictures[0].data, shop_license_image: pictures[1].data, shop_name: '新开小店',
      shop_short_name: '小店', shop_username: '王店长', shop_email: 'new@example.com', shop_mobile: '13900009999',
      shop_alipay: 'new@example.com', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路 1 号',
    }, promoter)
    await succeeded('getShop', { page: '1', limit: '50' }, promoter)
    await succeeded('getShop', { page: '999', limit: '50' }, promoter)
    // Refusals, with 200 and with 4xx statuses.
    expect(await call('addCash', { total: 'abc', type: 'alipay' }, promoter)).toMatchObject({ status: 200, code: 0 })
    // Without a token the reply is a 401; the next call has a valid token of the wrong account
    // kind and gets a 403; the one after has a name of 33 characters and gets a 400.
    expect(await call('getUserInfo')).toMatchObject({ status: 401, code: 0 })
    expect(await call('getCashierList', {}, promoter)).toMatchObject({ status: 403, code: 0 })
    expect(await call('editUserInfo', { name: '名'.repeat(33), alipay: 'a' }, promoter)).toMatchObject({ status: 400 })
    // `call` does not look at the faults itself, so those of the four refusals are checked here
    // together.
    expect(held.faults, 'refusals').toEqual([])

    await succeeded('getCashierList', {}, shop)
    await succeeded('addCashier', { mobile: '13800138100', password: 'secret-1', name: '新收银' }, shop)
    const { data: cashiers } = await succeeded('getCashierList', {}, shop)
    // The id is found through the list by the mobile just added. It is sent as text, since form
    // fields are texts.
    const added = String((cashiers as { id: number; mobile: string }[]).find((c) => c.mobile === '13800138100')!.id)
    await succeeded('editCashier', { id: added, name: '新收银员', password: 'secret-2' }, shop)
    await succeeded('delCashier', { id: added }, shop)
    const authCode = '2812345678901234'
    await succeeded('alipay', { auth_code: authCode, price: '12.30', remark: '' }, cashier)
    // Asks about the payment just made, by the same code; the next call asks about a code that no
    // payment in this test used.
    await succeeded('paymentStatus', { auth_code: authCode }, cashier)
    await succeeded('paymentStatus', { auth_code: '2899999999999999' }, shop)
    for (const days of ['0', '7']) {
      await succeeded('income', { days, page: '1', limit: '10' }, shop)
      await succeeded('income', { days, page: '1', limit: '10' }, cashier)
    }

    const { mobile, password } = server.settings.demoPromoter
    await succeeded('getMobileCode', { mobile })
    const code = readLatestCode(server.settings.smsOutbox, mobile)!
    // The code is read from the outbox that the call before it wrote to. The password is set to
    // its old value, so the login below and the sign-in of the console test still work.
    await succeeded('forgetPassword', { mobile, password, code })
    await succeeded('login', { mobile, password })
    // Last of the promoter's calls, as it gives up the token; the console test signs in anew.
    await succeeded('logout', {}, promoter)

    expect(held.faults).toEqual([])
    // Fails with the names of the places that no successful reply reached, so a new field in the
    // table needs a call above whose reply contains it.
    expect(unreachedOf(endpointList)).toEqual([])
  })

  it('of the console hold to its table, and reach every field it names', async () => {
    const db = server.db()
    const now = Date.now()
    // The first operator is written straight to the database, because the console's own
    // `createOperator` is called by an operator already signed in.
    await createOperator(db, COMMAND_LINE, 'chief', 'admin', await hashPassword('chief-pass', 1024), now)
    const signedIn = await consoleClient(server, 'chief', 'chief-pass')
    expect(signedIn.reply, 'signIn').toMatchObject({ code: 1 })
    const succeeded = async (name: ConsoleEndpointName, fields: Record<string, string> = {}) => {
      const reply = await signedIn.call(name, fields)
      expect(held.faults, name).toEqual([])
      expect(reply, name).toMatchObject({ code: 1 })
      return reply.data as Record<string, unknown>
    }
    // The newest row that meets the conditions, its id as text for a form field; it throws when
    // there is none. The casts only quiet the types: columns and values pass through as given.
    const idOf = async (table: 'stores' | 'withdrawals' | 'accounts', where: [string, string | number][]) => {
      let query = db.selectFrom(table).select('id').orderBy('id', 'desc')
      for (const [column, value] of where) query = query.where(column as 'id', '=', value as number)
      return String((await query.executeTakeFirstOrThrow()).id)
    }

    await succeeded('session')
    await succeeded('overview')
    await succeeded('applications')
    // Two applications of one mobile: each names the other as an earlier one. One is approved, one refused.
    const { demoPromoter } = server.settings
    const promoter = await server.signIn(demoPromoter.mobile, demoPromoter.password)
    const paths = await Promise.all([server.upload(PICTURES.jpg, promoter), server.upload(PICTURES.png, promoter)])
    const application = {
      shop_doorway_image: String(paths[0].data), shop_license_image: String(paths[1].data), shop_name: '又一家小店',
      shop_short_name: '小店', shop_username: '赵店长', shop_email: 'again@example.com', shop_mobile: '13900008888',
      shop_alipay: 'again@example.com', province: '浙江省', city: '杭州市', area: '西湖区', address: '文二路 2 号',
    }
    // Sent one after the other, so the ids follow the order of sending and the query below, sorted
    // by id, gives the older one first.
    for (let i = 0; i < 2; i++) expect(await server.form('saleman/user/addShop', application, promoter)).toMatchObject({ code: 1 })
    const twins = await db.selectFrom('stores').select('id').where('shop_mobile', '=', '13900008888').orderBy('id').execute()
    const [approved, refused] = twins.map(({ id }) => String(id)) as [string, string]
    await succeeded('approve', { id: approved })
    await succeeded('refuse', { id: refused, reason: '照片不清楚' })
    await succeeded('application', { id: approved })
    // Looked up before `createShopOwner` adds a newer shop account, so this is an owner who was
    // there already, and the application asked for next is that of a store with an owner.
    const owned = await idOf('accounts', [['kind', 'shop']])
    const ownedStore = (await db.selectFrom('accounts').select('store_id').where('id', '=', Number(owned)).executeTakeFirstOrThrow()).store_id
    await succeeded('application', { id: String(ownedStore) })
    await succeeded('createShopOwner', { store_id: approved, mobile: '13900008888', password: 'secret-1', name: '赵店长' })

    await succeeded('withdrawals')
    await server.form('saleman/user/addCash', { total: '100', type: 'alipay' }, promoter)
    await server.form('saleman/user/addCash', { total: '100', type: 'alipay' }, promoter)
    const pending = await idOf('withdrawals', [['status', 'pending']])
    await succeeded('payWithdrawal', { id: pending, ref: 'T-1' })
    // The id is looked up again after the payment above, to name a withdrawal that is still
    // pending; two were added so that one is left for this call.
    await succeeded('rejectWithdrawal', { id: await idOf('withdrawals', [['status', 'pending']]), reason: '账户有误' })

    const store = await db.selectFrom('stores').select('id').where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    // Written straight to the table to have two payments pending without going through the
    // gateway: 1000 and 2000 fen, with different hashes from the texts `left pending 1` and `left
    // pending 2`.
    const payments = [1, 2].map((i) => ({
      store_id: store.id, account_id: Number(owned), auth_code_hash: sha256(`left pending ${i}`), price_fen: 1000 * i,
      remark: '购买商品', status: 'pending' as const, gateway_ref: null, commission_id: null, created_at: now,
    }))
    const ids = await db.insertInto('payments').values(payments).returning('id').execute()
    // Listed while both are still pending; after this one is settled and the other voided.
    await succeeded('payments')
    await succeeded('settlePayment', { id: String(ids[0]!.id), ref: 'R-1' })
    await succeeded('voidPayment', { id: String(ids[1]!.id) })

    await succeeded('accounts')
    await succeeded('account', { id: await idOf('accounts', [['kind', 'promoter']]) })
    const cashier = await idOf('accounts', [['mobile', server.settings.demoCashier.mobile]])
    // Gives the cashier a fresh session for `endSessions` to end.
    await server.signIn(server.settings.demoCashier.mobile, server.settings.demoCashier.password)
    await succeeded('endSessions', { id: cashier })
    await succeeded('disableAccount', { id: cashier })
    // Enabled again before the reset code is asked for, so that call meets an account in use.
    await succeeded('enableAccount', { id: cashier })
    await succeeded('sendResetCode', { id: cashier })

    const { id: operator } = await succeeded('createOperator', { login: 'clerk', role: 'finance', password: 'clerk-pass' })
    await succeeded('disableOperator', { id: String(operator) })
    await succeeded('enableOperator', { id: String(operator) })
    await succeeded('operators')
    // Read near the end, when the calls above have had their chance to leave entries.
    await succeeded('audit')
    await succeeded('changePassword', { old: 'chief-pass', password: 'chief-pass-2' })
    // Last, since the calls before it go through this session.
    await succeeded('signOut')

    expect(held.faults).toEqual([])
    expect(unreachedOf(consoleTable)).toEqual([])
  })

  // Endpoints that declare no reply have no places. The names start at `data`, as `envelopeFaults`
  // writes them for a code of 1. The tests can use this constant although it stands below them,
  // because their bodies run after the whole `describe` callback.
  const unreachedOf = (table: [string, Endpoint][]) => table
    .flatMap(([name, e]) => (e.reply ? places(e.reply, `${name}.data`) : []))
    .filter((place) => !held.reached.has(place))
})
