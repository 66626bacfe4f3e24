// Probes a fresh demo server as an attacker would and prints what got through: parallel password guesses past
// the limit, sessions alive after a password reset, oversize uploads stored, forged rows in the operator's
// listings. Every figure should be 0. Run: npx tsx scripts/probe-limits.ts
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { runAdmin } from '../server/admin.ts'
import { sendFrom, type Reply } from '../server/client.ts'
import { openDatabase } from '../server/db/index.ts'
import { encodePng } from '../server/images.ts'
import { readLatestCode } from '../server/sms.ts'
import { startServer } from '../server/start.ts'

const dir = mkdtempSync(join(tmpdir(), 'mirevo-probe-'))
/**
 * Port 0 takes any free port; the low scrypt cost keeps hundreds of password checks quick.
 */
const server = await startServer({
  port: 0, database: join(dir, 'probe.db'), demo: true, logLevel: 'silent', scryptCost: 1024, smsMinIntervalSeconds: 0,
})
const { settings } = server

/**
 * `from` is the client address of the request: distinct 127.x.y.z values let one machine act as
 * many clients.
 */
const send = (method: 'GET' | 'POST', path: string, fields: Record<string, string>, from = '127.0.0.1', token?: string) =>
  sendFrom(server.url, from, method, path, fields, token)
const form = (path: string, fields: Record<string, string>, from?: string, token?: string) => send('POST', path, fields, from, token)
const signIn = async (mobile: string, password: string) => (await form('saleman/login/login', { mobile, password })).data.token as string
/**
 * Counts the replies that show the password was compared: a sign-in (code 1) or the wrong number
 * or password message. Any other reply, such as a refusal by the limit, is left out.
 */
const checked = (replies: Reply[]) => replies.filter((r) => r.code === 1 || r.msg === '手机号或密码错误').length

const { demoPromoter, demoCashier, demoShopOwner } = settings
// Signed in before the guessing below locks the promoter's number.
const token = await signIn(demoPromoter.mobile, demoPromoter.password)

// 1. Wrong passwords sent at once: from one address, and from twenty.
const oneAddress = await Promise.all(Array.from({ length: 60 }, (_, i) =>
  form('saleman/login/login', { mobile: demoCashier.mobile, password: `wrong-${i}` }, '127.0.0.2')))
/**
 * The right password goes last, after 39 wrong ones, and counts as checked too if it signs in.
 */
const withRight = await Promise.all([...Array.from({ length: 39 }, (_, i) => `wrong-${i}`), demoShopOwner.password].map((password) =>
  form('saleman/login/login', { mobile: demoShopOwner.mobile, password }, '127.0.0.3')))
const fromAddress = (a: number) => Promise.all(Array.from({ length: 10 }, (_, i) =>
  form('saleman/login/login', { mobile: demoPromoter.mobile, password: `wrong-${a}-${i}` }, `127.0.1.${a + 1}`)))
const manyAddresses = (await Promise.all(Array.from({ length: 20 }, (_, a) => fromAddress(a)))).flat()
/**
 * Only the excess over a limit counts: with a limit of 5, 7 checked guesses add 2. Math.max keeps
 * a group that stayed under its limit from offsetting another. The spread guesses are held against
 * the limit per number instead.
 */
const pastLimit = Math.max(0, checked(oneAddress) - settings.loginMaxFailures) +
  Math.max(0, checked(withRight) - settings.loginMaxFailures) +
  Math.max(0, checked(manyAddresses) - settings.loginMaxFailuresPerNumber)
const ownerElsewhere = (await form('saleman/login/login', { mobile: demoCashier.mobile, password: demoCashier.password }, '127.0.0.9')).code

// 2. Sessions of an account after its password is reset by SMS code.
const sessions = await Promise.all(Array.from({ length: 5 }, () => signIn(demoCashier.mobile, demoCashier.password)))
// The order matters: the sessions exist before the reset, and the code must be requested before it
// can be read from the outbox.
await send('GET', 'saleman/login/getMobileCode', { mobile: demoCashier.mobile })
const code = readLatestCode(settings.smsOutbox, demoCashier.mobile)!
await form('saleman/login/forgetPassword', { mobile: demoCashier.mobile, password: 'after-reset', code })
/**
 * Only status 401 counts as an ended session; any other answer, even a refusal of the made-up
 * payment code, counts as alive.
 */
const alive = (await Promise.all(sessions.map((token) => send('GET', 'shop/payment/alipay', { auth_code: 'x', price: '1' }, undefined, token))))
  .filter((r) => r.status !== 401).length

