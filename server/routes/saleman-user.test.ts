/*
 * Drives the promoter's endpoints under saleman/user through a running test server and checks what
 * they answer: the user record, commissions, withdrawals, picture uploads and store applications.
 * One server and one token of the demo promoter, made before the first test, are shared by most
 * groups, so what a test changes there stays for the later ones: the record is checked under its
 * demo name before the profile test renames it. Tests that need an exact balance or an unused
 * quota create a promoter of their own, and groups that need other settings start a server of
 * their own. Two helpers at the byte level support the upload tests, one building a PNG of a
 * wanted size and one measuring the metadata left in a picture.
 */
import { readdirSync } from 'node:fs'
import { crc32 } from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatFen } from '../lib/money.ts'
import { hashPassword } from '../lib/security.ts'
import { createAccount } from '../repos/accounts.ts'
import { loadSettings } from '../settings.ts'
import { checkUpload } from '../images.ts'
import { PICTURES, testServer, type TestServer } from '../testing.ts'

let server: TestServer
let token: string
beforeAll(async () => {
  // The cap of 1024 bytes lets the size tests work with tiny buffers. The high rate keeps the many
  // uploads of this file, two for each store application alone, from running into the per-minute
  // limit, which has a server of its own further down.
  server = await testServer({ uploadMaxBytes: 1024, uploadMaxPerMinute: 1000 })
  const { mobile, password } = server.settings.demoPromoter
  token = await server.signIn(mobile, password)
})
afterAll(() => server.close())

/**
 * Counts over all servers of this file, so no two promoters share a number, even when they live in
 * different databases.
 */
let promoters = 0

/** A promoter of its own with the given balance. */
async function newPromoter(moneyFen: number, alipay = 'me@example.com', on = server) {
  // The first promoter gets 13700001001. The number keeps its 11 digits up to the 8999th promoter.
  // The default for `on` is read at the time of the call, when beforeAll has already set `server`.
  const mobile = `1370000${String(1000 + ++promoters)}`
  const passwordHash = await hashPassword('secret-1', 1024)
  // Written straight to the database, which allows balances and blank Alipay accounts that the
  // endpoints would not hand out. The sign-in must go to the same server, since the account exists
  // only in that one's database.
  await createAccount(on.db(), { kind: 'promoter', mobile, passwordHash, name: '新推广员', alipay, moneyFen }, Date.now())
  return on.signIn(mobile, 'secret-1')
}

describe('access', () => {
  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['a made-up token', 'A'.repeat(43)],
  ])('refuses %s', async (_, bad) => {
    expect(await server.get('saleman/user/getUserInfo', {}, bad)).toMatchObject({ status: 401, code: 0, data: null })
  })

  // These tokens come from a real sign-in, so the refusal is about the kind of account: 403 here,
  // against 401 above where no account is recognised at all.
  it.each(['demoShopOwner', 'demoCashier'] as const)('refuses the token of a %s', async (account) => {
    const { mobile, password } = server.settings[account]
    const other = await server.signIn(mobile, password)
    expect(await server.get('saleman/user/getShop', { page: '1', limit: '10' }, other)).toMatchObject({ status: 403, code: 0 })
  })
})

