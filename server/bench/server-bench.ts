/**
 * The server's benchmarks, measured the way the server runs in production.
 *
 *   npm run bench:server                      every benchmark on SQLite, in the order below
 *   npm run bench:server -- poll              only the named ones
 *   npm run bench:server -- --db postgres     the benchmarks that run on both engines, on
 *                                             SQLite and on PostgreSQL, then one table
 *
 * With `--db postgres` the PostgreSQL database is the one DATABASE_URL names (each bench
 * works in a fresh schema of its own there, dropped afterwards); without DATABASE_URL the
 * run starts itself again under scripts/with-postgres.mjs, on a throw-away cluster.
 *
 * BENCH_SECONDS and BENCH_CONNECTIONS change the load runs. A new benchmark is a file
 * of its own in this folder, registered here with one line: what it runs on an engine,
 * and the engines it runs on (SQLite only when none are named).
 */
// graphql-js reads NODE_ENV when it loads, so set it before anything imports it.
process.env.NODE_ENV ??= 'production'

import { spawn } from 'node:child_process'
import { join } from 'node:path'
import type { BenchRow, Engine } from './engine.js'

interface Bench {
  run: (engine: Engine) => Promise<{ rows?: BenchRow[] } | unknown>
  engines?: Engine[]
}

const BENCHES: Record<string, Bench> = {
  poll: { run: async (engine) => (await import('./poll-bench.js')).runPollBench(engine), engines: ['sqlite', 'postgres'] },
  health: { run: async (engine) => (await import('./health.js')).runHealthBench(engine), engines: ['sqlite', 'postgres'] },
  durability: { run: async () => (await import('./durability.js')).runDurabilityBench() },
  circle: { run: async (engine) => (await import('./circle.js')).runCircleBench(engine), engines: ['sqlite', 'postgres'] },
  chat: { run: async () => (await import('./chat.js')).runChatBench() },
  burst: { run: async (engine) => (await import('./burst.js')).runBurstBench(engine), engines: ['sqlite', 'postgres'] },
}

function usage(message: string): never {
  process.stderr.write(`${message}\n`)
  process.exit(2)
}

const args = process.argv.slice(2)
let db: 'sqlite' | 'postgres' = 'sqlite'
const wanted: string[] = []
for (let i = 0; i < args.length; i++) {
  const arg = args[i]!
  if (arg === '--db' || arg.startsWith('--db=')) {
    const value = arg === '--db' ? args[++i] : arg.slice('--db='.length)
    if (value !== 'postgres' && value !== 'sqlite') usage(`--db takes postgres or sqlite, got ${value ?? 'nothing'}`)
    db = value
  } else if (!arg.startsWith('-')) wanted.push(arg)
}
const unknown = wanted.filter((name) => !(name in BENCHES))
if (unknown.length) usage(`unknown benchmark ${unknown.join(', ')}; known: ${Object.keys(BENCHES).join(', ')}`)

if (db === 'postgres' && !process.env.DATABASE_URL) {
  // Start again on a throw-away cluster; this process only waits for that run.
  const script = join(import.meta.dirname, '..', '..', 'scripts', 'with-postgres.mjs')
  const child = spawn(process.execPath, [script, '--', process.execPath, ...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit' })
  const code = await new Promise<number>((resolve) => child.on('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0))))
  process.exit(code)
}

const engines: Engine[] = db === 'postgres' ? ['sqlite', 'postgres'] : ['sqlite']
const plan = Object.entries(BENCHES).filter(([name, bench]) => {
  if (wanted.length) return wanted.includes(name)
  // A --db postgres run is the comparison: the benches that run on both engines, and those of PostgreSQL alone.
  return db === 'postgres' ? Boolean(bench.engines?.includes('postgres')) : (bench.engines ?? ['sqlite']).includes('sqlite')
})
const { describeUrl, engineTable } = await import('./engine.js')
if (db === 'postgres') process.stdout.write(`PostgreSQL: ${describeUrl(process.env.DATABASE_URL!)}\n`)
const rows: BenchRow[] = []
const started = Date.now()
for (const [name, bench] of plan) {
  const on = (bench.engines ?? ['sqlite']).filter((e) => engines.includes(e))
  if (on.length === 0) usage(`${name} runs on ${bench.engines!.join(', ')} only; add --db postgres`)
  for (const engine of on) {
    process.stdout.write(`\n== ${name}${db === 'postgres' ? ` (${engine})` : ''}\n`)
    const result = await bench.run(engine)
    if (result && typeof result === 'object' && 'rows' in result && Array.isArray(result.rows)) rows.push(...(result.rows as BenchRow[]))
  }
}
if (db === 'postgres') {
  // Each bench's SQLite line, then its PostgreSQL line (the sort keeps the order of equals).
  const first = new Map<string, number>()
  rows.forEach((r, i) => first.has(r.bench) || first.set(r.bench, i))
  rows.sort((a, b) => first.get(a.bench)! - first.get(b.bench)!)
  process.stdout.write(`\n== engines (${((Date.now() - started) / 1000).toFixed(0)} s)\n${engineTable(rows)}\n`)
}
