import { readFileSync } from 'node:fs'
import { dirname } from 'node:path'
import type SQLite from 'better-sqlite3'
import {
  Kysely, Migrator, PostgresDialect, SqliteDialect, sql,
  type PostgresCursor, type PostgresPool, type PostgresPoolClient,
} from 'kysely'
import type pg from 'pg'
import { makeFolders } from '../lib/folders.ts'
import type { Settings } from '../settings.ts'
import { Availability } from './availability.ts'
import { changeFeed, type ChangeFeed } from './changes.ts'
import { postgresDriver, sqliteDriver } from './drivers.ts'
import { engineChoice, engineOf } from './engine.ts'
import { migrations } from './migrations.ts'
import type { DB } from './schema.ts'

export type Database = Kysely<DB>

export type DatabaseSettings = Pick<Settings,
  'database' | 'databaseUrl' | 'databasePoolSize' | 'databaseStatementTimeoutMs' | 'databaseTls' | 'databaseTlsCa'>

export function openDatabase(settings: DatabaseSettings): Database {
  const choice = engineChoice(settings)
  return choice.engine === 'postgres' ? openPostgres(settings, choice.url) : openSqlite(choice.file)
}

/** Queries are built from a fixed set of shapes; the bound only guards against a shape built from input. */
const MAX_STATEMENTS = 500

type KyselyStatement = Pick<SQLite.Statement, 'reader' | 'all' | 'run' | 'iterate'>

/**
 * The statement as Kysely uses it, with rows read as arrays and made into objects here: better-sqlite3 builds
 * row objects through the V8 API, column name by column name, which costs a fifth of a page of withdrawals.
 * Only for statements of fixed columns: the columns of a "*" follow the table when a migration changes it.
 */
function kyselyStatement(statement: SQLite.Statement): KyselyStatement {
  if (!statement.reader || statement.source.includes('*')) return statement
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

function openSqlite(file: string): Database {
  if (file !== ':memory:') makeFolders(dirname(file))
  const SQLite = sqliteDriver()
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
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database }) })
  sqliteConnections.set(db, sqlite)
  return db
}

const sqliteConnections = new WeakMap<Database, SQLite.Database>()

/** The SQLite connection under a database, for what Kysely does not give (undefined for PostgreSQL). */
export function sqliteConnection(db: Database): SQLite.Database | undefined {
  return sqliteConnections.get(db)
}

const INT8 = 20

/** Times (epoch ms) and money (fen) are bigint columns; they stay far below 2^53, so they are read as numbers. */
function readInt8(text: string): number {
  const value = Number(text)
  if (!Number.isSafeInteger(value)) throw new RangeError(`bigint value out of the safe range: ${text}`)
  return value
}

function openPostgres(settings: DatabaseSettings, url: string): Database {
  const pg = postgresDriver()
  const availability = new Availability()
  const connection: pg.ClientConfig = {
    connectionString: url,
    ...(settings.databaseTls && {
      ssl: { rejectUnauthorized: true, ...(settings.databaseTlsCa && { ca: readFileSync(settings.databaseTlsCa, 'utf8') }) },
    }),
  }
  const poolOf = (max: number, statementTimeoutMs: number) => listened(new pg.Pool({
    ...connection,
    // Every connection hears its own errors from the moment it exists: one that the server ends (a restart,
    // pg_terminate_backend) emits the error on its client, and a client without a listener, even for an instant
    // between the pool's hands and the caller's, ends the process. Its query fails with the error as well, and
    // the pool drops the client when it comes back or sits idle.
    Client: class extends pg.Client {
      constructor(config?: string | pg.ClientConfig) {
        super(config)
        this.on('error', (error) => availability.failed(error, false))
      }
    },
    max,
    statement_timeout: statementTimeoutMs,
    // A request fails rather than waits without end for a connection when the database is gone.
    connectionTimeoutMillis: 10_000,
    application_name: 'mirevo-server',
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8 && format !== 'binary' ? readInt8 : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    },
  }))
  // The pool repeats an idle client's error as its own, which needs a listener too.
  const listened = (pool: pg.Pool) => pool.on('error', (error) => availability.failed(error, false))
  const pool = poolOf(settings.databasePoolSize, settings.databaseStatementTimeoutMs)
  const feed = changeFeed(connection)
  // Twice the statement timeout: time enough for a large value to reach the server before the statement starts.
  // (A timer takes at most 2^31 - 1 ms; a longer one would fire at once.)
  const link: Link = { availability, answerMs: Math.min(2 * settings.databaseStatementTimeoutMs, 2 ** 31 - 1) }
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: namingPool(pool, link, feed) }) })
  availabilities.set(db, availability)
  feeds.set(db, feed)
  pools.set(db, pool)
  migrationPools.set(db, () => poolOf(1, 0))
  directQueries.set(db, directOn(pool, link))
  return db
}

const pools = new WeakMap<Database, pg.Pool>()

/** Connections of a PostgreSQL pool: open, idle, and requests waiting for one (undefined for SQLite). */
export function poolUse(db: Database): { total: number; idle: number; waiting: number } | undefined {
  const pool = pools.get(db)
  return pool && { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }
}

const availabilities = new WeakMap<Database, Availability>()

const feeds = new WeakMap<Database, ChangeFeed>()

