import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { runAdmin, runRestore } from './admin.ts'
import { openDatabase, type Database } from './db/index.ts'
import { loadSettings } from './settings.ts'
import { listeningServer, PICTURES, testEngine } from './testing.ts'

const dir = mkdtempSync(join(tmpdir(), 'mirevo-backup-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** What a promoter's balance stands for: credits less withdrawals not refused, and what it began with. */
async function ledger(db: Database) {
  const rows = await sql<{ id: number; money: number; credited: number; withdrawn: number }>`
    select a.id, a.money_fen as money,
      (select coalesce(sum(c.money_fen), 0) from commissions c where c.promoter_id = a.id) as credited,
      (select coalesce(sum(w.price_fen), 0) from withdrawals w where w.promoter_id = a.id and w.status <> 'rejected') as withdrawn
    from accounts a order by a.id`.execute(db)
  return new Map(rows.rows.map((r) => [Number(r.id), Number(r.money) - Number(r.credited) + Number(r.withdrawn)]))
}

const ids = async (db: Database, table: 'accounts' | 'payments' | 'commissions' | 'withdrawals' | 'stores') =>
  (await db.selectFrom(table).select('id').orderBy('id').execute()).map((row) => Number(row.id))

describe.skipIf(testEngine !== 'sqlite')('a backup taken while the server writes', () => {
  it('restores into a new installation with every account, balance, record and picture', async () => {
    const server = await listeningServer({ uploadMaxPerMinute: 10_000, uploadQuotaBytesPerDay: 1 << 30 })
    const { demoCashier, demoPromoter } = server.settings
    const cashier = await server.signIn(demoCashier.mobile, demoCashier.password)
    const promoter = await server.signIn(demoPromoter.mobile, demoPromoter.password)
    const uploads: string[] = []
    let running = true
    let serial = 0
    const load = async (n: number) => {
      for (let i = 0; running; i++) {
        const picture = i % 2 ? PICTURES.png : PICTURES.jpg
        if (i % 3 === 0) uploads.push((await server.upload(picture, promoter)).data as string)
        else if (i % 3 === 1) await server.get('shop/payment/alipay', { auth_code: `28${String(1e15 + n * 1e6 + serial++)}`, price: '20.00' }, cashier)
        else await server.form('saleman/user/addCash', { total: '1.00', type: 'alipay' }, promoter)
      }
    }
    const file = join(dir, 'backup.db')
    const restored = { database: join(dir, 'restored', 'app.db'), uploadDir: join(dir, 'restored', 'uploads') }
    try {
      const clients = [0, 1, 2, 3].map(load)
      while (uploads.length < 12) await new Promise((resolve) => setTimeout(resolve, 20))
      const live = server.db()
      const before = { accounts: await ids(live, 'accounts'), payments: await ids(live, 'payments'), uploads: [...uploads] }
      const lines: string[] = []
      expect(await runAdmin(['backup', file], live, server.settings, (line) => lines.push(line))).toBe(0)
      expect(lines.at(-1)).toMatch(/^backup written to .*: \d+ bytes, \d+ picture\(s\)$/)
      running = false
      await Promise.all(clients)
      expect(await runAdmin(['backup', file], live, server.settings, (line) => lines.push(line))).toBe(1)

      const settings = loadSettings({ PAYMENT_GATEWAY: 'simulated' }, restored)
      expect(await runRestore([file], settings, (line) => lines.push(line))).toBe(0)
      expect(await runRestore([file], settings, (line) => lines.push(line))).toBe(1)
      const copy = openDatabase(settings)
      try {
        for (const [table, earlier] of [['accounts', before.accounts], ['payments', before.payments]] as const) {
          expect((await ids(copy, table)).slice(0, earlier.length)).toEqual(earlier)
        }
        // The copy is one moment of the database: every balance agrees with its credits and withdrawals.
        const kept = [...(await ledger(live))].filter(([id]) => before.accounts.includes(id))
        expect(await ledger(copy)).toEqual(new Map(kept))
        const stores = await copy.selectFrom('stores').select(['shop_doorway_image', 'shop_license_image']).execute()
        const named = [...before.uploads, ...stores.flatMap((s) => [s.shop_doorway_image, s.shop_license_image])].filter((p) => p.startsWith('/uploads/'))
        expect(named.length).toBeGreaterThan(12)
        for (const path of named) {
          const name = path.slice('/uploads/'.length)
          const original = readFileSync(join(server.settings.uploadDir, name))
          expect(readFileSync(join(restored.uploadDir, name))).toEqual(original)
        }
      } finally {
        await copy.destroy()
      }
    } finally {
      running = false
      await server.close()
    }
  }, 60_000)
})
