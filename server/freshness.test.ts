/*
 * Tests the content stamp on whichever engine the run uses. On SQLite, two connections to one
 * temporary file write in turn, a stamp is collected after each write, and all must differ. On
 * PostgreSQL, no synchronous stamp may be offered.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { openDatabase } from './db/index.ts'
import { contentStamp } from './freshness.ts'
import { loadSettings } from './settings.ts'
import { testDatabase, testEngine } from './testing.ts'

describe('the content stamp', () => {
  it.runIf(testEngine === 'sqlite')('changes with a write of this connection or a commit of another, not with a read', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mirevo-stamp-'))
    // A file on disk, because both connections must see the same data and an in-memory database
    // has no WAL-index to read.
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
      // The log emptied and started over: the same frames again, under new salts.
      await sql`pragma wal_checkpoint(truncate)`.execute(other)
      await sql`update t set a = 2`.execute(other)
      seen.push(stamp())
      // Also a write undone: the stamp only ever moves on.
      await db.transaction().execute(async (trx) => {
        // The row is really deleted before the rollback, so total_changes() counts it although the
        // table ends up unchanged.
        await sql`delete from t`.execute(trx)
        throw new Error('undo')
      }).catch(() => undefined)
      seen.push(stamp())
      // Five stamps, five distinct values: not only neighbours must differ, a return to any
      // earlier stamp fails too.
      expect(new Set(seen).size).toBe(seen.length)
    } finally {
      // Both connections close before their directory is deleted.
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
