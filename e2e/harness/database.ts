import { isPostgresUrl } from '../../server/src/db/dialect.ts'
import { createSchemaDatabase } from '../../server/src/db/schemas.ts'

/**
 * The database of one journey's server. Without a PostgreSQL address the server
 * keeps its SQLite file in its data directory; with `DATABASE_URL` naming one
 * (as `npm run test:e2e:pg` does), each server gets a schema of its own there.
 */
export interface JourneyDatabase {
  env: Record<string, string>
  drop(): Promise<void>
}

/** The database settings of each running server, by its data directory (the admin command needs them too). */
const byDataDir = new Map<string, Record<string, string>>()
export const databaseEnvOf = (dataDir: string): Record<string, string> => byDataDir.get(dataDir) ?? {}

export async function journeyDatabase(dataDir: string): Promise<JourneyDatabase> {
  const base = process.env.DATABASE_URL
  if (!base || !isPostgresUrl(base)) return { env: {}, drop: async () => {} }
  const schema = await createSchemaDatabase(base, 'e2e')
  const env = { DATABASE_URL: schema.url }
  byDataDir.set(dataDir, env)
  return {
    env,
    drop: async () => {
      byDataDir.delete(dataDir)
      await schema.drop()
    },
  }
}
