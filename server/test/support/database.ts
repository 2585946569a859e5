import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import pg from 'pg'

/**
 * Where a test server keeps its data: a fresh in-memory SQLite database, or, when
 * TEST_DATABASE_URL names a PostgreSQL database, a fresh schema of its own there
 * (dropped again on release), so test files never see each other's rows.
 */
export interface TestDatabase {
  databaseFile: string
  databaseUrl: string | null
  release(): Promise<void>
}

export const postgresUnderTest = (): string | null => process.env.TEST_DATABASE_URL || null

/**
 * A fresh database. `shared` makes it one that several servers can open at once (a
 * SQLite file in `dir` rather than memory); a PostgreSQL schema always is.
 */
export async function freshTestDatabase(shared?: { dir: string }): Promise<TestDatabase> {
  const base = postgresUnderTest()
  if (!base) return { databaseFile: shared ? join(shared.dir, 'shared.sqlite') : ':memory:', databaseUrl: null, release: async () => {} }
  const schema = `t_${process.pid}_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: base })
  await admin.connect()
  try {
    await admin.query(`CREATE SCHEMA ${schema}`)
  } finally {
    await admin.end()
  }
  const url = new URL(base)
  url.searchParams.set('options', `-c search_path=${schema}`)
  return {
    databaseFile: ':memory:',
    databaseUrl: url.toString(),
    async release() {
      const client = new pg.Client({ connectionString: base })
      await client.connect()
      try {
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
      } finally {
        await client.end()
      }
    },
  }
}
