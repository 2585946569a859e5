import { randomBytes } from 'node:crypto'
import pg from 'pg'

/**
 * The database of one journey's server. Without a PostgreSQL address the server
 * keeps its SQLite file in its data directory; with `DATABASE_URL` naming one
 * (as `npm run test:e2e:pg` does), each server gets a schema of its own there.
 */
export interface JourneyDatabase {
  env: Record<string, string>
  drop(): Promise<void>
}

export async function journeyDatabase(): Promise<JourneyDatabase> {
  const base = process.env.DATABASE_URL
  if (!base || !/^postgres(ql)?:\/\//i.test(base)) return { env: {}, drop: async () => {} }
  const schema = `e2e_${process.pid}_${randomBytes(4).toString('hex')}`
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: base })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  await run(`CREATE SCHEMA ${schema}`)
  const url = new URL(base)
  url.searchParams.set('options', `-c search_path=${schema}`)
  return { env: { DATABASE_URL: url.toString() }, drop: () => run(`DROP SCHEMA IF EXISTS ${schema} CASCADE`) }
}