describe('user record and commissions', () => {
  it('answers the balance and the five totals as amounts', async () => {
    const { data } = await server.get('saleman/user/getUserInfo', {}, token)
    expect(data).toMatchObject({ name: '演示推广员', mobile: server.settings.demoPromoter.mobile })
    // Amounts travel as text with exactly two decimals, so a plain number, or "5.0", would fail
    // here.
    for (const field of ['money', 'today', 'yesterday', 'nowmonth', 'permonth', 'all']) {
      expect(data[field]).toMatch(/^\d+\.\d{2}$/)
    }
  })

  it('credits paid orders that no entry covers yet once, into the balance and the list', async () => {
    // Payments are credited when charged; these stand for ones whose credit did not go through.
    const db = server.db()
    // The payments need a store that belongs to the demo promoter, so both ids are looked up
    // first; a missing row throws here instead of failing later in a less clear way.
    const { id: promoterId } = await db.selectFrom('accounts').select('id')
      .where('mobile', '=', server.settings.demoPromoter.mobile).executeTakeFirstOrThrow()
    const { id: storeId } = await db.selectFrom('stores').select('id').where('promoter_id', '=', promoterId).executeTakeFirstOrThrow()
    for (const n of [1, 2, 3]) {
      // Paid, but with no commission entry: that is what makes a payment open for crediting. The
      // three are worth 100, 200 and 300 yuan, and each has its own hash.
      await db.insertInto('payments').values({
        store_id: storeId, account_id: promoterId, auth_code_hash: `open-order-${n}`, price_fen: n * 10_000,
        remark: '购买商品', status: 'paid', gateway_ref: null, commission_id: null, created_at: Date.now(),
      }).execute()
    }
    // Read before the credit, because the demo account may already hold money and commissions; the
    // checks below compare differences, not totals.
    const before = (await server.get('saleman/user/getUserInfo', {}, token)).data
    const first = await server.form('saleman/user/autoCommission', {}, token)
    // The two calls must run one after the other: the second one shows that the first marked the
    // payments as covered, so nothing is credited twice.
    const second = await server.form('saleman/user/autoCommission', {}, token)
    expect(Number(first.data.money)).toBeGreaterThan(0)
    expect(second.data.money).toBe('0.00')

    const after = (await server.get('saleman/user/getUserInfo', {}, token)).data
    // Rounding is needed because the product can fall just short of the whole number: 0.29 * 100
    // gives 28.999999999999996, which must count as 29.
    const cents = (text: string) => Math.round(Number(text) * 100)
    expect(cents(after.money) - cents(before.money)).toBe(cents(first.data.money))
    expect(cents(after.today) - cents(before.today)).toBe(cents(first.data.money))
    const list = (await server.get('saleman/user/getCommissionList', {}, token)).data.data
    // All three payments are gathered in a single entry at the head of the list. Any other
    // uncovered payment of this promoter would raise the 3.
    expect(list[0]).toMatchObject({ order_num: 3, money: first.data.money })
    expect(list[0].addtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  it('saves the profile and refuses an empty field', async () => {
    expect((await server.form('saleman/user/editUserInfo', { name: '小王', alipay: 'w@example.com' }, token)).code).toBe(1)
    expect((await server.get('saleman/user/getUserInfo', {}, token)).data).toMatchObject({ name: '小王', alipay: 'w@example.com' })
    // Blank text counts as empty, spaces and tabs included. The last check shows that the refused
    // calls left the saved account alone.
    for (const alipay of ['', '   ', '\t']) {
      expect(await server.form('saleman/user/editUserInfo', { name: '小王', alipay }, token)).toMatchObject({ code: 0, msg: '请输入完整信息' })
    }
    expect((await server.get('saleman/user/getUserInfo', {}, token)).data.alipay).toBe('w@example.com')
  })
})

describe('withdrawals', () => {
  // The demo promoter has exactly 14 withdrawals, 10 on the first page and 4 on the second. One
  // more by this account would break the count, so the successful withdrawals in this file are
  // made by fresh promoters. A page past the end is still a success, with null for its data.
  it('pages the history and answers null past its end', async () => {
    const page = (n: number) => server.get('saleman/user/getCashList', { page: String(n), limit: '10' }, token)
    const first = await page(1)
    expect(first.data.data).toHaveLength(10)
    expect(first.data.data[0]).toMatchObject({ type: 'alipay' })
    expect(first.data.data[0].price).toMatch(/^\d+\.\d{2}$/)
    expect((await page(2)).data.data).toHaveLength(4)
    expect(await page(3)).toMatchObject({ code: 1, data: null })
  })

  it('takes the amount off the balance with the fee', async () => {
    // 5000 fen are 50.00 yuan. Taking 12.50 leaves 37.50, so the fee of 0.13 is noted on the
    // record and not charged to the balance on top.
    const mine = await newPromoter(5000)
    const reply = await server.form('saleman/user/addCash', { total: '12.50', type: 'alipay' }, mine)
    expect(reply).toMatchObject({ code: 1, msg: '提现申请已提交' })
    expect((await server.get('saleman/user/getUserInfo', {}, mine)).data.money).toBe('37.50')
    const [record] = (await server.get('saleman/user/getCashList', { page: '1', limit: '10' }, mine)).data.data
    expect(record).toMatchObject({ price: '12.50', charge: '0.13', type: 'alipay', status: 'pending' })
  })

  it.each([
    ['', '请输入正确的提现金额'],
    [' 5', '请输入正确的提现金额'],
    ['abc', '请输入正确的提现金额'],
    ['-5', '请输入正确的提现金额'],
    ['0', '请输入正确的提现金额'],
    ['1.005', '请输入正确的提现金额'],
    ['1e3', '请输入正确的提现金额'],
    ['0.99', '单笔提现金额不能低于1.00元'],
    ['50.01', '可提现余额不足'],
  ])('refuses the amount %j', async (total, msg) => {
    // The rows cover three grounds for refusal: text that is no positive amount with at most two
    // decimals, an amount one fen under the minimum, and one a fen over the balance. "1e3" is
    // among the first although Number() would read it as 1000. The unchanged 50.00 shows that a
    // refusal takes nothing.
    const mine = await newPromoter(5000)
    expect(await server.form('saleman/user/addCash', { total, type: 'alipay' }, mine)).toMatchObject({ code: 0, msg })
    expect((await server.get('saleman/user/getUserInfo', {}, mine)).data.money).toBe('50.00')
  })

  it.each([
    ['exactly the minimum', '1.00', '49.00'],
    ['exactly the balance', '50', '0.00'],
  ])('accepts %s', async (_, total, left) => {
    // Both limits are inclusive, and an amount may leave out its decimals: "50" empties a balance
    // of 50.00.
    const mine = await newPromoter(5000)
    expect(await server.form('saleman/user/addCash', { total, type: 'alipay' }, mine)).toMatchObject({ code: 1 })
    expect((await server.get('saleman/user/getUserInfo', {}, mine)).data.money).toBe(left)
  })

  it.each(['', '  '])('refuses another method and a promoter whose Alipay account is %j', async (alipay) => {
    expect((await server.form('saleman/user/addCash', { total: '5', type: 'wechat' }, token)).code).toBe(0)
    // The blank account has to come from the helper, as the profile endpoint refuses to save one.
    const bare = await newPromoter(5000, alipay)
    expect(await server.form('saleman/user/addCash', { total: '5', type: 'alipay' }, bare))
      .toMatchObject({ code: 0, msg: '请先在个人信息中填写支付宝账号' })
  })
})

describe('amounts at the edges', () => {
  // A balance past PostgreSQL's integer (21,474,836.47 yuan), and the largest amount a promoter can type.
  it.each([2_147_483_647, 2_147_483_648, 99_999_999_999])('keeps a balance of %i fen to the fen and pays it out whole', async (fen) => {
    // The first value is the largest a 32-bit integer holds and the second is one more; the third
    // is 999999999.99 yuan. Withdrawing exactly the balance makes a single lost fen visible,
    // either as a refusal or as a remainder.
    const mine = await newPromoter(fen)
    expect((await server.get('saleman/user/getUserInfo', {}, mine)).data.money).toBe(formatFen(fen))
    expect(await server.form('saleman/user/addCash', { total: formatFen(fen), type: 'alipay' }, mine)).toMatchObject({ code: 1 })
    expect((await server.get('saleman/user/getUserInfo', {}, mine)).data.money).toBe('0.00')
    const [record] = (await server.get('saleman/user/getCashList', { page: '1', limit: '10' }, mine)).data.data
    expect(record).toMatchObject({ price: formatFen(fen) })
  })

  describe('with a minimum and a fee rate that floating point holds inexactly', () => {
    let edge: TestServer
    beforeAll(async () => {
      // The values go in as text, so that their parsing is tested too: 0.29 * 100 cut down to a
      // whole number would be 28 fen, and the row with 0.28 would pass. Only these two settings
      // are taken over.
      const { withdrawalMinFen, withdrawalFeeRate } = loadSettings({ WITHDRAWAL_MIN: '0.29', WITHDRAWAL_FEE_RATE: '0.0055' })
      edge = await testServer({ withdrawalMinFen, withdrawalFeeRate })
    })
    afterAll(() => edge.close())

    // Each row starts from 50000.00 and names the balance left. The fee is rounded to the nearest
    // fen: 29 × 0.0055 is 0.16 fen and becomes 0.00, while 113 × 0.0055 is 0.62 fen and becomes
    // 0.01.
    it.each<[string, { code: number; msg?: string; charge?: string }, string]>([
      ['0.28', { code: 0, msg: '单笔提现金额不能低于0.29元' }, '50000.00'],
      ['0.29', { code: 1, charge: '0.00' }, '49999.71'],
      // 0.55 % of 230.00 is 1.265 exactly; in floating point 23000 × 0.0055 = 126.4999…
      ['230.00', { code: 1, charge: '1.27' }, '49770.00'],
      ['1.13', { code: 1, charge: '0.01' }, '49998.87'],
    ])('takes %s as an amount in fen', async (total, { code, msg, charge }, left) => {
      // Passing undefined picks the default Alipay account, so that the third argument can name
      // the other server.
      const mine = await newPromoter(5_000_000, undefined, edge)
      // Spreading an undefined `msg` adds no key, so the accepted rows check the code alone.
      expect(await edge.form('saleman/user/addCash', { total, type: 'alipay' }, mine)).toMatchObject({ code, ...(msg && { msg }) })
      expect((await edge.get('saleman/user/getUserInfo', {}, mine)).data.money).toBe(left)
      // A promoter without withdrawals gets null instead of a page, which becomes an empty list
      // here. The refused row has no `charge` and so expects no record; "0.00" is a non-empty
      // string and still counts as one.
      const records = (await edge.get('saleman/user/getCashList', { page: '1', limit: '10' }, mine)).data?.data ?? []
      const figures = records.map((r: { price: string; charge: string }) => [r.price, r.charge])
      expect(figures).toEqual(charge ? [[total, charge]] : [])
    })
  })
})

describe('uploads', () => {
  // The keys of PICTURES serve twice: as the extension expected in the stored path and as the type
  // that checkUpload reports for the served bytes.
  it.each(Object.entries(PICTURES))('stores a %s picture under a random name and serves it', async (type, bytes) => {
    const reply = await server.upload(bytes, token)
    expect(reply.code).toBe(1)
    expect(reply.data).toMatch(new RegExp(`^/uploads/\\d{4}/\\d{2}/[0-9a-f]{32}\\.${type}$`))
    // Drawn anew: the same kind of picture, the same size.
    const served = (await server.request(reply.data)).body
    expect(await checkUpload(served)).toBe(type)
    const [given, kept] = await Promise.all([sharp(bytes).metadata(), sharp(served).metadata()])
    expect([kept.width, kept.height]).toEqual([given.width, given.height])
  })

  describe('a photo with what phones write into it', () => {
    const gps = { IFD0: { Make: 'PhoneMaker', Model: 'Snap 12 Pro' }, IFD3: { GPSLatitudeRef: 'N', GPSLongitudeRef: 'E' } }
    const xmp = '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
      '<rdf:Description xmlns:exif="http://ns.adobe.com/exif/1.0/" exif:GPSLatitude="31,14.1N"/></rdf:RDF></x:xmpmeta>'
    // Small, for the test server's cap of 1024 bytes.
    const photo = () => sharp({ create: { width: 8, height: 6, channels: 3, background: '#3a7' } }).withExif(gps).withXmp(xmp)
    // Functions rather than buffers, so that each picture is encoded inside its own test and not
    // while the tests are being collected.
    const cases: [string, () => Promise<Buffer>][] = [
      ['jpg', () => photo().jpeg().toBuffer()],
      ['png', () => photo().png().toBuffer()],
      ['webp', () => photo().webp().toBuffer()],
    ]

    it.each(cases)('keeps none of it in a %s as served', async (type, make) => {
      const bytes = await make()
      // Makes sure the picture really carries metadata before the upload; without this, finding
      // none afterwards would prove nothing.
      expect(metadataBytes(bytes, type)).toBeGreaterThan(0)
      expect(bytes.toString('latin1')).toContain('Snap 12 Pro')
      const reply = await server.upload(bytes, token)
      expect(reply.code).toBe(1)
      const served = (await server.request(reply.data)).body
      expect(metadataBytes(served, type)).toBe(0)
      // A second look that does not depend on the segment parser: latin1 turns each byte into one
      // character, so a leftover string is found wherever it sits in the file.
      expect(served.toString('latin1')).not.toMatch(/Snap 12 Pro|PhoneMaker|xmpmeta|GPS|Exif/)
    })

    it('stands as it was taken: the EXIF orientation is applied, then dropped', async () => {
      // Orientation 6 asks the viewer to turn the picture by 90 degrees, so 40×30 is meant to be
      // seen as 30×40. Dropping the tag without turning the pixels would leave it lying on its
      // side.
      const sideways = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a7' } })
        .withMetadata({ orientation: 6 }).jpeg().toBuffer()
      const reply = await server.upload(sideways, token)
      const kept = await sharp((await server.request(reply.data)).body).metadata()
      expect([kept.width, kept.height, kept.orientation]).toEqual([30, 40, undefined])
    })
  })

  // A wrong kind of file or part name is an ordinary refusal, with status 200 and code 0; only the
  // size gets a status of its own. The 2048 zero bytes alone exceed the cap of 1024.
  it.each([
    ['text that is not a picture', Buffer.from('<svg onload="alert(1)"></svg>'), 'image', 200],
    ['an oversize picture', Buffer.concat([PICTURES.png, Buffer.alloc(2048)]), 'image', 413],
    ['a part under another name', PICTURES.png, 'file', 200],
  ])('refuses %s', async (_, bytes, name, status) => {
    expect(await server.upload(bytes, token, name)).toMatchObject({ status, code: 0 })
  })

  it.each([
    ['no boundary', 'multipart/form-data', '--b\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\n\r\nx\r\n--b--\r\n'],
    ['a part cut short', 'multipart/form-data; boundary=b', '--b\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\n\r\n\x89PNG'],
    ['a part without its headers', 'multipart/form-data; boundary=b', '--b\r\nContent-Dispos'],
    ['another boundary than announced', 'multipart/form-data; boundary=b', '--c\r\nContent-Disposition: form-data; name="image"\r\n\r\nx\r\n--c--\r\n'],
  ])('refuses multipart with %s as a mistake of the request', async (_, contentType, body) => {
    // Sent as a raw request, because these bodies are broken on purpose. Encoding as latin1 keeps
    // \x89 a single byte, where UTF-8 would write two.
    const reply = await server.request('/api/saleman/user/upload', {
      method: 'POST', headers: { 'user-token': token, 'content-type': contentType }, body: Buffer.from(body, 'latin1'),
    })
    expect(reply.status).toBe(400)
    expect(JSON.parse(reply.body.toString())).toMatchObject({ code: 0, data: null })
  })

  it('refuses an upload without a token', async () => {
    expect((await server.upload(PICTURES.png)).status).toBe(401)
  })

  // Uploads land in folders by year and month, hence the recursive walk. Only files are counted,
  // so a newly created folder does not pass for a stored picture.
  const storedFiles = () => readdirSync(server.settings.uploadDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile()).length

  it('refuses an oversize file whole, at once or in parallel, and stores nothing', async () => {
    const before = storedFiles()
    // From one byte over the cap up to 2 MiB, so that both a body that barely exceeds it and one
    // far beyond it must get a proper 413 reply.
    const sizes = [1025, 1100, 6 * 1024, 10 * 1024, 50 * 1024, 2 * 1024 * 1024]
    const replies = await Promise.all(sizes.map((size) => server.upload(pngOfSize(size), token)))
    expect(replies.map((r) => [r.status, r.code])).toEqual(sizes.map(() => [413, 0]))
    expect(storedFiles()).toBe(before)
  })

  it('accepts a file of exactly the cap', async () => {
    const reply = await server.upload(pngOfSize(1024), token)
    expect(reply.code).toBe(1)
    // Stored drawn anew: the private chunk that filled it out is not kept.
    const served = await server.request(reply.data)
    expect(await checkUpload(served.body)).toBe('png')
    // Looks for the name of the filler chunk, which would still be there if the bytes had been
    // stored as they came.
    expect(served.body.includes('prVt')).toBe(false)
  })
})

/** A whole PNG of exactly `size` bytes, filled out by a private chunk before its end. */
function pngOfSize(size: number): Buffer {
  // A PNG ends with an empty IEND chunk of 12 bytes: length, type and checksum of 4 bytes each.
  // The filler has to go in front of it, since nothing may follow the end.
  const end = PICTURES.png.length - 12
  // The new chunk costs 12 bytes besides its data, so the parts add up to exactly `size`. A size
  // below the picture's length plus 12 would be negative here, and Buffer.alloc throws.
  const data = Buffer.alloc(size - PICTURES.png.length - 12)
  const chunk = Buffer.alloc(data.length + 12)
  chunk.writeUInt32BE(data.length, 0)
  // The case of the letters carries meaning in PNG: the small first letter marks the chunk as
  // optional, so decoders skip it, and the small second one marks it as private.
  chunk.write('prVt', 4, 'latin1')
  // The checksum covers type and data but not the length field, so it starts at byte 4. A wrong
  // one could make a decoder reject the whole picture.
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + data.length)), 8 + data.length)
  return Buffer.concat([PICTURES.png.subarray(0, end), chunk, PICTURES.png.subarray(end)])
}

