/**
 * What durable commits cost: readings written through POST /user-health-index into a
 * SQLite file, one client after the other and ten at once, with SQLite syncing its
 * log at every commit (FULL, what the server runs) and without (NORMAL).
 *
 *   npx tsx server/bench/durability.ts
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { sql } from 'kysely'
import { buildServer } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { percentile, signInWithCode } from './engine.js'

/**
 * Times the reading endpoint at each sync level and client count on a server and database file
 * built new for that run, so no run inherits rows from another. Requests are injected into the
 * server in this process, without a network socket. The clients of a run draw from one shared
 * counter, and their timings end up in one array that yields both percentiles.
 */
const WRITES = Number(process.env.BENCH_WRITES ?? 2000)

export interface DurabilityRow {
  level: 'FULL' | 'NORMAL'
  clients: number
  writesPerSecond: number
  p50: number
  p99: number
}

async function measure(level: 'FULL' | 'NORMAL', clients: number): Promise<DurabilityRow> {
  const dataDir = mkdtempSync(join(tmpdir(), 'heyueshe-durability-'))
  const codes = new Map<string, string>()
  const config = loadConfig({}, { dataDir, databaseFile: join(dataDir, 'bench.sqlite'), databaseUrl: null, appDist: null, logLevel: 'silent' })
  const built = await buildServer({ config, logger: false, services: { sms: { sendVerificationCode: async (phone, code) => void codes.set(phone, code) } } })
  try {
    await sql.raw(`PRAGMA synchronous = ${level}`).execute(built.db)
    const token = await signInWithCode(built.app, codes, '13900000001')
    const weight = await built.db.selectFrom('health_index').select('id').where('code', '=', 'valued:weight').executeTakeFirstOrThrow()
    const times: number[] = []
    let next = 0
    const started = process.hrtime.bigint()
    await Promise.all(
      Array.from({ length: clients }, async () => {
        while (next < WRITES) {
          // No await separates the check from the increment, so ten clients still send exactly
          // WRITES requests, each with its own i.
          const i = next++
          const t0 = process.hrtime.bigint()
          const res = await built.app.inject({
            method: 'POST',
            url: '/appapi/user-health-index',
            headers: { 'x-auth-token': token },
            payload: { healthIndexId: weight.id, healthIndexValue: String(60 + (i % 20) / 10), detectedTime: '2026-12-01 08:00', remark: '', images: [] },
          })
          if (res.statusCode !== 200) throw new Error(`write failed: ${res.body}`)
          times.push(Number(process.hrtime.bigint() - t0) / 1e6)
        }
      }),
    )
    // Throughput uses wall time across all clients, not summed latencies: 2000 writes in 4 s give
    // 500.
    const seconds = Number(process.hrtime.bigint() - started) / 1e9
    times.sort((a, b) => a - b)
    return { level, clients, writesPerSecond: Math.round(WRITES / seconds), p50: percentile(times, 50), p99: percentile(times, 99) }
  } finally {
    // Closes the server before its database folder is deleted, also after a failed write.
    await built.app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export async function runDurabilityBench(): Promise<DurabilityRow[]> {
  const rows: DurabilityRow[] = []
  // Runs go one at a time, so they don't compete for the disk.
  for (const clients of [1, 10]) for (const level of ['NORMAL', 'FULL'] as const) rows.push(await measure(level, clients))
  console.log(`readings written through the API, ${WRITES} per run`)
  console.log('level   clients  writes/s   p50 ms   p99 ms')
  for (const r of rows) console.log(`${r.level.padEnd(8)}${String(r.clients).padStart(7)}${String(r.writesPerSecond).padStart(10)}${r.p50.toFixed(2).padStart(9)}${r.p99.toFixed(2).padStart(9)}`)
  return rows
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await runDurabilityBench()
