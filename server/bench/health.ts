/**
 * Health benchmarks: history paging for one user holding 100,000 readings (or
 * HEALTH_BENCH_READINGS), the spreadsheet export of 10,000 readings, and a light request
 * sent again and again while another user exports 100,000 readings (how long it waits). Runs alone (`npx tsx server/bench/health.ts`)
 * or from the server bench, which calls runHealthBench() (with 'postgres' in a
 * `--db postgres` run: a fresh schema of DATABASE_URL's database).
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { analyseDatabase } from '../src/db/index.js'
import { buildServer } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import type { BuiltServer } from '../src/app.js'
import { formatDetectedTime } from '../../common/health.js'
import { wallClock } from '../src/modules/health/clock.js'
import { monthBounds } from '../src/modules/health/service.js'
import { recountReadings } from '../src/modules/health/counts.js'
import { freshBenchDatabase, percentile, planOf, signInWithCode, type BenchRow, type Engine } from './engine.js'

/**
 * Seeds three users with readings directly in the database, then measures the server through
 * injected requests in the same process. The first user's history is paged and its query plans are
 * read, the second user's export is timed while memory is sampled, and the third user's larger
 * export runs alongside light requests from the first. Seeding must come first, because the month
 * that is queried is taken from the stored rows. The figures are logged and also returned,
 * flattened into rows for the engines table.
 */
const READINGS = Number(process.env.HEALTH_BENCH_READINGS) || 100_000
const EXPORT_READINGS = 10_000
/** The big export: a year of readings, as many as a heavy user could have. */
const BIG_EXPORT_READINGS = 100_000
/**
 * Requests per query case. With 300 sorted timings, p50 is the entry at index 150 and p99 the one
 * at index 297, the third slowest.
 */
const RUNS = 300

/**
 * Times are in milliseconds and memory in units of 1,048,576 bytes. `rows` repeats the query and
 * light-request timings in the shape engineTable takes.
 */
export interface HealthBenchResult {
  query: { name: string; p50: number; p99: number; total: number }[]
  plans: Record<string, string[]>
  export: { readings: number; ms: number; peakRssMb: number; peakHeapMb: number; baselineRssMb: number }
  /** The light requests answered while the big export ran: how long each took. */
  underExport: { readings: number; exportMs: number; requests: number; p50: number; p99: number; max: number }
  rows: BenchRow[]
}

/**
 * Asks the API who the token belongs to, since fill() writes rows by user id and sign-in returns
 * only a token. The first `data` is the server's response envelope, the second the GraphQL result.
 */
async function userIdOf(built: BuiltServer, token: string): Promise<number> {
  const res = await built.app.inject({ method: 'POST', url: '/appapi/graphql', headers: { 'x-auth-token': token }, payload: { query: '{ sessionUser { user { id } } }' } })
  return res.json().data.data.sessionUser.user.id
}

/** Inserts readings going back from now, `perDay` a day, alternating the glucose period. */
async function fill(built: BuiltServer, userId: number, healthIndexId: number, count: number, perDay: number) {
  const tz = built.ctx.config.timeZone
  const now = Date.now()
  // Spacing between readings in milliseconds: 96 a day gives 900,000, one every 15 minutes.
  const step = Math.floor(86_400_000 / perDay)
  const created = formatDetectedTime(wallClock(new Date(now), tz))
  const batch = 500
  // One transaction holds all batches and the recount, so a failed batch leaves neither rows nor
  // counts behind.
  await built.db.transaction().execute(async (trx) => {
    for (let start = 0; start < count; start += batch) {
      const rows = []
      // Splits the rows into inserts of at most 500, which keeps the bound parameters of a
      // statement at 4,500 (nine columns a row). The last batch may be shorter.
      for (let i = start; i < Math.min(count, start + batch); i++) {
        rows.push({
          user_id: userId,
          health_index_id: healthIndexId,
          health_index_value: (4 + (i % 50) / 10).toFixed(1),
          gi_period: (i % 2) + 1,
          detected_time: formatDetectedTime(wallClock(new Date(now - 60_000 - i * step), tz)),
          remark: i % 7 === 0 ? '早餐后散步半小时' : '',
          images: '[]',
          create_time: created,
          update_time: created,
        })
      }
      await trx.insertInto('user_health_index').values(rows).execute()
    }
    // Written past the service: counted once at the end, as the migration counts old rows.
    await recountReadings(trx, userId)
  })
}

