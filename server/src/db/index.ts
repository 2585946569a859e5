import Sqlite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, Migrator, PostgresAdapter, sql, type Migration, type MigrationProvider } from 'kysely'
import type { Database } from './schema.js'
import type { Config } from '../config.js'
import type { AppContext, ServerModule } from '../core/context.js'
import { registerSqliteConnection } from './reusable.js'
import { withUnits } from './unit.js'
import { ImmediateSqliteDialect, isPostgresUrl, PostgresSchemaPlugin, SchemaScopedPostgresDialect, type Engine } from './dialect.js'

export { isPostgresUrl, type Engine } from './dialect.js'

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

/** How often a connection refreshes the planner's statistics while it stays open. */
export const OPTIMIZE_EVERY_MS = 3 * 3_600_000

/**
 * `PRAGMA optimize` as SQLite advises for connections that stay open: a cheap pass when
 * the connection opens (`0x10002`: every table, with a bounded analysis), a plain one
 * every few hours and one when it closes. Of what it gathers, only the table and index
 * sizes (sqlite_stat1) stay. This build keeps value samples too (sqlite_stat4), and
 * with samples present SQLite prepares a statement again whenever a bound value
 * compared to an indexed column changes: every run of the poll's and the session's
 * statements, which then run at half their speed, with the same plans as without.
 */
export function optimizeSqlite(sqlite: Sqlite.Database, mode: 'open' | 'again' = 'again'): void {
  sqlite.pragma(mode === 'open' ? 'optimize = 0x10002' : 'optimize')
  const samples = sqlite.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'sqlite_stat4'").get()
  if (!samples || !sqlite.prepare('SELECT 1 FROM sqlite_stat4 LIMIT 1').get()) return
  sqlite.exec('DELETE FROM sqlite_stat4')
  // Loads the statistics left into the planner, which still holds the samples otherwise.
  sqlite.exec('ANALYZE sqlite_schema')
}

/** The connection's close runs a last `PRAGMA optimize` and ends the periodic ones. */
function withOptimize(sqlite: Sqlite.Database): Sqlite.Database {
  try {
    optimizeSqlite(sqlite, 'open')
  } catch {
    // A database opened read-only, or locked by another process for long: later rounds do it.
  }
  const timer = setInterval(() => {
    try {
      optimizeSqlite(sqlite)
    } catch {
      // Busy with another process's write for longer than the busy timeout: the next round does it.
    }
  }, OPTIMIZE_EVERY_MS)
  timer.unref()
  const close = sqlite.close.bind(sqlite)
  sqlite.close = () => {
    clearInterval(timer)
    try {
      if (sqlite.open && !sqlite.inTransaction) optimizeSqlite(sqlite)
    } catch {
      // A database that cannot be written now keeps its statistics as they are.
    }
    return close()
  }
  return sqlite
}

/**
 * Gathers the planner's statistics of every table at once, as the periodic pass leaves
 * them (on SQLite without value samples): for a database just filled in bulk (benches).
 */
export async function analyseDatabase(db: Kysely<Database>): Promise<void> {
  await sql`ANALYZE`.execute(db)
  if (engineOf(db) === 'postgres') return
  const samples = await sql`SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'sqlite_stat4'`.execute(db)
  if (samples.rows.length === 0) return
  await sql`DELETE FROM sqlite_stat4`.execute(db)
  await sql`ANALYZE sqlite_schema`.execute(db)
}

export interface OpenOptions {
  /** Connections the PostgreSQL pool holds at most. */
  poolSize?: number
}

