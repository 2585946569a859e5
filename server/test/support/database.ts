import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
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

export interface SharedTestDatabase extends TestDatabase {
  /** The servers' data folder. */
  dir: string
}

/** A fresh database of one server (in memory on SQLite). */
export async function freshTestDatabase(): Promise<TestDatabase> {
  return fresh(':memory:')
}

/**
 * A fresh database that several servers (or processes) can open at once, with a
 * temporary folder of its own for their data (on SQLite the database file is there too);
 * releasing it removes the folder.
 */
export async function freshSharedDatabase(): Promise<SharedTestDatabase> {
  const dir = mkdtempSync(join(tmpdir(), 'heyueshe-shared-'))
  const database = await fresh(join(dir, 'shared.sqlite'))
  return {
    ...database,
    dir,
    release: async () => {
      await database.release()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

async function fresh(sqliteFile: string): Promise<TestDatabase> {
  const base = postgresUnderTest()
  if (!base) return { databaseFile: sqliteFile, databaseUrl: null, release: async () => {} }
  const schema = await createSchemaDatabase(base, 't')
  return { databaseFile: ':memory:', databaseUrl: schema.url, release: schema.drop }
}
