import Sqlite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, sql, type Migration, type MigrationProvider } from 'kysely'
import type { Database } from './schema.js'
import type { AppContext, ServerModule } from '../modules/types.js'

const STATEMENT_CACHE_SIZE = 1000

/**
 * The connection with its prepared statements kept by SQL text: Kysely prepares every
 * query anew, and preparing costs more than running the small queries of a poll.
 */
function withStatementCache(sqlite: Sqlite.Database): Sqlite.Database {
  const cache = new Map<string, Sqlite.Statement>()
  const prepare = sqlite.prepare.bind(sqlite)
  return new Proxy(sqlite, {
    get(target, property, receiver) {
      if (property !== 'prepare') return Reflect.get(target, property, receiver)
      return (source: string) => {
        const cached = cache.get(source)
        // A statement still being iterated (a stream) cannot run again; make a new one.
        if (cached && !cached.busy) return cached
        const statement = prepare(source)
        if (!cached) {
          if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!)
          cache.set(source, statement)
        }
        return statement
      }
    },
  })
}

export function openDatabase(file: string): Kysely<Database> {
  const sqlite = new Sqlite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // FULL syncs the log at every commit: an acknowledged write survives a power cut, not only a crash.
  sqlite.pragma('synchronous = FULL')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
}

class ModuleMigrations implements MigrationProvider {
  constructor(private readonly modules: ServerModule[]) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    const all: Record<string, Migration> = {}
    for (const m of this.modules) {
      for (const [name, migration] of Object.entries(m.migrations ?? {})) {
        if (all[name]) throw new Error(`migration ${name} is defined twice`)
        all[name] = migration
      }
    }
    return all
  }
}

export async function migrate(db: Kysely<Database>, modules: ServerModule[]): Promise<void> {
  // Modules grow their own numbered migrations side by side, so a later module may
  // bring a name that sorts before one already run.
  const migrator = new Migrator({ db, provider: new ModuleMigrations(modules), allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
}

/**
 * Loads every module's seed into a database that has none, in one transaction with
 * the mark that it was seeded: a seed that fails leaves neither rows nor the mark,
 * so the next start loads it again. True when this call loaded it.
 */
export async function seedOnce(ctx: AppContext, modules: ServerModule[]): Promise<boolean> {
  await sql`CREATE TABLE IF NOT EXISTS app_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`.execute(ctx.db)
  // The mark is the transaction's first statement, so a second process starting at the
  // same time waits for the write lock and then finds the mark.
  return ctx.db.transaction().execute(async (trx) => {
    const res = await sql`INSERT OR IGNORE INTO app_meta (key, value) VALUES ('seeded', datetime('now'))`.execute(trx)
    if (Number(res.numAffectedRows ?? 0) === 0) return false
    const seedCtx: AppContext = { ...ctx, db: trx }
    for (const m of modules) await m.seed?.(seedCtx)
    return true
  })
}
