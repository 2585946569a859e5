/**
 * The connection burst: 1,000 phones (BENCH_BURST_CLIENTS) open a connection each at the
 * same moment and send the poll, each signed in as a different user, against one server
 * process that has just started (nothing compiled, no session seen). Reports when the
 * answers came, counted from the burst's start: the worst one is what the last phone waits.
 * Then the same burst again on the warm process. The load comes from BENCH_BURST_GENERATORS
 * (2) processes of their own, so that one generator's pace is not what is measured.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer, LISTEN_BACKLOG } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { analyseDatabase } from '../src/db/index.js'
import { createSession } from '../src/modules/account/index.js'
import { freshBenchDatabase, percentile, type BenchRow, type Engine } from './engine.js'

const CLIENTS = Number(process.env.BENCH_BURST_CLIENTS ?? 1_000)
const SUMMARY = 'uid id nickname showNickname avatar avatarUrl vAuth vAuthSubject'
const POLL = [
  'query GraphUnique§{',
  `conversationsByCurrentUserId§:conversationsByCurrentUserId { id userId toUserId user { ${SUMMARY} } toUser { ${SUMMARY} } unreadMsg createTime updateTime prettyUpdateTime lastMessageId }`,
  'unreadMsgCount§:unreadMsgCount',
  '}',
].join('\n')

/** The load generators of a burst: each opens its share of the connections at the same moment. */
const GENERATORS = Number(process.env.BENCH_BURST_GENERATORS ?? 2)

function generator(url: string, tokens: string[], startAt: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(import.meta.dirname, 'burst-load.mjs')], { stdio: ['pipe', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => (out += chunk))
    child.on('error', reject)
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as number[]) : reject(new Error(`burst process exited with ${code}`))))
    child.stdin.end(JSON.stringify({ url, path: '/appapi/graphql', body: JSON.stringify({ query: POLL, variables: {} }), tokens, startAt }))
  })
}

async function burst(url: string, tokens: string[]): Promise<number[]> {
  // Time enough for every generator to start and write its requests out.
  const startAt = Date.now() + 1_500
  const shares = Array.from({ length: GENERATORS }, (_, g) => tokens.filter((_, i) => i % GENERATORS === g))
  return (await Promise.all(shares.map((share) => generator(url, share, startAt)))).flat()
}

export async function runBurstBench(engine: Engine = 'sqlite'): Promise<{ rows: BenchRow[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'heyueshe-burst-bench-'))
  const database = await freshBenchDatabase(engine, dataDir)
  const config = loadConfig({}, { dataDir, databaseFile: database.databaseFile, databaseUrl: database.databaseUrl, appDist: null, port: 0, logLevel: 'silent' })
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
    const address = await server.app.listen({ host: '127.0.0.1', port: 0, backlog: LISTEN_BACKLOG })
    for (const round of ['cold process', 'warm process']) {
      const times = (await burst(address, tokens)).sort((a, b) => a - b)
      const worst = times[times.length - 1]!
      process.stdout.write(
        `${`${CLIENTS} new connections at once, ${round}`.padEnd(46)} p50 ${percentile(times, 50).toFixed(0).padStart(4)} ms   p99 ${percentile(times, 99).toFixed(0).padStart(4)} ms   worst ${worst.toFixed(0).padStart(4)} ms   (goal: worst < 300 ms)\n`,
      )
      rows.push({ engine, bench: `burst of ${CLIENTS} connections, ${round}`, p50: percentile(times, 50), p99: worst })
    }
    return { rows }
  } finally {
    await server.app.close()
    await database.release()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
