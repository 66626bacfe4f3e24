import { CompiledQuery, type Compilable } from 'kysely'
import { directQuery, namedStatements, type Database } from './index.ts'

interface Template {
  sql: string
  /** For each parameter of the SQL: the index of the argument it comes from, or -1 for a constant. */
  slots: number[]
  constants: readonly unknown[]
}

/**
 * A query that runs on most requests: it is built and compiled once per database, with markers in place of the
 * arguments, and each call only binds the values. Building a query costs more than SQLite takes to run it; on
 * PostgreSQL the query also becomes a named statement, parsed once per connection.
 */
export function preparedQuery<Args extends unknown[], Row>(build: (db: Database, ...args: Args) => Compilable<Row>) {
  const templates = new WeakMap<Database, Template>()
  const arity = build.length - 1
  return async (db: Database, ...args: Args): Promise<Row[]> => {
    let template = templates.get(db)
    if (!template) {
      const markers = Array.from({ length: arity }, (_, index) => ({ argument: index }))
      const compiled = build(db, ...(markers as unknown as Args)).compile()
      const slots = compiled.parameters.map((value) => markers.indexOf(value as { argument: number }))
      if (new Set(slots.filter((slot) => slot >= 0)).size !== arity) {
        throw new Error('every argument of a prepared query must become a parameter')
      }
      template = { sql: compiled.sql, slots, constants: compiled.parameters }
      templates.set(db, template)
      // No "*": a named statement must answer fixed columns (see namedStatements).
      if (!compiled.sql.includes('*') && !namedStatements.has(compiled.sql)) {
        namedStatements.set(compiled.sql, `hot${namedStatements.size + 1}`)
      }
    }
    const { sql, slots, constants } = template
    const parameters = slots.map((slot, index) => (slot >= 0 ? args[slot] : constants[index]))
    const direct = directQuery(db)
    if (direct) return (await direct(sql, parameters)) as Row[]
    return (await db.executeQuery<Row>(CompiledQuery.raw(sql, parameters))).rows
  }
}
