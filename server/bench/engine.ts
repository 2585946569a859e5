/**
 * What the benchmarks share to run on either engine: a fresh database of the named
 * engine (a SQLite file in a temporary folder, or a schema of its own in the PostgreSQL
 * database that DATABASE_URL names), the query plan of a built query on its own engine,
 * the row each benchmark adds to the table of a `--db postgres` run, a percentile and a
 * sign-in through a captured code.
 */
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { CompiledQuery, type Compilable, type Kysely } from 'kysely'
import { createSchemaDatabase } from '../src/db/schemas.js'
import { engineOf, isPostgresUrl, type Engine } from '../src/db/index.js'
import type { Database } from '../src/db/schema.js'

export type { Engine } from '../src/db/index.js'

/** One line of the engines table; `rps` only where a load run measured throughput. */
export interface BenchRow {
  engine: Engine
  bench: string
  p50: number
  p99: number
  rps?: number
}

export interface BenchDatabase {
  engine: Engine
  databaseFile: string
  databaseUrl: string | null
  release(): Promise<void>
}

/** The PostgreSQL database of a `--db postgres` run. */
export function postgresBase(): string {
  const url = process.env.DATABASE_URL
  if (!url || !isPostgresUrl(url)) throw new Error('the PostgreSQL benchmarks need DATABASE_URL (postgres://...)')
  return url
}

/** Where a URL points, without its credentials, for the log. */
export function describeUrl(url: string): string {
  const u = new URL(url)
  return `${u.hostname}:${u.port || '5432'}${u.pathname}`
}

/**
 * A fresh database of that engine: on PostgreSQL a schema of its own, dropped again on
 * release; the SQLite file lies in `dataDir`, which the caller removes.
 */
export async function freshBenchDatabase(engine: Engine, dataDir: string): Promise<BenchDatabase> {
  if (engine === 'sqlite') return { engine, databaseFile: join(dataDir, 'bench.sqlite'), databaseUrl: null, release: async () => {} }
  const schema = await createSchemaDatabase(postgresBase(), 'bench')
  return { engine, databaseFile: join(dataDir, 'unused.sqlite'), databaseUrl: schema.url, release: schema.drop }
}

/** A built query's plan on its own engine: `EXPLAIN QUERY PLAN` on SQLite, `EXPLAIN` on PostgreSQL. */
export async function planOf(db: Kysely<Database>, query: Compilable | CompiledQuery): Promise<string[]> {
  const compiled = 'compile' in query ? query.compile() : query
  if (engineOf(db) === 'sqlite') {
    const res = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${compiled.sql}`, [...compiled.parameters]))
    return res.rows.map((r) => r.detail)
  }
  const res = await db.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`EXPLAIN ${compiled.sql}`, [...compiled.parameters]))
  return res.rows.map((r) => r['QUERY PLAN'].trim())
}

/** The p-th percentile of values sorted ascending (NaN for none). */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!
}

/** The table of a `--db postgres` run: one line per engine and bench. */
export function engineTable(rows: BenchRow[]): string {
  const head = ['engine', 'bench', 'p50 ms', 'p99 ms', 'req/s']
  // The load generator reports whole milliseconds; the in-process timings have fractions.
  const ms = (v: number) => (Number.isInteger(v) ? String(v) : v.toFixed(2))
  const body = rows.map((r) => [r.engine, r.bench, ms(r.p50), ms(r.p99), r.rps === undefined ? '' : Math.round(r.rps).toLocaleString('en-US')])
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)))
  const line = (cells: string[]) => `| ${cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join(' | ')} |`
  return [line(head), `|${widths.map((w, i) => (i < 2 ? '-'.repeat(w + 2) : `${'-'.repeat(w + 1)}:`)).join('|')}|`, ...body.map(line)].join('\n')
}

/** Signs a number in through the code the server handed to `codes` (a bench's captured SMS sender). */
export async function signInWithCode(app: FastifyInstance, codes: Map<string, string>, phone: string): Promise<string> {
  await app.inject({ method: 'POST', url: '/appapi/passport/send-phone-login-verification-code', payload: { phone } })
  const res = await app.inject({ method: 'POST', url: '/appapi/login/phone-verification-code', payload: { phone, verificationCode: codes.get(phone) } })
  const token = res.json().data?.token as string | undefined
  if (!token) throw new Error(`bench sign-in failed: ${res.body}`)
  return token
}
