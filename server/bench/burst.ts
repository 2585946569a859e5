/**
 * The connection burst: 1,000 phones (BENCH_BURST_CLIENTS) open a connection each at the
 * same moment and send the poll, each signed in as a different user, against one server
 * process that has just started (nothing compiled, no session seen). Reports when the
 * answers came, counted from the burst's start: the worst one is what the last phone waits.
 * Then the same burst again on the warm process, and (on SQLite) the same burst against a
 * bare Node HTTP server as this machine's ceiling. The load comes from
 * BENCH_BURST_GENERATORS (8) processes of their own, so that a generator's pace is not
 * what is measured. The fresh process is warmed up before it listens, as main.ts starts
 * it (WARM_UP_REQUESTS, 0 for none).
 */
import { spawn } from 'node:child_process'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance, type EventLoopUtilization } from 'node:perf_hooks'
import { buildServer, LISTEN_BACKLOG } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { analyseDatabase } from '../src/db/index.js'
import { createSession } from '../src/modules/account/index.js'
import { WARM_UP_DOCUMENTS } from '../src/warm-up.js'
import { freshBenchDatabase, percentile, type BenchRow, type Engine } from './engine.js'

const CLIENTS = Number(process.env.BENCH_BURST_CLIENTS ?? 1_000)
/** The poll, as the phones send it (the same document the start's warm-up runs). */
const POLL = WARM_UP_DOCUMENTS[0]!

/**
 * The load generators of a burst: each opens its share of the connections at the same
 * moment. A generator opens its connections one after the other (some 0.1-0.2 ms each,
 * most of it the kernel's handshake), so with few of them the last request leaves late
 * and that wait would be measured as the server's; with 8 the last request of the burst
 * is out within some 30 ms.
 */
const GENERATORS = Number(process.env.BENCH_BURST_GENERATORS ?? 8)

/** What one generator saw, in ms from the burst's start (see burst-load.mjs). */
interface GeneratorResult {
  times: number[]
  sent: number
}

function generator(url: string, tokens: string[], startAt: number): Promise<GeneratorResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(import.meta.dirname, 'burst-load.mjs')], { stdio: ['pipe', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => (out += chunk))
    child.on('error', reject)
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as GeneratorResult) : reject(new Error(`burst process exited with ${code}`))))
    child.stdin.end(JSON.stringify({ url, path: '/appapi/graphql', body: JSON.stringify({ query: POLL, variables: {} }), tokens, startAt }))
  })
}

/** One burst as the phones and the server saw it, in ms from its start. */
interface BurstResult {
  /** When each answer had come (the server closed the connection), sorted. */
  times: number[]
  /** When the generators had sent the last request. */
  sent: number
  /** When the server accepted the first and the last connection. */
  accepted: [number, number]
  /** The server process's CPU time during the burst (ms): all its threads, in the kernel, and its event loop's busy time. */
  cpu: { user: number; system: number; loop: number }
}

async function burst(server: Server, url: string, tokens: string[]): Promise<BurstResult> {
  // Time enough for every generator to start and write its requests out.
  const startAt = Date.now() + 1_500
  const now = () => performance.timeOrigin + performance.now() - startAt
  const accepted: number[] = []
  const onConnection = () => accepted.push(now())
  server.on('connection', onConnection)
  let cpuAtStart: NodeJS.CpuUsage | undefined
  let loopAtStart: EventLoopUtilization | undefined
  const atStart = setTimeout(() => {
    cpuAtStart = process.cpuUsage()
    loopAtStart = performance.eventLoopUtilization()
  }, startAt - Date.now() - 20)
  try {
    const shares = Array.from({ length: GENERATORS }, (_, g) => tokens.filter((_, i) => i % GENERATORS === g))
    const results = await Promise.all(shares.map((share) => generator(url, share, startAt)))
    const cpu = process.cpuUsage(cpuAtStart)
    const loop = performance.eventLoopUtilization(loopAtStart)
    const byTime = (a: number, b: number) => a - b
    return {
      times: results.flatMap((r) => r.times).sort(byTime),
      sent: Math.max(...results.map((r) => r.sent)),
      accepted: [Math.min(...accepted), Math.max(...accepted)],
      cpu: { user: cpu.user / 1000, system: cpu.system / 1000, loop: loop.active },
    }
  } finally {
    clearTimeout(atStart)
    server.off('connection', onConnection)
  }
}

