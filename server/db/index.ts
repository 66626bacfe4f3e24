import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect } from 'kysely'
import { migrations } from './migrations.ts'
import type { DB } from './schema.ts'

export type Database = Kysely<DB>

/** Queries are built from a fixed set of shapes; the bound only guards against a shape built from input. */
const MAX_STATEMENTS = 500

type KyselyStatement = Pick<SQLite.Statement, 'reader' | 'all' | 'run' | 'iterate'>

/**
 * The statement as Kysely uses it, with rows read as arrays and made into objects here: better-sqlite3 builds
 * row objects through the V8 API, column name by column name, which costs about half of a small query.
 */
function kyselyStatement(statement: SQLite.Statement): KyselyStatement {
  if (!statement.reader) return statement
  const names = statement.columns().map((column) => column.name)
  const arrays = statement.raw(true)
  // raw() switches the statement itself; the rare other uses get a second one in object mode.
  let objects: SQLite.Statement | undefined
  const plain = () => (objects ??= statement.database.prepare(statement.source))
  return {
    reader: true,
    all(...parameters: unknown[]) {
      const rows = arrays.all(...parameters) as unknown[][]
      const records = new Array<Record<string, unknown>>(rows.length)
      for (let r = 0; r < rows.length; r++) {
        const row = rows[r]!
        const record: Record<string, unknown> = {}
        for (let c = 0; c < names.length; c++) record[names[c]!] = row[c]
        records[r] = record
      }
      return records
    },
    run: (...parameters: unknown[]) => plain().run(...parameters),
    iterate: (...parameters: unknown[]) => plain().iterate(...parameters),
  }
}

export function openDatabase(file: string): Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // Kysely prepares each query anew; the same SQL text comes back on every request, so keep its statement.
  const statements = new Map<string, KyselyStatement>()
  const database = {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let statement = statements.get(sql)
      if (!statement) {
        if (statements.size >= MAX_STATEMENTS) statements.clear()
        statement = kyselyStatement(sqlite.prepare(sql))
        statements.set(sql, statement)
      }
      return statement
    },
  }
  return new Kysely<DB>({ dialect: new SqliteDialect({ database }) })
}

export async function migrate(db: Database): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error } = await migrator.migrateToLatest()
  if (error) throw error
}

/** True when an insert or update broke a unique constraint (SQLite or PostgreSQL). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}
