import { join } from 'node:path'
import { createSchemaDatabase } from '../../src/db/schemas.js'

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
  const schema = await createSchemaDatabase(base, 't')
  return { databaseFile: ':memory:', databaseUrl: schema.url, release: schema.drop }
}