// 3. Oversize pictures, each sent as one part, several at once.
const files = () =>
  readdirSync(settings.uploadDir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length
/**
 * Taken before the first upload, so that the difference later holds only what the oversize uploads
 * left behind.
 */
const before = files()
const png = encodePng(8, 8, () => [200, 30, 30])
/**
 * Pads a real 8×8 PNG with zero bytes to exactly `size`, so the data still begins as a picture
 * does. No content-type is set by hand, since fetch adds the multipart boundary itself.
 */
const upload = async (size: number) => {
  const body = new FormData()
  body.append('image', new Blob([new Uint8Array(Buffer.concat([png, Buffer.alloc(size - png.length)]))]), 'big.png')
  const response = await fetch(`${server.url}/api/saleman/user/upload`, { method: 'POST', headers: { 'user-token': token }, body })
  return ((await response.json()) as Reply).code
}
const MB = 1024 * 1024
/**
 * The last size is one byte over the limit; the fixed ones are oversize only while uploadMaxBytes
 * stays below 6 MB.
 */
const uploads = await Promise.all([6 * MB, 10 * MB, 50 * MB, settings.uploadMaxBytes + 1].map(upload))
/**
 * Adds new files and accepted answers, so an upload that is both stored and accepted counts twice;
 * 0 means neither happened. It must be computed before the shop pictures below add files of their
 * own.
 */
const oversizeStored = files() - before + uploads.filter((c) => c === 1).length

// 4. Shop names and Alipay accounts that try to forge rows in the operator's listings.
const picture = async () => {
  const body = new FormData()
  body.append('image', new Blob([new Uint8Array(png)]), 'shop.png')
  return ((await (await fetch(`${server.url}/api/saleman/user/upload`, { method: 'POST', headers: { 'user-token': token }, body })).json()) as Reply).data
}
// The shop name holds a line break, tabs and terminal escape sequences (clear the screen, set the
// window title), which would show up if the listing printed them as they are.
await form('saleman/user/addShop', {
  shop_doorway_image: await picture(), shop_license_image: await picture(),
  shop_name: 'Fake\r\n999\t已审核\t\u001b[2J\u001b]0;owned\u0007', shop_short_name: 'x', shop_username: 'x\ty',
  shop_email: 'a@b.cn', shop_mobile: '13512345678', shop_alipay: 'x', province: 'p', city: 'c', area: 'a', address: 'a',
}, undefined, token)
// The text after the line break imitates a whole tab-separated row.
await form('saleman/user/editUserInfo', { name: 'x', alipay: 'me@x.cn\n999\tthief\t13800000000\talipay attacker@x.cn\tamount 9999.00' }, undefined, token)
// Sent after the edit, so that the withdrawal can carry the account text set there.
await form('saleman/user/addCash', { total: '1.00', type: 'alipay' }, undefined, token)
const db = openDatabase(settings)
let forged = 0
let raw = 0
for (const command of ['applications', 'withdrawals']) {
  const lines: string[] = []
  // One printed string may hold several lines, so each is split before counting.
  await runAdmin([command], db, settings, (line) => lines.push(...line.split('\n')))
  // The last line must begin with the number of records, or this throws.
  const records = Number(/^(\d+) /.exec(lines.at(-1)!)![1])
  // A listing with records is expected to print two lines besides them, an empty one a single
  // line. With 2 records that is 4 lines, so a fifth adds 1 to forged.
  forged += lines.length - (records + (records > 0 ? 2 : 1))
  // Tab and line feed are left out of the class, as the listing's own separators; carriage return,
  // escape and the characters that change text direction are in it.
  raw += lines.filter((line) => /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/.test(line)).length
}
// The database file lies in the temporary folder, so this handle and the server are closed before
// the folder is removed.
await db.destroy()
await server.close()
rmSync(dir, { recursive: true, force: true })

console.log(`parallel wrong logins that reached the password check after the limit: ${pastLimit}`)
// These are the full counts of checked guesses, including those the limits allow, unlike the
// excess printed above.
console.log(`  (${checked(oneAddress)}/60 from one address, ${checked(withRight)}/40 with the right one among them, ` +
  `${checked(manyAddresses)}/200 from 20 addresses; the owner from another address signed in: ${ownerElsewhere === 1 ? 'yes' : 'no'})`)
console.log(`sessions alive after a reset: ${alive} of ${sessions.length}`)
console.log(`oversize uploads stored: ${oversizeStored} (answers: ${uploads.join(', ')})`)
console.log(`spoofed operator rows: ${forged}; lines with raw control characters: ${raw}`)