/** A year ending today, as the export form sends it. */
function lastYear(timeZone: string) {
  const today = wallClock(new Date(), timeZone)
  const pad = (n: number) => String(n).padStart(2, '0')
  // The start day is capped at 28 so that it exists in every month and year: 2024-02-29 gives a
  // start of 2023-02-28, and 2025-03-31 gives 2024-03-28.
  return { start: `${today.year - 1}-${pad(today.month)}-${pad(Math.min(today.day, 28))}`, end: `${today.year}-${pad(today.month)}-${pad(today.day)}` }
}

/**
 * Exports a year of `token`'s readings while a light request (the catalog) is sent
 * one after another, each timed, until the export has answered.
 */
async function lightRequestsDuringExport(built: BuiltServer, token: string, light: string, healthIndexId: number) {
  const { start, end } = lastYear(built.ctx.config.timeZone)
  const t0 = Date.now()
  let done = false
  // Not awaited here, so the loop below runs while the export is under way. `done` is set on
  // failure too, which ends the loop; the error then surfaces where `exported` is awaited.
  const exported = built.app
    .inject({ method: 'POST', url: '/appapi/user-health-index/export', headers: { 'x-auth-token': token }, payload: { startDetectedTime: start, endDetectedTime: end, healthIndexId, email: 'bench@example.com', giPeriod: '' } })
    .finally(() => (done = true))
  const times: number[] = []
  while (!done) {
    // The light request shares this process with the export, so any stretch in which the export
    // holds the event loop counts into its time.
    const s0 = process.hrtime.bigint()
    const res = await built.app.inject({ method: 'POST', url: '/appapi/graphql', headers: { 'x-auth-token': light }, payload: { query: '{ listHealthIndex { id code } }' } })
    times.push(Number(process.hrtime.bigint() - s0) / 1e6)
    if (res.json().data?.success !== true) throw new Error(`light request failed: ${res.body}`)
    // The pause falls outside the timed span, so it spaces the requests without adding to their
    // latency.
    await new Promise((r) => setTimeout(r, 5))
  }
  const res = await exported
  if (res.json().success !== true) throw new Error(`export failed: ${res.body}`)
  const exportMs = Date.now() - t0
  times.sort((a, b) => a - b)
  return { exportMs, requests: times.length, p50: percentile(times, 50), p99: percentile(times, 99), max: times[times.length - 1] ?? NaN }
}

/**
 * Sends the same GraphQL query RUNS times in sequence and times each answer before parsing it. A
 * failed answer or an empty page throws, so a quick reply without rows can't pass as a good
 * timing. `total` is the count reported by the last run.
 */
async function timeQuery(built: BuiltServer, token: string, q: Record<string, unknown>): Promise<{ p50: number; p99: number; total: number }> {
  const payload = {
    query: 'query($q: UserHealthIndexQuery) { queryUserHealthIndex(query: $q) { page maxPage total results { id healthIndexValue giPeriod detectedTime remark images imageUrls healthIndex { id code name config } } } }',
    variables: { q },
  }
  const times: number[] = []
  let total = 0
  for (let i = 0; i < RUNS; i++) {
    const t0 = process.hrtime.bigint()
    const res = await built.app.inject({ method: 'POST', url: '/appapi/graphql', headers: { 'x-auth-token': token }, payload })
    times.push(Number(process.hrtime.bigint() - t0) / 1e6)
    const body = res.json().data
    if (!body.success) throw new Error(`query failed: ${body.msg}`)
    total = body.data.queryUserHealthIndex.total
    if (body.data.queryUserHealthIndex.results.length === 0) throw new Error(`empty page for ${JSON.stringify(q)}`)
  }
  times.sort((a, b) => a - b)
  return { p50: percentile(times, 50), p99: percentile(times, 99), total }
}