describe('upload limits per account', () => {
  let tight: TestServer
  beforeAll(async () => {
    // The quota holds three pictures of 1024 bytes. The rate of 6 lies above the five parallel
    // uploads, so that the quota is met first.
    tight = await testServer({ uploadMaxBytes: 1024, uploadQuotaBytesPerDay: 3 * 1024, uploadMaxPerMinute: 6 })
  })
  afterAll(() => tight.close())

  it('stops at the daily quota and at the rate, also for uploads sent at once', async () => {
    const { mobile, password } = tight.settings.demoPromoter
    const mine = await tight.signIn(mobile, password)
    const replies = await Promise.all(Array.from({ length: 5 }, () => tight.upload(pngOfSize(1024), mine)))
    // Three fill the 3072 bytes and two are refused, whatever order they arrive in. A check that
    // ran apart from the counting could let more than three through.
    expect(replies.filter((r) => r.code === 1)).toHaveLength(3)
    expect(replies.filter((r) => r.code === 0)).toMatchObject([{ status: 429 }, { status: 429 }])
    // This is the sixth upload, still within the rate, so the quota answers. The seventh gets the
    // message about the rate though the quota is used up as well: refused uploads count toward the
    // rate, and the rate is checked first.
    expect(await tight.upload(PICTURES.gif, mine)).toMatchObject({ status: 429, msg: '今日上传已达上限，请明天再试' })
    expect(await tight.upload(PICTURES.gif, mine)).toMatchObject({ status: 429, msg: '上传过于频繁，请稍后再试' })
  })

  it('counts none of the bytes of an upload it refuses for the quota', async () => {
    // The test before has used up the demo promoter's limits; they are kept per account, so a new
    // promoter starts fresh. Its five uploads stay under the rate of 6.
    const mine = await newPromoter(0, undefined, tight)
    for (const size of [700, 700, 700]) expect((await tight.upload(pngOfSize(size), mine)).code).toBe(1)
    // 972 bytes are left of the day's 3 KiB: a picture of 1024 does not fit, one of the 972 left still does.
    expect(await tight.upload(pngOfSize(1024), mine)).toMatchObject({ status: 429, msg: '今日上传已达上限，请明天再试' })
    // This brings the day to exactly 3072 bytes. Had the refused 1024 been counted, there would be
    // no room left.
    expect(await tight.upload(pngOfSize(972), mine)).toMatchObject({ code: 1 })
  })
})

