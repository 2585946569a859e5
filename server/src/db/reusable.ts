import { CompiledQuery, type Compilable, type Kysely, type QueryResult } from 'kysely'
import type Sqlite from 'better-sqlite3'
import type { Database } from './schema.js'

/** Where a run-time value goes in a query built once (see `reusableQuery`). */
class Slot {
  constructor(readonly index: number) {}
}

/** The `index`-th run-time value of a reusable query, typed as the value it stands for. */
export const slot = <T>(index: number): T => new Slot(index) as unknown as T

/**
 * A query built once per database with the query builder and run again with new
 * values: the hottest reads (the session lookup of every request, the poll) skip
 * building and compiling, yet their SQL is still the engine's own. The values of a
 * run go where `build` put `slot(i)`; every other value stays as built.
 */
export function reusableQuery<Row, Values extends unknown[]>(build: (db: Kysely<Database>) => Compilable<Row>) {
  const compiled = new WeakMap<Kysely<Database>, CompiledQuery<Row>>()
  const compiledFor = (db: Kysely<Database>): CompiledQuery<Row> => {
    let query = compiled.get(db)
    if (!query) {
      query = build(db).compile()
      compiled.set(db, query)
    }
    return query
  }
  return {
    /** Runs the read (see `runRead`). */
    run: (db: Kysely<Database>, values: Values): Promise<QueryResult<Row>> => runRead(db, compiledFor(db), values),
  }
}

function filled(query: CompiledQuery<unknown>, values: readonly unknown[]): unknown[] {
  return query.parameters.map((p) => {
    if (!(p instanceof Slot)) return p
    if (p.index >= values.length) throw new Error(`a reusable query needs value ${p.index}, got ${values.length}`)
    return values[p.index]
  })
}

/** The compiled query with its slots filled from `values`. */
function withValues<Row>(query: CompiledQuery<Row>, values: readonly unknown[]): CompiledQuery<Row> {
  return CompiledQuery.raw(query.sql, filled(query, values)) as CompiledQuery<Row>
}

/** The SQLite connection under each SQLite database handle (transactions have none). */
const sqliteConnections = new WeakMap<Kysely<Database>, Sqlite.Database>()

/** Lets reusable reads of this handle run on its SQLite connection straight away. */
export function registerSqliteConnection(db: Kysely<Database>, sqlite: Sqlite.Database): void {
  sqliteConnections.set(db, sqlite)
}

/**
 * Runs a reusable read (a select) with its slots filled from `values`. On SQLite,
 * when no transaction is open on the connection, the prepared statement runs at once:
 * that is what Kysely's driver would do after its turn at the connection's lock, and a
 * lock that no transaction holds guards nothing a read could disturb. Inside a
 * transaction (another request's, still open) the read waits its turn through Kysely,
 * so it never sees uncommitted rows. PostgreSQL always goes through Kysely.
 */
export function runRead<Row>(db: Kysely<Database>, query: CompiledQuery<Row>, values: readonly unknown[]): Promise<QueryResult<Row>> {
  const sqlite = sqliteConnections.get(db)
  if (sqlite && !sqlite.inTransaction) {
    try {
      const statement = sqlite.prepare(query.sql)
      // Only a statement that returns rows is a read; anything else takes Kysely's way.
      if (statement.reader) return Promise.resolve({ rows: statement.all(filled(query, values)) as Row[] })
    } catch (error) {
      return Promise.reject(error)
    }
  }
  return db.executeQuery(withValues(query, values))
}
