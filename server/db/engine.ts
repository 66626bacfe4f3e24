import { PostgresAdapter, type Kysely } from 'kysely'
import type { Settings } from '../settings.ts'

/** SQLite in a file is the embedded engine; PostgreSQL serves several server instances at once. */
export type Engine = 'sqlite' | 'postgres'

/** The database the settings choose: PostgreSQL at DATABASE_URL when it is set, else the SQLite file DATABASE. */
export type EngineChoice = { engine: 'postgres'; url: string } | { engine: 'sqlite'; file: string }

export function engineChoice(settings: Pick<Settings, 'database' | 'databaseUrl'>): EngineChoice {
  return settings.databaseUrl
    ? { engine: 'postgres', url: settings.databaseUrl }
    : { engine: 'sqlite', file: settings.database }
}

// Any schema: the engine is a property of the connection.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function engineOf(db: Kysely<any>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}