/** The commits of any connection to a PostgreSQL database, see changes.ts (undefined for SQLite). */
export function changesOf(db: Database): ChangeFeed | undefined {
  return feeds.get(db)
}

/** The reachability of a PostgreSQL database (undefined for SQLite, which is a file of this process). */
export function availabilityOf(db: Database): Availability | undefined {
  return availabilities.get(db)
}

/** SQL texts sent as named statements on PostgreSQL, with their names: hot queries, see preparedQuery. */
export const namedStatements = new Map<string, string>()

/** What the queries of one database share: its reachability, and how long an answer may take (0: no limit). */
interface Link {
  availability: Availability
  answerMs: number
}

/** A client of the pool; a failure to get one marks the database unreachable. */
async function connectClient(pool: pg.Pool, { availability }: Link): Promise<pg.PoolClient> {
  try {
    return await pool.connect()
  } catch (error) {
    availability.failed(error, false)
    throw error
  }
}

/**
 * A query on a client, as a named statement when it is a hot one; an answer ends an outage. An answer that has
 * not come well after the server would have cancelled the statement will not come: the network drops what the
 * connection carries, or the server's host is gone. The connection is then destroyed, so that the query fails
 * and its request is answered, and the pool opens a new one, rather than wait the many minutes the system takes
 * to give up on it.
 */
function send(client: pg.PoolClient, { availability, answerMs }: Link, text: string, values: unknown[] | undefined) {
  const name = namedStatements.get(text)
  const result = client.query(name ? { name, text, values } : { text, values })
  if (answerMs > 0) {
    const timer = setTimeout(() => {
      const error = Object.assign(new Error(`no answer from the database within ${answerMs} ms`), { code: 'ETIMEDOUT' })
      const { connection } = client as unknown as { connection: { stream: { destroy(error: Error): void } } }
      connection.stream.destroy(error)
    }, answerMs)
    const clear = () => clearTimeout(timer)
    result.then(clear, clear)
  }
  if (!availability.down) return result
  return result.then((answer) => {
    availability.answered()
    return answer
  })
}

/**
 * The pool as Kysely uses it, sending the hot queries as named statements: the server parses each once per
 * connection, then only binds values. Only queries of fixed columns are named, since a named statement fails
 * when another instance's migration changes the columns it answers.
 */
function namingPool(pool: pg.Pool, link: Link, feed: ChangeFeed): PostgresPool {
  return {
    async connect() {
      const client = await connectClient(pool, link)
      return {
        query: ((text: string | PostgresCursor<unknown>, values?: readonly unknown[]) => {
          if (typeof text !== 'string') return client.query(text as never)
          return send(client, link, text, values as unknown[])
        }) as unknown as PostgresPoolClient['query'],
        release: (destroy?: boolean) => client.release(destroy),
      }
    },
    end: async () => {
      await feed.close()
      await pool.end()
    },
  }
}

type DirectQuery = (text: string, values: unknown[]) => Promise<unknown[]>

const directQueries = new WeakMap<Database, DirectQuery>()

/**
 * For the hot queries on PostgreSQL (see preparedQuery): a compiled query run on a client of the pool straight,
 * past Kysely's connection provider and executor, which cost as much CPU time as the pg client's own work. The
 * same clients, named statements and outage reports as through Kysely. Undefined for SQLite and for a
 * transaction, whose queries must run on its own connection.
 */
export function directQuery(db: Database): DirectQuery | undefined {
  return directQueries.get(db)
}

function directOn(pool: pg.Pool, link: Link): DirectQuery {
  return async (text, values) => {
    const client = await connectClient(pool, link)
    try {
      return (await send(client, link, text, values)).rows
    } finally {
      client.release()
    }
  }
}

const migrationPools = new WeakMap<Database, () => pg.Pool>()

/** Brings the schema up to date. Safe when several instances start at once: the migrator takes a lock. */
export async function migrate(db: Database): Promise<void> {
  const run = async (db: Database) => {
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
    const { error } = await migrator.migrateToLatest()
    if (error) throw error
  }
  const own = migrationPools.get(db)
  if (!own) return run(db)
  // On a connection of its own, without the statement timeout and the limit on answers of the requests' pool:
  // a migration of a large table, or waiting for the lock while another instance runs one, may take longer than
  // any request should.
  const migrating = new Kysely<DB>({ dialect: new PostgresDialect({ pool: own() }) })
  try {
    await migrating.connection().execute(async (connection) => {
      await sql`set statement_timeout = 0`.execute(connection)
      await run(connection)
    })
  } finally {
    await migrating.destroy()
  }
}

/** The migrations this server knows that the database has not run yet; empty when the schema is current. */
export async function pendingMigrations(db: Database): Promise<string[]> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  return (await migrator.getMigrations()).filter((m) => m.executedAt === undefined).map((m) => m.name)
}

// Any fixed number; it names the lock of one-time work at start (the demo data) among all instances.
const STARTUP_LOCK = 7_214_031

/**
 * Runs `work` in a transaction that no other instance runs at the same time, so that work which checks and then
 * writes at start (e.g. filling an empty database) happens once.
 */
export function exclusively<T>(db: Database, work: (trx: Database) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    if (engineOf(trx) === 'postgres') await sql`select pg_advisory_xact_lock(${sql.lit(STARTUP_LOCK)})`.execute(trx)
    return work(trx)
  })
}

/** True when an insert or update broke a unique constraint (SQLite or PostgreSQL). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}
