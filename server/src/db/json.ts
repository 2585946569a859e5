import { sql, type Expression, type Kysely, type RawBuilder } from 'kysely'
import { engineOf } from './index.js'
import type { Database } from './schema.js'

/**
 * JSON built by the database, for reads that hand many rows to the driver at once:
 * a few JSON texts cost the driver much less than one object per row and column.
 */

/** A JSON array of the values. */
export function jsonArray(db: Kysely<Database>, values: Expression<unknown>[]): RawBuilder<unknown> {
  const list = sql.join(values)
  return engineOf(db) === 'postgres' ? sql`json_build_array(${list})` : sql`json_array(${list})`
}

/** The JSON array of a JSON value over the rows of a group; the empty array for none. */
export function jsonGroupArray(db: Kysely<Database>, value: Expression<unknown>): RawBuilder<unknown> {
  return engineOf(db) === 'postgres' ? sql`coalesce(json_agg(${value}), '[]'::json)` : sql`json_group_array(${value})`
}

/** A JSON value as its text, which both engines then hand over alike. */
export function jsonText(db: Kysely<Database>, value: Expression<unknown>): RawBuilder<string> {
  return engineOf(db) === 'postgres' ? sql<string>`(${value})::text` : (value as RawBuilder<string>)
}

/** The strings of a JSON array text; members that are not strings are left out, and anything but an array is []. */
export function stringList(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json)
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []
  } catch {
    return []
  }
}

/** A JSON value that a subquery answers, kept as JSON (not as a text) inside another. */
export function jsonValue(db: Kysely<Database>, value: Expression<unknown>): RawBuilder<unknown> {
  return engineOf(db) === 'postgres' ? sql`(${value})` : sql`json(${value})`
}
