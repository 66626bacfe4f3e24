// The SQLite backup and its restore for an installation of 10 000 accounts: 1 000 stores with their two
// pictures, 50 000 payments, 10 000 commission entries. Prints the backup's size and the time of each step.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import sharp from 'sharp'
import { backupSqlite, restoreSqlite } from '../server/backup.ts'
import { migrate, openDatabase } from '../server/db/index.ts'

/**
 * The other amounts scale from this: a tenth as many stores, and 50 payments for each store.
 */
const ACCOUNTS = 10_000

/**
 * Fills a new database and picture folder inside a temporary directory, closes the database, then
 * times the backup and the restore one after the other. Filling is outside both timings.
 */
export async function benchBackup(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mirevo-backup-bench-'))
  try {
    const database = join(dir, 'app.db')
    const uploadDir = join(dir, 'uploads')
    const db = openDatabase({
      database,
      databaseUrl: undefined,
      databasePoolSize: 1,
      databaseStatementTimeoutMs: 0,
      databaseTls: false,
      databaseTlsCa: undefined,
    })
    await migrate(db)
    const now = Date.now()
    // The noise keeps the JPEG from shrinking to almost nothing, as a plain colour would. This one
    // buffer is written for every picture.
    const photo = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#777', noise: { type: 'gaussian', mean: 128, sigma: 30 } } }).jpeg({ quality: 80 }).toBuffer()
    mkdirSync(join(uploadDir, '2026', '01'), { recursive: true })
    // One transaction for all rows: with a commit for each insert, SQLite would take far longer to
    // fill.
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < ACCOUNTS; i++) {
        await trx.insertInto('accounts').values({
          kind: 'promoter', mobile: String(13_000_000_000 + i), password_hash: 'scrypt$16384$8$1$c2FsdHNhbHRzYWx0$a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2U=',
          name: `推广员${i}`, alipay: `a${i}@example.com`, money_fen: i * 7, store_id: null, created_at: now, disabled_at: null,
        }).execute()
        // Relies on a new database numbering accounts from 1 in insertion order, so account `i`
        // has id `i + 1`.
        await trx.insertInto('commissions').values({ promoter_id: i + 1, order_num: 5, order_price_fen: 10_000, money_fen: 50, created_at: now }).execute()
      }
      for (let s = 0; s < ACCOUNTS / 10; s++) {
        // 31 padded hex digits and the side's letter give unique 32-digit names: store 255 gets 29
        // zeros, then `ffa` and `ffb`.
        const [door, licence] = ['a', 'b'].map((side) => `2026/01/${s.toString(16).padStart(31, '0')}${side}.jpg`) as [string, string]
        for (const name of [door, licence]) writeFileSync(join(uploadDir, name), photo)
        // Each store belongs to the first account of its ten: store 3 to account 31. The returned
        // id links the payments below.
        const { id } = await trx.insertInto('stores').values({
          promoter_id: s * 10 + 1, shop_doorway_image: `/uploads/${door}`, shop_license_image: `/uploads/${licence}`, shop_name: `店${s}`,
          shop_short_name: `店${s}`, shop_username: '店主', shop_email: `s${s}@example.com`, shop_mobile: String(13_100_000_000 + s),
          shop_alipay: `s${s}@example.com`, province: '上海市', city: '上海市', area: '浦东新区', address: '世纪大道 1 号', status: 1,
          created_at: now, reviewed_at: now,
        }).returning('id').executeTakeFirstOrThrow()
        for (let p = 0; p < 50; p++) {
          await trx.insertInto('payments').values({
            store_id: id, account_id: s * 10 + 1, auth_code_hash: `${s}-${p}`, price_fen: 1000 + p, remark: '购买商品', status: 'paid',
            gateway_ref: `T${s}-${p}`, commission_id: null, created_at: now,
          }).execute()
        }
      }
    })
    // Closed before the timing starts, so the backup reads a finished database that this
    // connection no longer holds.
    await db.destroy()

    const file = join(dir, 'backup.db')
    let began = performance.now()
    const { bytes, pictures } = await backupSqlite(database, uploadDir, file)
    const backupMs = performance.now() - began
    began = performance.now()
    // Restores into a separate folder, leaving the source database and pictures untouched.
    restoreSqlite(file, join(dir, 'restored', 'app.db'), join(dir, 'restored', 'uploads'))
    const restoreMs = performance.now() - began
    console.log(`Backup of ${ACCOUNTS} accounts, ${ACCOUNTS / 10} stores, ${ACCOUNTS * 5} payments, ${pictures} pictures of ${(photo.length / 1024).toFixed(0)} KB (SQLite)`)
    // Multiplying by one picture's length gives the total, as all pictures have the same bytes.
    console.log(`  backup file ${(bytes / 1024 / 1024).toFixed(1)} MB (pictures ${(pictures * photo.length / 1024 / 1024).toFixed(1)} MB), taken in ${backupMs.toFixed(0)} ms, restored in ${restoreMs.toFixed(0)} ms`)
  } finally {
    // Also runs when a step throws, so the copied pictures and databases do not pile up in the
    // temporary folder.
    rmSync(dir, { recursive: true, force: true })
  }
}

// Runs only when this module is the script Node was started with, not when another imports it. The
// path is turned into a file URL to compare with `import.meta.url`.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchBackup()
