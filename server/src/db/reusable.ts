import { CompiledQuery, type Compilable, type Kysely } from 'kysely'
import type { Database } from './schema.js'

/**
 * A query built once per database with the query builder and run again with new
 * values: the hottest reads (the session lookup of every request) skip building and
 * compiling, yet their SQL is still the engine's own. `build` must take its values
 * as placeholders in the order `values` gives them at run time.
 */
export function reusableQuery<Row, Values extends unknown[]>(build: (db: Kysely<Database>) => Compilable<Row>) {
  const compiled = new WeakMap<Kysely<Database>, CompiledQuery<Row>>()
  return (db: Kysely<Database>, values: Values): CompiledQuery<Row> => {
    let query = compiled.get(db)
    if (!query) {
      query = build(db).compile()
      if (query.parameters.length !== values.length) throw new Error(`a reusable query takes ${query.parameters.length} values, got ${values.length}`)
      compiled.set(db, query)
    }
    return CompiledQuery.raw(query.sql, values) as CompiledQuery<Row>
  }
}