describe('merchant applications and stores', () => {
  // Pictures are uploaded anew for each application, because a path that no upload produced is
  // refused. `change` is spread last, so a test can replace a single field of an otherwise valid
  // form.
  const application = async (change: Record<string, string> = {}) => ({
    shop_doorway_image: (await server.upload(PICTURES.jpg, token)).data,
    shop_license_image: (await server.upload(PICTURES.png, token)).data,
    shop_name: '测试小店',
    shop_short_name: '测试',
    shop_username: '赵老板',
    shop_email: 'zhao.li-1@shop.com.cn',
    shop_mobile: '13512345678',
    shop_alipay: 'zhao@shop.com',
    province: '广东省',
    city: '深圳市',
    area: '南山区',
    address: '后海大道1号',
    ...change,
  })

  it('pages the demo stores and answers null past the end', async () => {
    // The demo stores fill one page and part or all of a second, and the third is null. This runs
    // before the next test adds a store to the same promoter. Together the two pages must show
    // each status from 1 to 4 and no other.
    const page = (n: number) => server.get('saleman/user/getShop', { page: String(n), limit: '10' }, token)
    const first = (await page(1)).data.data
    expect(first).toHaveLength(10)
    expect(first[0]).toMatchObject({ shop_doorway_image: expect.stringMatching(/^\//), status: expect.any(Number) })
    const all = [...first, ...(await page(2)).data.data]
    expect(new Set(all.map((s) => s.status))).toEqual(new Set([1, 2, 3, 4]))
    expect(all.find((s) => s.shop_name === '米来便利店')).toMatchObject({ order_num: expect.any(Number) })
    expect(all.find((s) => s.shop_name === '米来便利店').order_num).toBeGreaterThan(0)
    expect((await page(3)).data).toBeNull()
  })

  it('stores an application as submitted, first in the list', async () => {
    const fields = await application({ shop_name: '新开的店' })
    expect(await server.form('saleman/user/addShop', fields, token)).toMatchObject({ code: 1 })
    const [newest] = (await server.get('saleman/user/getShop', { page: '1', limit: '10' }, token)).data.data
    expect(newest).toMatchObject({
      shop_name: '新开的店', status: 2, order_num: 0, order_price: '0.00',
      shop_doorway_image: fields.shop_doorway_image, address: '后海大道1号',
    })
  })

  it.each([
    [{ shop_name: '' }, '请输入店铺名称'],
    [{ area: '' }, '请选择区'],
    [{ shop_mobile: '12345678901' }, '手机号码有误'],
    [{ shop_mobile: '1351234567' }, '手机号码有误'],
    [{ shop_email: 'a@b' }, '邮箱有误'],
    [{ shop_email: 'a@b.c.d.e' }, '邮箱有误'],
    [{ shop_doorway_image: '/uploads/2026/01/0123456789abcdef0123456789abcdef.jpg' }, '请重新上传门头照'],
    [{ shop_license_image: 'https://elsewhere.example/x.png' }, '请重新上传证件'],
    [{ shop_license_image: '/uploads/../../etc/passwd' }, '请重新上传证件'],
  ])('refuses %j', async (change, msg) => {
    // Only the listed fields differ from a valid form, so the message must point at them. The
    // first picture path has the right shape but was never uploaded; the others lead to another
    // host and out of the upload folder.
    expect(await server.form('saleman/user/addShop', await application(change), token)).toMatchObject({ code: 0, msg })
  })

  it('shows a promoter only its own stores', async () => {
    const other = await newPromoter(0)
    // An empty result has two forms: stores and withdrawals answer null for the whole page, while
    // commissions keep the page and put an empty list in it.
    expect((await server.get('saleman/user/getShop', { page: '1', limit: '10' }, other)).data).toBeNull()
    expect((await server.get('saleman/user/getCashList', { page: '1', limit: '10' }, other)).data).toBeNull()
    expect((await server.get('saleman/user/getCommissionList', {}, other)).data.data).toEqual([])
  })
})

/**
 * Bytes of a picture's metadata: a JPEG's APP1–APP15 and comment segments, a PNG's text, EXIF, profile and time
 * chunks, a WebP's EXIF, XMP and profile chunks; and what follows the picture's end.
 */
function metadataBytes(bytes: Buffer, type: string): number {
  let total = 0
  if (type === 'jpg') {
    // Starts after the two-byte start marker. Each segment is 0xff, a marker byte and a big-endian
    // length that counts its own two bytes but not the marker, hence the step of 2 + length. APP0
    // (0xe0) is left out, as a plain JFIF header is no metadata here.
    let at = 2
    while (at + 4 <= bytes.length && bytes[at] === 0xff) {
      const marker = bytes[at + 1]!
      const length = bytes.readUInt16BE(at + 2)
      if ((marker >= 0xe1 && marker <= 0xef) || marker === 0xfe) total += length
      // Compressed picture data follows the start of scan and has no length to step by, so the
      // walk must end here.
      if (marker === 0xda) break
      at += 2 + length
    }
    // Adds what lies behind the last end marker ff d9; when the file ends with that marker, this
    // is 0.
    return total + bytes.length - (bytes.lastIndexOf(Buffer.from([0xff, 0xd9])) + 2)
  }
  if (type === 'png') {
    // Chunks begin after the 8-byte signature. The length gives only the data, so a step adds 12
    // for length, type and checksum: a chunk with 20 bytes of data takes 32.
    for (let at = 8; at + 12 <= bytes.length; at += 12 + bytes.readUInt32BE(at)) {
      if (['tEXt', 'zTXt', 'iTXt', 'eXIf', 'iCCP', 'tIME'].includes(bytes.toString('latin1', at + 4, at + 8))) total += bytes.readUInt32BE(at)
    }
    return total
  }
  // Chunks follow the 12-byte RIFF header, with little-endian lengths. Data of odd length is
  // padded by one byte that the length leaves out: 5 bytes take 8 + 5 + 1 = 14. Without the
  // padding the walk would lose its place.
  for (let at = 12; at + 8 <= bytes.length; at += 8 + bytes.readUInt32LE(at + 4) + (bytes.readUInt32LE(at + 4) % 2)) {
    // Chunk names are four characters long, so the space after XMP belongs to the name.
    if (['EXIF', 'XMP ', 'ICCP'].includes(bytes.toString('latin1', at, at + 4))) total += bytes.readUInt32LE(at + 4)
  }
  return total
}
