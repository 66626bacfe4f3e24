// remove-demo takes the demo accounts out with everything that belongs to them. A table that refers to an
// account, or to a row of a table that does, is emptied of those rows by removeDemo or by the database
// (ON DELETE CASCADE); a new one that is neither would make remove-demo fail on a database with demo data.
import { DeleteQueryNode, sql, TableNode, type KyselyPlugin } from 'kysely'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { engineOf } from '../db/engine.ts'
import type { Database } from '../db/index.ts'
import { testServer } from '../testing.ts'
import { removeDemo } from './seed.ts'

let server: Awaited<ReturnType<typeof testServer>>
beforeAll(async () => {
  server = await testServer()
})
afterAll(() => server?.close())

interface Reference { table: string; target: string; onDelete: string }

/** Every foreign key of the schema: the table that refers, the table it refers to, and what a delete does. */
async function references(db: Database): Promise<Reference[]> {
  const query = engineOf(db) === 'sqlite'
    ? sql<Reference>`select m.name as "table", p."table" as target, p.on_delete as "onDelete"
        from sqlite_master m join pragma_foreign_key_list(m.name) p where m.type = 'table'`
    : sql<Reference>`select src.relname as "table", dst.relname as target,
          case c.confdeltype when 'c' then 'CASCADE' else 'NO ACTION' end as "onDelete"
        from pg_constraint c join pg_class src on src.oid = c.conrelid join pg_class dst on dst.oid = c.confrelid
        where c.contype = 'f' and src.relnamespace = current_schema()::regnamespace`
  return (await query.execute(db)).rows
}

it('removes the demo accounts with every row that refers to one, by itself or through the database', async () => {
  const db = server.db()
  const emptied = new Set<string>()
  const watch: KyselyPlugin = {
    transformQuery: ({ node }) => {
      if (DeleteQueryNode.is(node)) {
        for (const from of node.from.froms) if (TableNode.is(from)) emptied.add(from.table.identifier.name)
      }
      return node
    },
    transformResult: ({ result }) => Promise.resolve(result),
  }
  expect(await removeDemo(db.withPlugin(watch), server.settings)).toBeGreaterThan(0)

  const all = await references(db)
  const owned = new Set(['accounts'])
  for (let grew = true; grew;) {
    grew = false
    for (const { table, target } of all) {
      if (owned.has(target) && !owned.has(table)) grew = !!owned.add(table)
    }
  }
  const uncovered = all
    .filter(({ table, target, onDelete }) => owned.has(target) && onDelete.toUpperCase() !== 'CASCADE' && !emptied.has(table))
    .map(({ table, target }) => `${table} refers to ${target}`)
  expect(uncovered).toEqual([])
  expect(all.some(({ target }) => target === 'accounts')).toBe(true)
})
