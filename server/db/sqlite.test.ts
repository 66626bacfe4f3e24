/*
 * Runs raw SQL on a SQLite file in a temporary directory and checks that a repeated statement
 * still answers correctly after a schema change or many other statements. Both tests share one
 * table and its single row. The first leaves column c behind, which the second never reads.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../settings.ts'
import { testEngine } from '../testing.ts'
import { openDatabase, type Database } from './index.ts'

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
    // Close the database before its directory is deleted, since Windows refuses to remove an open
    // file.
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  })

  it('answers named columns as before, and "*" with a column added since', async () => {
    const named = () => sql`select a, b from t`.execute(db).then((r) => r.rows)
    const all = () => sql`select * from t`.execute(db).then((r) => r.rows)
    expect(await named()).toEqual([{ a: 1, b: 'x' }])
    expect(await all()).toEqual([{ a: 1, b: 'x' }])
    // SQLite accepts a not null column here only with a non-null default, which the existing row
    // then shows.
    await sql`alter table t add column c text not null default 'new'`.execute(db)
    expect(await named()).toEqual([{ a: 1, b: 'x' }])
    expect(await all()).toEqual([{ a: 1, b: 'x', c: 'new' }])
  })

  it('answers right past the number of statements it keeps', async () => {
    const first = await sql`select a + ${1} as n from t`.execute(db)
    // sql.raw writes i into the text, giving 600 distinct statements; the query around them binds
    // its 1, so its text repeats exactly.
    for (let i = 0; i < 600; i++) await sql.raw(`select ${i} as n`).execute(db)
    expect((await sql`select a + ${1} as n from t`.execute(db)).rows).toEqual(first.rows)
    expect(first.rows).toEqual([{ n: 2 }])
  })
})
