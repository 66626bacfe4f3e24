// The change feed of a PostgreSQL database: what it counts, and that it says nothing it cannot stand by.
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testDatabase, testEngine } from '../testing.ts'
import { changesOf, migrate, openDatabase, type Database } from './index.ts'

/** The feed's session on the server, among those of the other tests' databases on the same cluster. */
const FEED_SESSION = 'from pg_stat_activity where application_name = \'mirevo-changes\' and datname = current_database()'

describe.skipIf(testEngine !== 'postgres')('change feed', () => {
  let db: Database
  let plain: pg.Client
  let remove: () => void
  beforeAll(async () => {
    const database = await testDatabase()
    remove = database.remove
    db = openDatabase(database.settings as Parameters<typeof openDatabase>[0])
    await migrate(db)
    // A connection of no instance, as psql or the operator's command line.
    plain = new pg.Client({ connectionString: database.settings.databaseUrl })
    await plain.connect()
  })
  afterAll(async () => {
    await plain.end()
    await db.destroy()
    remove()
  })

  /** The feed's stamp once it listens. */
  const listening = async () => {
    const feed = changesOf(db)!
    await expect.poll(() => feed.stamp(), { timeout: 10_000 }).toBeDefined()
    return feed
  }

  it('tells every table\'s commits apart and nothing else', async () => {
    const feed = await listening()
    const { rows } = await plain.query<{ name: string }>(`select tablename as name from pg_tables
      where schemaname = current_schema() and tablename not like 'kysely_migration%'`)
    expect(rows.length).toBeGreaterThan(5)
    for (const { name } of rows) {
      const before = await feed.stamp()
      expect(await feed.stamp()).toBe(before)
      // A write that changes no row still commits a statement on the table; a rolled back one changes nothing.
      await plain.query('begin')
      await plain.query(`delete from ${pg.escapeIdentifier(name)} where false`)
      await plain.query('rollback')
      expect(await feed.stamp(), name).toBe(before)
      await plain.query(`delete from ${pg.escapeIdentifier(name)} where false`)
      expect(await feed.stamp(), `${name}: no commit heard; its migration needs announceChanges`).not.toBe(before)
    }
  })

  it('counts a commit for the requests after it, also when many wait at once', async () => {
    const feed = await listening()
    const before = await feed.stamp()
    await plain.query('update accounts set name = name where false')
    const stamps = await Promise.all(Array.from({ length: 50 }, () => feed.stamp()))
    expect(new Set(stamps).size).toBe(1)
    expect(stamps[0]).not.toBe(before)
  })

  it('never gives the stamp of before a commit that it could not hear, while its connection is lost', async () => {
    const feed = await listening()
    const lines: string[] = []
    feed.logTo({ info: (_, line) => lines.push(line), warn: (_, line) => lines.push(line) })
    const before = await feed.stamp()
    await plain.query(`select pg_terminate_backend(pid) ${FEED_SESSION}`)
    await plain.query('update accounts set name = name where false')
    const seen = new Set<string | undefined>()
    await expect.poll(async () => {
      const stamp = await feed.stamp()
      seen.add(stamp)
      return stamp
    }, { timeout: 10_000 }).toBeDefined()
    expect(seen.has(before)).toBe(false)
    // Once each, however many requests found it lost.
    expect(lines).toEqual([
      'change feed lost: every request checks its token until it listens again', 'change feed listening again',
    ])
  })

  it('gives no stamp when its connection stops answering, and listens on a new one', async () => {
    const feed = await listening()
    const before = await feed.stamp()
    const { rows: [backend] } = await plain.query<{ pid: number }>(
      `select pid ${FEED_SESSION}`)
    // The session hangs, as behind a lost network: it neither answers nor closes.
    process.kill(backend!.pid, 'SIGSTOP')
    try {
      await plain.query('update accounts set name = name where false')
      expect(await feed.stamp()).toBeUndefined()
    } finally {
      process.kill(backend!.pid, 'SIGCONT')
    }
    await listening()
    expect(await feed.stamp()).not.toBe(before)
  })
})
