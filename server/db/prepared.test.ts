import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../settings.ts'
import { testDatabase, testEngine } from '../testing.ts'
import { migrate, openDatabase, type Database } from './index.ts'
import { preparedQuery } from './prepared.ts'
import type { AccountKind } from './schema.ts'

let db: Database
let remove: () => void
beforeAll(async () => {
  const database = await testDatabase()
  remove = database.remove
  // One connection, so that what the server prepared is visible to the next query.
  db = openDatabase(loadSettings({}, { ...database.settings, databasePoolSize: 1 }))
  await migrate(db)
  for (const [mobile, kind] of [['13800000001', 'promoter'], ['13800000002', 'shop'], ['13900000003', 'promoter']] as const) {
    await db.insertInto('accounts').values({ kind, mobile, password_hash: '', name: '', alipay: '', created_at: 0 }).execute()
  }
})
afterAll(async () => {
  await db.destroy()
  remove()
})

const byKind = preparedQuery((db: Database, kind: AccountKind, limit: number) =>
  db.selectFrom('accounts').select('mobile').where('kind', '=', kind).where('mobile', 'like', '138%')
    .orderBy('id').limit(limit))

describe('preparedQuery', () => {
  it('binds the arguments of each call and keeps the constants of the query', async () => {
    expect(await byKind(db, 'promoter', 5)).toEqual([{ mobile: '13800000001' }])
    expect(await byKind(db, 'shop', 5)).toEqual([{ mobile: '13800000002' }])
    expect(await byKind(db, 'promoter', 0)).toEqual([])
  })

  it.each([
    // eslint-disable-next-line @typescript-eslint/no-unused-vars -- the argument the query forgets
    ['an argument left out of the query', preparedQuery((db: Database, _id: number) => db.selectFrom('accounts').select('id').where('id', '=', 1))],
    ['an argument used before it reaches the query', preparedQuery((db: Database, id: number) => db.selectFrom('accounts').select('id').where('id', '=', id + 1))],
  ])('refuses %s', async (_, query) => {
    await expect(query(db, 1)).rejects.toThrow('every argument of a prepared query must become a parameter')
  })

  it.skipIf(testEngine !== 'postgres')('sends the query as a named statement on PostgreSQL, parsed once', async () => {
    await byKind(db, 'promoter', 5)
    const { rows } = await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(db)
    expect(rows.filter((r) => r.statement.includes('"kind" = $1'))).toHaveLength(1)
  })
})