/** Which engine a database handle (or a transaction of it) runs on. */
export function engineOf(db: Kysely<Database>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/**
 * Makes the transactions that name the same key take turns until they end, for a
 * rule that counts before it writes (a cap per user). On PostgreSQL an advisory lock
 * of the transaction; a SQLite transaction holds the write lock from its start anyway.
 */
export async function takeTurns(trx: Kysely<Database>, key: string): Promise<void> {
  if (engineOf(trx) !== 'postgres') return
  await trx.selectNoFrom((eb) => eb.fn('pg_advisory_xact_lock', [eb.fn('hashtextextended', [eb.val(key), eb.lit(0)])]).as('turn')).execute()
}

// PostgreSQL sends 64-bit integers and numerics as text; ours are counts, ids and
// times in milliseconds, all within a double's exact range.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v))

/** The database the settings name: PostgreSQL when `DATABASE_URL` is set, else the SQLite file. */
export function openConfiguredDatabase(config: Pick<Config, 'databaseUrl' | 'databaseFile' | 'databasePoolSize'>): Kysely<Database> {
  return openDatabase(config.databaseUrl ?? config.databaseFile, { poolSize: config.databasePoolSize })
}

/**
 * Opens the database: a `postgres://` address opens a pool on that server, anything
 * else is a SQLite file (":memory:" for a throw-away one).
 */
export function openDatabase(target: string, options: OpenOptions = {}): Kysely<Database> {
  if (isPostgresUrl(target)) {
    const pool = new pg.Pool({ connectionString: target, max: options.poolSize ?? 10 })
    return withUnits(new SchemaScopedPostgresDialect({ pool }), (dialect) => new Kysely<Database>({ dialect, plugins: [new PostgresSchemaPlugin()] }))
  }
  const sqlite = new Sqlite(target)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // FULL syncs the log at every commit, so an acknowledged reading survives a power
  // cut; NORMAL (faster) may lose the last commits then. The cost is measured by
  // server/bench/durability.ts and written down in docs/backend-contract.md.
  sqlite.pragma('synchronous = FULL')
  const connection = withStatementCache(withOptimize(sqlite))
  const db = withUnits(new ImmediateSqliteDialect({ database: connection }), (dialect) => new Kysely<Database>({ dialect }))
  registerSqliteConnection(db, connection)
  return db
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
  // On PostgreSQL the migration tables go into the schema the connection works in, so
  // that databases side by side in other schemas of one server stay apart.
  const migrationTableSchema = engineOf(db) === 'postgres' ? (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(db)).rows[0]?.s : undefined
  const migrator = new Migrator({ db, provider: new ModuleMigrations(modules), allowUnorderedMigrations: true, migrationTableSchema })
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
  await ctx.db.schema
    .createTable('app_meta')
    .ifNotExists()
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()
  const postgres = engineOf(ctx.db) === 'postgres'
  return ctx.db.transaction().execute(async (trx) => {
    // The mark is the transaction's first write, so a second process starting at the
    // same time waits on it and then finds the mark (on PostgreSQL, the lock keeps
    // the second from reading before the first has committed).
    if (postgres) await sql`LOCK TABLE app_meta IN EXCLUSIVE MODE`.execute(trx)
    const res = await trx
      .insertInto('app_meta')
      .values({ key: 'seeded', value: new Date().toISOString() })
      .onConflict((oc) => oc.column('key').doNothing())
      .executeTakeFirst()
    if (Number(res.numInsertedOrUpdatedRows ?? 0) === 0) return false
    const seedCtx: AppContext = { ...ctx, db: trx }
    for (const m of modules) await m.seed?.(seedCtx)
    if (postgres) await advanceIdentities(trx)
    return true
  })
}

/** Moves every identity column's sequence past the ids that the seed wrote itself. */
async function advanceIdentities(db: Kysely<Database>): Promise<void> {
  const columns = await sql<{ table_name: string; column_name: string }>`
    SELECT table_name, column_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND is_identity = 'YES'`.execute(db)
  for (const { table_name: table, column_name: column } of columns.rows) {
    await sql`SELECT setval(pg_get_serial_sequence(${sql.lit(`"${table}"`)}, ${sql.lit(column)}),
      COALESCE((SELECT MAX(${sql.ref(column)}) FROM ${sql.table(table)}), 0) + 1, false)`.execute(db)
  }
}

/** The names of the tables in the database (on PostgreSQL, in the connection's schema), sorted. */
export async function tableNames(db: Kysely<Database>): Promise<string[]> {
  const rows =
    engineOf(db) === 'postgres'
      ? await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`.execute(db)
      : await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`.execute(db)
  return rows.rows.map((r) => r.name).sort()
}
