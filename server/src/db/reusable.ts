import { CompiledQuery, type Compilable, type Kysely } from 'kysely'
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
  return (db: Kysely<Database>, values: Values): CompiledQuery<Row> => {
    let query = compiled.get(db)
    if (!query) {
      query = build(db).compile()
      compiled.set(db, query)
    }
    return withValues(query, values)
  }
}

/** The compiled query with its slots filled from `values`. */
export function withValues<Row>(query: CompiledQuery<Row>, values: readonly unknown[]): CompiledQuery<Row> {
  const parameters = query.parameters.map((p) => {
    if (!(p instanceof Slot)) return p
    if (p.index >= values.length) throw new Error(`a reusable query needs value ${p.index}, got ${values.length}`)
    return values[p.index]
  })
  return CompiledQuery.raw(query.sql, parameters) as CompiledQuery<Row>
}
