/*
 * Runs the operator commands in this process through `runAdmin` and checks what they did through
 * the app's own HTTP endpoints and by direct queries. One test server and one promoter session
 * serve the whole run, started before the first test and closed after the last. `typing` feeds a
 * command its standard input and gathers the printed lines, and `admin` is the same with nothing
 * piped in. Tests change the shared data, so some later expectations, such as the number of
 * pending withdrawals, rest on the order they run in. The closing test starts the real command
 * line as a child process instead.
 */
import { existsSync, utimesSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { PassThrough, Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from './admin.ts'
import { readNewPassword } from './lib/password-input.ts'
import { sha256 } from './lib/security.ts'
import { updateProfile } from './repos/accounts.ts'
import { createStore } from './repos/stores.ts'
import { PICTURES, testProcess, testServer, type TestServer } from './testing.ts'

/**
 * Set in `beforeAll`, so helpers may read it only while a test or hook runs, not while a
 * `describe` body is being collected.
 */
let server: TestServer
let promoter: string
beforeAll(async () => {
  server = await testServer()
  const { mobile, password } = server.settings.demoPromoter
  promoter = await server.signIn(mobile, password)
})
afterAll(() => server.close())

/**
 * Empty input suits commands that read no password; one that does read one ends with status 2, as
 * the table of refused passwords shows.
 */
async function admin(...argv: string[]) {
  return typing('', ...argv)
}

/** A command with `input` piped to its standard input, as `printf 'pass\npass\n' | cli …` would. */
async function typing(input: string, ...argv: string[]) {
  // `runAdmin` prints one line per call, so joining with a newline gives the output as a terminal
  // would show it, without a final line end.
  const lines: string[] = []
  // The reader's own output goes to a separate stream, so `out` holds only what the command
  // printed.
  const status = await runAdmin(argv, server.db(), server.settings, (line) => lines.push(line),
    (check) => readNewPassword(Readable.from([Buffer.from(input)]), new PassThrough(), check))
  return { status, out: lines.join('\n') }
}

/**
 * Throws when no store has the name, so a changed demo record fails here and not later with an
 * undefined id.
 */
const storeNamed = async (name: string) =>
  server.db().selectFrom('stores').select(['id', 'status']).where('shop_name', '=', name).executeTakeFirstOrThrow()

it('lists applications in a review state and reviews one', async () => {
  // State 2 is submitted. One shop must be listed and another left out, which shows that the
  // filter works and not just the listing.
  const submitted = await admin('applications', '--status', '2')
  expect(submitted.out).toContain('小满面馆')
  expect(submitted.out).not.toContain('米来便利店')

  const { id } = await storeNamed('小满面馆')
  expect((await admin('review', String(id), '1')).status).toBe(0)
  // The reviewed store may stand on either page of ten, so both are fetched and searched as one
  // list.
  const pages = await Promise.all([1, 2].map((n) => server.get('saleman/user/getShop', { page: String(n), limit: '10' }, promoter)))
  const store = pages.flatMap((p) => p.data.data).find((s: { shop_name: string }) => s.shop_name === '小满面馆')
  expect(store.status).toBe(1)
})

it('creates a shop owner only for an approved store, who can then sign in', async () => {
  const twice = 'owner-pass\nowner-pass\n'
  const refused = await storeNamed('晨光文具')
  // The store is checked before the password is read or an account made, so this mobile number
  // stays free for the approved store below.
  expect(await typing(twice, 'create-shop-owner', String(refused.id), '13300000001')).toMatchObject({ status: 2 })

  const approved = await storeNamed('青禾咖啡')
  expect((await typing(twice, 'create-shop-owner', String(approved.id), '13300000001', '--name', '店主')).status).toBe(0)
  const token = await server.signIn('13300000001', 'owner-pass')
  // An empty list, not an error, shows that the new token is accepted on the shop side and that
  // the owner starts without cashiers.
  expect((await server.form('shop/user/getCashierList', {}, token)).data).toEqual([])
  expect((await typing(twice, 'create-shop-owner', String(approved.id), '13300000001')).out).toContain('already has an account')
})

describe('passwords of new accounts', () => {
  it('reads them from standard input, two identical lines, and signs in with them', async () => {
    // The lines end in CR LF here. The sign-in below uses the bare text, so the carriage return
    // must not become part of the stored password.
    expect(await typing('promoter-pass\r\npromoter-pass\r\n', 'create-promoter', '13300000003', '--name', '新人')).toMatchObject({ status: 0 })
    expect(await server.signIn('13300000003', 'promoter-pass')).toMatch(/^[\w-]{43}$/)
  })

  // Each row holds a title, the piped input, the arguments and a part of the expected message. The
  // shop owner row names store 1, which has to be approved: the store is checked before the extra
  // word, and another state would give another message.
  it.each([
    ['as an argument, the older form', '', ['create-promoter', '13300000004', 'secret-pass'], 'never given as an argument'],
    ['with nothing piped in', '', ['create-promoter', '13300000004'], 'two lines, the password and the same again'],
    ['once only', 'secret-pass\n', ['create-promoter', '13300000004'], 'two lines'],
    ['two that differ', 'secret-pass\nsecret-pasS\n', ['create-promoter', '13300000004'], 'the two passwords differ'],
    ['too short', 'abc\nabc\n', ['create-promoter', '13300000004'], 'characters or more'],
    ['for a shop owner, as an argument', '', ['create-shop-owner', '1', '13300000004', 'secret-pass'], 'never given as an argument'],
  ])('refuses a password %s, and creates nothing', async (_, input, argv, message) => {
    const { status, out } = await typing(input, ...argv)
    expect(status).toBe(2)
    expect(out).toContain(message)
    // The refusal must not repeat the password, even when it was given as an argument and could
    // have been quoted back.
    expect(out).not.toContain('secret-pass')
    // The rows share one mobile number, so an account made by mistake in one of them would also
    // fail those after it.
    expect(await server.db().selectFrom('accounts').select('id').where('mobile', '=', '13300000004').execute()).toEqual([])
  })
})

it('lists the pending withdrawals with what to pay out', async () => {
  // A request for 2.00 carries a fee of 0.02, so 1.98 is left to pay out. Amounts are texts and
  // therefore appear in double quotes.
  await server.form('saleman/user/addCash', { total: '2.00', type: 'alipay' }, promoter)
  const { out } = await admin('withdrawals')
  expect(out.split('\n')[0]).toBe('id\tname\tmobile\ttype\taccount\tamount\tfee\tpay_out\tcreated')
  expect(out).toContain('"2.00"\t"0.02"\t"1.98"')
  // The request just made and two that were pending before it. A test placed earlier that files a
  // withdrawal changes this number.
  expect(out).toContain('3 pending withdrawal(s)')
})

it('writes the accounts it makes and the company record it sets to the audit, as cli', async () => {
  const { id: store } = await storeNamed('青禾咖啡')
  await typing('audit-pass\naudit-pass\n', 'create-promoter', '13300000005')
  // No `--name` is given, so the owner gets the store's contact name, which is what the audit row
  // below expects; the promoter before it gets an empty name.
  await typing('audit-pass\naudit-pass\n', 'create-shop-owner', String(store), '13300000006')
  await admin('company', '--about', '<p>审计</p>')
  // Takes the newest three rows of these two actions and turns them round below, so accounts made
  // by earlier tests do not disturb the comparison.
  const audit = await server.db().selectFrom('audit').select(['actor', 'action', 'record_type', 'after'])
    .where('action', 'in', ['account-created', 'company-changed']).orderBy('id', 'desc').limit(3).execute()
  expect(audit.reverse().map((row) => [row.actor, row.action, row.record_type, JSON.parse(row.after)])).toEqual([
    ['cli', 'account-created', 'account', { kind: 'promoter', mobile: '13300000005', name: '', store_id: null }],
    ['cli', 'account-created', 'account', { kind: 'shop', mobile: '13300000006', name: '张店长', store_id: store }],
    ['cli', 'company-changed', 'company', { about: '<p>审计</p>' }],
  ])
})

it('sets the company record', async () => {
  await admin('company', '--about', '<p>新的介绍</p>', '--logo', '/uploads/demo/store-1.png')
  // Both fields are set together, so the result does not depend on the about text an earlier test
  // left behind.
  expect((await server.get('checkout/user/getInfo')).data).toEqual({ logo: '/uploads/demo/store-1.png', about: '<p>新的介绍</p>' })
})

// Mistakes in the command itself: a review state outside 1 to 4, ids that are no positive whole
// number, a short mobile number, an unknown command, an unknown state and an unknown option. None
// of them may give status 1, which is kept for records that cannot be acted on.
it.each([
  [['review', '1', '7']],
  [['review', 'x', '1']],
  [['create-promoter', '123']],
  [['unknown']],
  [['withdrawals', '--status', 'lost']],
  [['applications', '--colour']],
  [['withdrawal-paid', '0']],
])('refuses %j with status 2', async (argv) => {
  expect((await admin(...argv)).status).toBe(2)
})

// Anything a terminal would act on: controls, DEL, C1, separators, bidi marks. Tabs and line ends are the
// output's own; the tests count them.
const RAW_CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/

describe('text from the app in the operator\'s output', () => {
  // Holds a line end and tabs that would look like a new record, then escape sequences that clear
  // the screen and set the window title, a one-character C1 form of a colour sequence, and a mark
  // that reverses the text direction.
  const shopName = 'Fake\r\n999\t已审核\t\u001b[2J\u001b]0;owned\u0007\u009b31m\u202eevil'
  // Printed raw, the part after the line end would read as a second withdrawal with its own
  // number, account and amount.
  const alipay = 'me@example.com\n999\tthief\t13800000000\talipay attacker@example.com\tamount 9999.00'
  let rows: { applications: number; withdrawals: number }

  beforeAll(async () => {
    // The server refuses such texts now; records stored before (or by other means) may still hold them.
    const db = server.db()
    const { id } = await db.selectFrom('accounts').select('id').where('mobile', '=', server.settings.demoPromoter.mobile).executeTakeFirstOrThrow()
    // Goes straight to the repository, past the check in the endpoint, so that the record holds
    // the raw shop name. The two pictures are real uploads.
    await createStore(db, id, {
      shop_doorway_image: (await server.upload(PICTURES.jpg, promoter)).data,
      shop_license_image: (await server.upload(PICTURES.png, promoter)).data,
      shop_name: shopName, shop_short_name: 'x', shop_username: 'x\ty', shop_email: 'a@b.cn', shop_mobile: '13512345678',
      shop_alipay: 'x', province: 'p', city: 'c', area: 'a', address: 'addr',
    }, 2, Date.now())
    // Has to come before the request below, so that the withdrawal it files is listed with this
    // account text.
    await updateProfile(db, id, '演示推广员', alipay)
    expect((await server.form('saleman/user/addCash', { total: '1.00', type: 'alipay' }, promoter)).code).toBe(1)
    const count = async (table: 'stores' | 'withdrawals') => {
      // Counts what each command lists by default: applications in all states, but only those
      // withdrawals that are still pending.
      let query = server.db().selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n'))
      if (table === 'withdrawals') query = query.where('status', '=', 'pending')
      // A count may arrive from the database driver as a string, whatever the type parameter says,
      // and a string would spoil the sum with 2 below.
      return Number((await query.executeTakeFirstOrThrow()).n)
    }
    rows = { applications: await count('stores'), withdrawals: await count('withdrawals') }
  })

  it.each([['applications'], ['withdrawals']] as const)('%s: one line per record, nothing raw', async (command) => {
    const { out } = await admin(command)
    const lines = out.split('\n')
    // The two extra lines are the column names and the closing message: 5 records make 7 lines. A
    // line end that slipped through from a text would make more.
    expect(lines).toHaveLength(rows[command] + 2)
    const columns = lines[0]!.split('\t').length
    // Leaves out the first and last line. A raw tab in a text would give its record more columns
    // than the heading has.
    expect(lines.slice(1, -1).every((line) => line.split('\t').length === columns)).toBe(true)
    expect(out).not.toMatch(RAW_CONTROL)
  })

  it.each([['applications', 'shop_name', shopName], ['withdrawals', 'account', alipay]] as const)(
    '%s --json gives the texts back exactly', async (command, field, text) => {
      const { out, status } = await admin(command, '--json')
      expect(status).toBe(0)
      // The escapes must be in the JSON text itself, since it may be shown on a terminal too;
      // parsing then has to undo them without loss.
      expect(out).not.toMatch(RAW_CONTROL)
      const parsed = JSON.parse(out)
      expect(parsed).toMatchObject({ ok: true, message: expect.any(String) })
      expect(parsed.records.map((r: Record<string, unknown>) => r[field])).toContain(text)
    })
})

describe('settling withdrawals and payments', () => {
  const balance = async () => (await server.get('saleman/user/getUserInfo', {}, promoter)).data.money
  // The highest id is the request just filed, because the tests here run one after another. It is
  // made a string since command arguments are strings.
  const newestWithdrawal = async () => String((await server.db().selectFrom('withdrawals').select('id')
    .orderBy('id', 'desc').executeTakeFirstOrThrow()).id)

  it('rejects a withdrawal once, giving its amount back once, also when asked twice at once', async () => {
    const before = await balance()
    await server.form('saleman/user/addCash', { total: '3.00', type: 'alipay' }, promoter)
    const id = await newestWithdrawal()
    // Both start before either has ended. Exactly one may succeed, and the balance then has to
    // equal the one before the request; a second refund would leave it 3.00 too high.
    const results = await Promise.all([admin('withdrawal-reject', id), admin('withdrawal-reject', id)])
    expect(results.map((r) => r.status).sort()).toEqual([0, 1])
    expect(await balance()).toBe(before)
    expect(await admin('withdrawal-paid', id)).toMatchObject({ status: 1, out: `error: withdrawal ${id} is rejected, not pending: nothing done` })
  })

  it('keeps the reason of a rejection for the promoter\'s records, and refuses one that is not one line', async () => {
    await server.form('saleman/user/addCash', { total: '2.00', type: 'alipay' }, promoter)
    const id = await newestWithdrawal()
    const records = async () => (await server.get('saleman/user/getCashList', { page: '1', limit: '10' }, promoter)).data.data
    expect((await records())[0]).toMatchObject({ price: '2.00', status: 'pending', reason: '' })
    // A line break, a text direction mark and a text over the length limit. Each is refused before
    // the record is touched, so the same withdrawal is still pending for the valid reason below.
    for (const reason of ['第一行\n第二行', '\u202e反向', 'x'.repeat(201)]) {
      expect((await admin('withdrawal-reject', id, '--reason', reason)).status).toBe(2)
    }
    // The spaces around the reason are trimmed before it is stored, as the next line shows.
    expect((await admin('withdrawal-reject', id, '--reason', '  支付宝账号与实名不符  ')).status).toBe(0)
    expect((await records())[0]).toMatchObject({ price: '2.00', status: 'rejected', reason: '支付宝账号与实名不符' })
  })

  it('marks a withdrawal paid once and never gives it back', async () => {
    await server.form('saleman/user/addCash', { total: '1.50', type: 'alipay' }, promoter)
    // Read after the request, when the amount has already left the balance, so paying must not
    // change it any further.
    const after = await balance()
    const id = await newestWithdrawal()
    expect(await admin('withdrawal-paid', id, '--json')).toMatchObject({ status: 0, out: `{"ok":true,"message":"withdrawal ${id} is paid"}` })
    expect((await admin('withdrawal-paid', id)).status).toBe(1)
    expect((await admin('withdrawal-reject', id)).status).toBe(1)
    expect(await balance()).toBe(after)
    // A well-formed id without a record gives status 1; only a malformed one, such as 0, gives
    // status 2.
    expect(await admin('withdrawal-reject', '999999')).toMatchObject({ status: 1, out: 'error: no withdrawal 999999' })
  })

  it.each([['payment-settle', 'paid'], ['payment-void', 'failed']] as const)('%s ends a pending payment as %s, once', async (command, status) => {
    const store = await server.db().selectFrom('stores').select('id').where('status', '=', 1).executeTakeFirstOrThrow()
    // Written directly as pending, with no gateway involved. The hashed text contains the
    // command's name, so the two rows of this table do not share a code hash.
    const { id } = await server.db().insertInto('payments').values({
      store_id: store.id, account_id: 1, auth_code_hash: sha256(`left pending ${command}`), price_fen: 500, remark: '购买商品',
      status: 'pending', gateway_ref: null, commission_id: null, created_at: Date.now(),
    }).returning('id').executeTakeFirstOrThrow()
    expect((await admin('payments')).out).toContain(`${id}\t${store.id}\t`)
    expect((await admin(command, String(id), '--ref', 'GW-1')).status).toBe(0)
    const row = await server.db().selectFrom('payments').select(['status', 'commission_id']).where('id', '=', id).executeTakeFirstOrThrow()
    // A settled payment is credited to the promoter at once, as one paid at the counter is.
    expect([row.status, row.commission_id !== null]).toEqual([status, status === 'paid'])
    // Once ended either way, the payment is refused by both commands, so it cannot be credited
    // twice or turned from failed to paid.
    expect((await admin('payment-settle', String(id))).status).toBe(1)
    expect((await admin('payment-void', String(id))).status).toBe(1)
  })
})

describe('sessions and disabled accounts', () => {
  // A function and not a constant, because `server` is not set yet when this `describe` body runs.
  const cashier = () => server.settings.demoCashier
  // Only a 401 counts as signed out. The payment itself may fail on the made-up code without
  // changing the answer.
  const signedIn = async (token: string) =>
    (await server.get('shop/payment/alipay', { auth_code: 'x', price: '1' }, token)).status !== 401

  it('revokes every session of an account, and says so when there is none', async () => {
    const signIn = () => server.signIn(cashier().mobile, cashier().password)
    // Two sessions of one account, so that ending only the newest or the oldest would be noticed.
    const tokens = [await signIn(), await signIn()]
    expect(await signedIn(tokens[0]!)).toBe(true)
    expect((await admin('revoke-sessions', cashier().mobile)).status).toBe(0)
    expect([await signedIn(tokens[0]!), await signedIn(tokens[1]!)]).toEqual([false, false])
    expect((await admin('revoke-sessions', cashier().mobile)).status).toBe(1)
  })

  it('disables an account: signed out, no new sign-in, no code; enabling lets it back', async () => {
    const { mobile, password } = cashier()
    const token = await server.signIn(mobile, password)
    expect((await admin('disable', mobile)).status).toBe(0)
    expect(await signedIn(token)).toBe(false)
    // The password is right, so the refusal comes from the disabled state alone.
    expect(await server.form('saleman/login/login', { mobile, password })).toMatchObject({ code: 0, msg: '账号已停用，请联系客服' })
    expect((await server.get('saleman/login/getMobileCode', { mobile })).code).toBe(0)
    expect(await admin('disable', mobile)).toMatchObject({ status: 1, out: `error: ${mobile} is disabled already` })

    expect((await admin('enable', mobile)).status).toBe(0)
    expect((await admin('enable', mobile)).status).toBe(1)
    expect(await signedIn(await server.signIn(mobile, password))).toBe(true)
    // A valid number that belongs to nobody gives status 1, unlike a malformed one.
    expect((await admin('disable', '13999999999')).status).toBe(1)
  })
})

it('prunes old uploads that nothing uses and unfinished writes, and keeps the rest', async () => {
  const fileOf = (path: string) => join(server.settings.uploadDir, path.slice('/uploads/'.length))
  const upload = async () => (await server.upload(PICTURES.png, promoter)).data as string
  // Two will be held by an application, one by nothing, and one keeps its recent time, so each
  // reason to keep or delete a picture has its own file.
  const [used, license, unused, fresh] = [await upload(), await upload(), await upload(), await upload()]
  const fields = {
    shop_doorway_image: used, shop_license_image: license, shop_name: '用图的店', shop_short_name: 'x', shop_username: 'x',
    shop_email: 'a@b.cn', shop_mobile: '13512345678', shop_alipay: 'x', province: 'p', city: 'c', area: 'a', address: 'a',
  }
  expect((await server.form('saleman/user/addShop', fields, promoter)).code).toBe(1)
  // A hidden name ending in `.part` in the upload folder stands for a write that never finished.
  const part = join(dirname(fileOf(fresh)), `.${'e'.repeat(32)}.png.part`)
  writeFileSync(part, '')
  const old = new Date(Date.now() - 2 * 3_600_000)
  // Two hours is past the limit of one given below. The used pictures are aged as well, so only
  // their use can save them, while `fresh` is saved by its time alone.
  for (const file of [fileOf(used), fileOf(license), fileOf(unused), part]) utimesSync(file, old, old)

  const { out, status } = await admin('prune-uploads', '--hours', '1', '--json')
  expect(status).toBe(0)
  // Other records may be listed too, such as the unfinished write.
  expect(JSON.parse(out).records.map((r: { path: string }) => r.path)).toEqual(expect.arrayContaining([unused]))
  expect([used, license, unused, fresh].map((path) => existsSync(fileOf(path)))).toEqual([true, true, false, true])
  expect(existsSync(part)).toBe(false)
  expect((await server.request('/uploads/demo/logo.png')).status).toBe(200)
})

it('stops quietly when its reader closes the pipe', async () => {
  // A real process is needed, since a closed pipe concerns the standard output of the command
  // line, which `runAdmin` never touches. It is pointed at the test server's own database.
  const child = testProcess(process.execPath, ['--import', 'tsx', 'server/cli.ts', 'applications'], {
    env: { ...process.env, DATABASE: server.settings.database, DATABASE_URL: server.settings.databaseUrl ?? '', SMS_CODE_SECRET: server.settings.smsCodeSecret },
  })
  // Closes the reading end before the child has printed, so its output meets a closed pipe.
  child.stdout.destroy()
  let stderr = ''
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
  // `close` comes after the exit and the end of the streams, so `stderr` is complete when it is
  // checked.
  const code = await new Promise((resolve) => child.on('close', resolve))
  expect(stderr).not.toContain('EPIPE')
  expect(code).toBe(0)
}, 30_000)