const ms = (t: number) => `${t.toFixed(0).padStart(4)} ms`

function report(label: string, result: BurstResult): void {
  const { times } = result
  process.stdout.write(
    `${label.padEnd(50)} p50 ${ms(percentile(times, 50))}   p99 ${ms(percentile(times, 99))}   worst ${ms(times[times.length - 1]!)}   (goal: worst < 300 ms)\n` +
      `${'  '.padEnd(50)} last request sent at ${ms(result.sent).trim()}, accepted ${ms(result.accepted[0]).trim()} to ${ms(result.accepted[1]).trim()}; ` +
      `server CPU ${result.cpu.user.toFixed(0)} ms + ${result.cpu.system.toFixed(0)} ms kernel, event loop busy ${result.cpu.loop.toFixed(0)} ms\n`,
  )
}

/**
 * The ceiling of this machine for the same burst: a bare Node HTTP server that answers
 * every request with a fixed 200 of the poll answer's size, under the same generators.
 */
async function bareCeiling(tokens: string[]): Promise<void> {
  const body = JSON.stringify({ data: { success: true, msg: '', status: 200, data: { conversationsByCurrentUserId1: [], unreadMsgCount2: { total: 0, byType: {} } } } })
  const bare = createServer((request, response) => {
    request.resume()
    request.on('end', () => response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) }).end(body))
  })
  await new Promise<void>((resolve) => bare.listen({ host: '127.0.0.1', port: 0, backlog: LISTEN_BACKLOG }, resolve))
  try {
    const { port } = bare.address() as AddressInfo
    for (const round of ['cold', 'warm']) report(`bare Node HTTP server (ceiling), ${round}`, await burst(bare, `http://127.0.0.1:${port}`, tokens))
  } finally {
    await new Promise((resolve) => bare.close(resolve))
  }
}

export async function runBurstBench(engine: Engine = 'sqlite'): Promise<{ rows: BenchRow[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'heyueshe-burst-bench-'))
  const database = await freshBenchDatabase(engine, dataDir)
  const config = loadConfig({ WARM_UP_REQUESTS: process.env.WARM_UP_REQUESTS }, { dataDir, databaseFile: database.databaseFile, databaseUrl: database.databaseUrl, appDist: null, port: 0, logLevel: 'silent' })
  // One server fills the database and signs the phones in; a fresh one takes the burst.
  const setup = await buildServer({ config, logger: false })
  const tokens: string[] = []
  const rows: BenchRow[] = []
  try {
    const now = Date.now()
    const users = Array.from({ length: CLIENTS }, (_, n) => ({ uid: `burst${String(n).padStart(8, '0')}`, phone: null, nickname: `用户${n}`, avatar: '', gender: null, birthday: null, signature: '', email: '', v_auth: 0, v_auth_subject: '', role: 'user', register_time: now, locked: 0, lock_notice: '' }))
    for (let i = 0; i < users.length; i += 500) await setup.db.insertInto('users').values(users.slice(i, i + 500)).execute()
    const ids = (await setup.db.selectFrom('users').select('id').where('uid', 'like', 'burst%').execute()).map((r) => r.id)
    for (const id of ids) tokens.push(await createSession(setup.ctx, id))
    await analyseDatabase(setup.db)
  } finally {
    await setup.app.close()
  }
  const server = await buildServer({ config, logger: false })
  try {
    // As the server starts (main.ts): warmed up, then listening.
    const warmUpStarted = performance.now()
    const unexpected = await server.warmUp(config.warmUpRequests)
    if (unexpected.length) throw new Error(`warm-up answered ${unexpected.join(', ')}`)
    process.stdout.write(`${`warm-up before listening (${config.warmUpRequests} requests)`.padEnd(50)} ${ms(performance.now() - warmUpStarted).trim()}\n`)
    const address = await server.app.listen({ host: '127.0.0.1', port: 0, backlog: LISTEN_BACKLOG })
    for (const round of ['cold process', 'warm process']) {
      const result = await burst(server.app.server, address, tokens)
      report(`${CLIENTS} new connections at once, ${round}`, result)
      rows.push({ engine, bench: `burst of ${CLIENTS} connections, ${round}`, p50: percentile(result.times, 50), p99: result.times[result.times.length - 1]! })
    }
    if (engine === 'sqlite' || process.env.BENCH_BURST_CEILING) await bareCeiling(tokens)
    return { rows }
  } finally {
    await server.app.close()
    await database.release()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
