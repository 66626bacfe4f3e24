import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../settings.ts'
import { testDatabase, testEngine } from '../testing.ts'
import { contentStamp, openDatabase, type Database } from './index.ts'

// The statement cache and the rows read as arrays belong to SQLite alone.
describe.skipIf(testEngine !== 'sqlite')('SQLite statements', () => {
  let dir: string
  let db: Database
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'mirevo-sqlite-'))
    db = openDatabase(loadSettings({}, { database: join(dir, 'test.db') }))
    await sql`create table t (a integer, b text)`.execute(db)
    await sql`insert into t values (1, 'x')`.execute(db)
  })
  afterAll(async () => {
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  })

  it('answers named columns as before, and "*" with a column added since', async () => {
    const named = () => sql`select a, b from t`.execute(db).then((r) => r.rows)
    const all = () => sql`select * from t`.execute(db).then((r) => r.rows)
    expect(await named()).toEqual([{ a: 1, b: 'x' }])
    expect(await all()).toEqual([{ a: 1, b: 'x' }])
    await sql`alter table t add column c text not null default 'new'`.execute(db)
    expect(await named()).toEqual([{ a: 1, b: 'x' }])
    expect(await all()).toEqual([{ a: 1, b: 'x', c: 'new' }])
  })

  it('answers right past the number of statements it keeps', async () => {
    const first = await sql`select a + ${1} as n from t`.execute(db)
    for (let i = 0; i < 600; i++) await sql.raw(`select ${i} as n`).execute(db)
    expect((await sql`select a + ${1} as n from t`.execute(db)).rows).toEqual(first.rows)
    expect(first.rows).toEqual([{ n: 2 }])
  })
})

describe('the content stamp', () => {
  it.runIf(testEngine === 'sqlite')('changes with a write of this connection or a commit of another, not with a read', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mirevo-stamp-'))
    const settings = loadSettings({}, { database: join(dir, 'test.db') })
    const [db, other] = [openDatabase(settings), openDatabase(settings)]
    try {
      await sql`create table t (a integer)`.execute(db)
      const stamp = contentStamp(db)!
      const seen = [stamp()]
      await sql`select * from t`.execute(db)
      expect(stamp()).toBe(seen[0])
      await sql`insert into t values (1)`.execute(db)
      seen.push(stamp())
      await sql`update t set a = 2`.execute(other)
      seen.push(stamp())
      // Also a write undone: the stamp only ever moves on.
      await db.transaction().execute(async (trx) => {
        await sql`delete from t`.execute(trx)
        throw new Error('undo')
      }).catch(() => undefined)
      seen.push(stamp())
      expect(new Set(seen).size).toBe(seen.length)
    } finally {
      await Promise.all([db.destroy(), other.destroy()])
      rmSync(dir, { recursive: true, force: true })
    }
  })

  // Other instances write to PostgreSQL: nothing read from it may be kept.
  it.runIf(testEngine === 'postgres')('is not offered on PostgreSQL', async () => {
    const { settings, remove } = await testDatabase()
    const db = openDatabase(loadSettings({}, settings))
    try {
      expect(contentStamp(db)).toBeUndefined()
    } finally {
      await db.destroy()
      remove()
    }
  })
})
