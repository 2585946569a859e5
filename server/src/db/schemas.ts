import { randomBytes } from 'node:crypto'
import pg from 'pg'

/**
 * A database of its own inside a PostgreSQL database: a fresh schema, and the address
 * that works in it. Tests, benchmarks and journeys run side by side in one throw-away
 * cluster this way. The name is made here of letters, digits and underscores only,
 * which is why it may stand in the statement.
 */
export interface SchemaDatabase {
  url: string
  drop(): Promise<void>
}

async function run(base: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: base })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

export async function createSchemaDatabase(base: string, prefix: string): Promise<SchemaDatabase> {
  if (!/^[a-z][a-z0-9_]*$/.test(prefix)) throw new Error('a schema prefix is lower-case letters, digits and underscores')
  const schema = `${prefix}_${process.pid}_${randomBytes(4).toString('hex')}`
  await run(base, `CREATE SCHEMA ${schema}`)
  const url = new URL(base)
  url.searchParams.set('options', `-c search_path=${schema}`)
  return { url: url.toString(), drop: () => run(base, `DROP SCHEMA IF EXISTS ${schema} CASCADE`) }
}