export async function runHealthBench(engine: Engine = 'sqlite'): Promise<HealthBenchResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'heyueshe-health-bench-'))
  const database = await freshBenchDatabase(engine, dataDir)
  const codes = new Map<string, string>()
  const config = loadConfig({}, { dataDir, databaseFile: database.databaseFile, databaseUrl: database.databaseUrl, appDist: null, logLevel: 'silent' })
  const built = await buildServer({
    config,
    logger: false,
    services: { sms: { sendVerificationCode: async (phone, code) => void codes.set(phone, code) } },
  })
  try {
    const gi = await built.db.selectFrom('health_index').select('id').where('code', '=', 'gi:blood-glucose').executeTakeFirstOrThrow()
    const heavy = await signInWithCode(built.app, codes, '13900000001')
    const exporter = await signInWithCode(built.app, codes, '13900000002')
    const heavyId = await userIdOf(built, heavy)
    const exporterId = await userIdOf(built, exporter)
    const bigExporter = await signInWithCode(built.app, codes, '13900000003')
    const bigExporterId = await userIdOf(built, bigExporter)

    let t0 = Date.now()
    // The daily rates decide how far back the rows reach. By default, the heavy user's 100,000
    // span about 1,041 days; 10,000 at 30 a day span 333 days and 100,000 at 280 a day span 357,
    // so both exporters fit within lastYear().
    await fill(built, heavyId, gi.id, READINGS, 96)
    await fill(built, exporterId, gi.id, EXPORT_READINGS, 30)
    await fill(built, bigExporterId, gi.id, BIG_EXPORT_READINGS, 280)
    await analyseDatabase(built.db)
    console.info(`[health] ${engine}: seeded ${READINGS} + ${EXPORT_READINGS} readings in ${Date.now() - t0} ms`)

    // A month about half-way back in the heavy user's readings (~2,900 of them).
    const middle = await built.db
      .selectFrom('user_health_index')
      .select('detected_time')
      .where('user_id', '=', heavyId)
      .orderBy('detected_time', 'desc')
      .offset(READINGS / 2)
      .limit(1)
      .executeTakeFirstOrThrow()
    // Keeps the year and month: "2024-05-17 08:30" becomes "2024-05".
    const month = middle.detected_time.slice(0, 7)
    const base = { healthIndexId: gi.id, pageSize: 20 }
    // Deep pages need enough rows, or timeQuery throws. Page 140 starts at offset 139 × 20 =
    // 2,780, and 96 readings a day give 2,880 in a 30-day month. Page 2500 starts at offset
    // 49,980, so READINGS must be larger than that.
    const cases: [string, Record<string, unknown>][] = [
      [`month ${month}, page 1`, { ...base, page: 1, month, giPeriod: '' }],
      [`month ${month}, page 140 (deep)`, { ...base, page: 140, month, giPeriod: '' }],
      [`month ${month}, 空腹, page 1`, { ...base, page: 1, month, giPeriod: 1 }],
      ['all months, page 1', { ...base, page: 1, month: '', giPeriod: '' }],
      ['all months, page 2500 (deep)', { ...base, page: 2500, month: '', giPeriod: '' }],
    ]
    const query: HealthBenchResult['query'] = []
    for (const [name, q] of cases) query.push({ name, ...(await timeQuery(built, heavy, q)) })

    const [from, to] = monthBounds(month)
    // Shared base of the three plans, built by hand rather than taken from the service. The range
    // includes `from` and excludes `to`. Kysely builders are immutable, so each plan adds its own
    // clauses without changing the others.
    const inMonth = built.db
      .selectFrom('user_health_index')
      .where('user_id', '=', heavyId)
      .where('health_index_id', '=', gi.id)
      .where('detected_time', '>=', from)
      .where('detected_time', '<', to)
    const plans = {
      'month page': await planOf(built.db, inMonth.selectAll().orderBy('detected_time', 'desc').orderBy('id', 'desc').limit(20).offset(2780)),
      'month count': await planOf(built.db, inMonth.select((eb) => eb.fn.countAll().as('n'))),
      'month + period page': await planOf(built.db, inMonth.selectAll().where('gi_period', '=', 1).orderBy('detected_time', 'desc').orderBy('id', 'desc').limit(20)),
    }

    // Export: a year of the second user's readings, 10,000 rows.
    const { start, end } = lastYear(config.timeZone)
    // `gc` exists only when Node runs with --expose-gc; otherwise this is skipped and the baseline
    // still holds garbage left by the seeding and queries.
    global.gc?.()
    const baseline = process.memoryUsage()
    let peakRss = baseline.rss
    let peakHeap = baseline.heapUsed
    // Samples the whole process, bench included. The timer needs a free event loop, so a peak
    // inside one long synchronous stretch can go unseen.
    const sampler = setInterval(() => {
      const m = process.memoryUsage()
      peakRss = Math.max(peakRss, m.rss)
      peakHeap = Math.max(peakHeap, m.heapUsed)
    }, 5)
    t0 = Date.now()
    const res = await built.app.inject({
      method: 'POST',
      url: '/appapi/user-health-index/export',
      headers: { 'x-auth-token': exporter },
      payload: { startDetectedTime: start, endDetectedTime: end, healthIndexId: gi.id, email: 'bench@example.com', giPeriod: '' },
    })
    const ms = Date.now() - t0
    // Stopped before the result is checked, because a running interval would keep the process
    // alive after the throw.
    clearInterval(sampler)
    if (res.json().success !== true) throw new Error(`export failed: ${res.body}`)
    // Counts the stored rows from the start day on, to report beside the export's time. PostgreSQL
    // drivers commonly return counts as strings, hence the Number() around it later.
    const rows = await built.db
      .selectFrom('user_health_index')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', exporterId)
      .where('detected_time', '>=', `${start} 00:00`)
      .executeTakeFirstOrThrow()
    const mb = (n: number) => Math.round((n / 1048576) * 10) / 10
    // Runs after the memory sampling has ended, so the big export doesn't raise the peaks reported
    // for the smaller one.
    const under = await lightRequestsDuringExport(built, bigExporter, heavy, gi.id)
    // In `rows` the month is dropped from the label, so "month 2024-05, page 1" becomes "history,
    // one month, page 1" and stays the same whatever month the run picked.
    const result: HealthBenchResult = {
      query,
      plans,
      export: { readings: Number(rows.n), ms, peakRssMb: mb(peakRss), peakHeapMb: mb(peakHeap), baselineRssMb: mb(baseline.rss) },
      underExport: { readings: BIG_EXPORT_READINGS, ...under },
      rows: [
        ...query.map((q) => ({ engine, bench: `history, ${q.name.replace(/^month \d{4}-\d{2}/, 'one month')}`, p50: q.p50, p99: q.p99 })),
        { engine, bench: `light request during a ${BIG_EXPORT_READINGS / 1000}k export`, p50: under.p50, p99: under.p99 },
      ],
    }
    console.info(`[health] ${engine}: queryUserHealthIndex through /graphql (ms):`)
    console.table(query.map((q) => ({ case: q.name, total: q.total, p50: q.p50.toFixed(2), p99: q.p99.toFixed(2) })))
    const explain = engine === 'sqlite' ? 'EXPLAIN QUERY PLAN' : 'EXPLAIN'
    for (const [name, lines] of Object.entries(plans)) console.info(`[health] ${explain} of ${name}: ${lines.join(' | ')}`)
    console.info(
      `[health] export of ${result.export.readings} readings: ${ms} ms, peak rss ${result.export.peakRssMb} MB (baseline ${result.export.baselineRssMb} MB), peak heap ${result.export.peakHeapMb} MB`,
    )
    console.info(
      `[health] ${engine}: ${under.requests} light requests while ${BIG_EXPORT_READINGS} readings were exported (${under.exportMs} ms): p50 ${under.p50.toFixed(2)} ms, p99 ${under.p99.toFixed(2)} ms, max ${under.max.toFixed(2)} ms`,
    )
    return result
  } finally {
    // The server closes first, since its connections use the database that release() drops on
    // PostgreSQL and the files in the folder removed last.
    await built.app.close()
    await database.release()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

// True only when this module is the script Node was started with, so importing runHealthBench
// doesn't start a run.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runHealthBench()
}
