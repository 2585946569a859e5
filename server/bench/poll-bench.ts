/**
 * The poll benchmark: 10,000 users, 200,000 messages, then the poll batch
 * (conversationsByCurrentUserId + unreadMsgCount) signed in as different users, over
 * loopback for 10 s, next to a bare Fastify route as the ceiling of this machine.
 * Runs from server-bench.ts: the bare route, the poll with one fixed document, the
 * poll with a fresh document on every request as the app sends it, and that again
 * through BENCH_INSTANCES (2) server processes on one port, as `npm start` runs them
 * with SERVER_INSTANCES. The bare route is the load generator's ceiling: the one
 * generator drives no more through several processes. On PostgreSQL
 * (`--db postgres`) the database is a fresh schema of DATABASE_URL's database and the
 * bare route is left out (it does not touch a database).
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify from 'fastify'
import { buildServer } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { sql } from 'kysely'
import { analyseDatabase, engineOf } from '../src/db/index.js'
import { createSession } from '../src/modules/account/index.js'
import { freshBenchDatabase, type BenchRow, type Engine } from './engine.js'
import { freePort, startServerProcesses } from '../test/support/processes.js'

interface CannonResult {
  requests: { average: number; total: number }
  latency: { p50: number; p99: number; average: number }
  non2xx: number
  errors: number
  timeouts: number
}

const USERS = 10_000
const MESSAGES = 200_000
const SIGNED_IN = 2_000
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10)

const SUMMARY = 'uid id nickname showNickname avatar avatarUrl vAuth vAuthSubject'
/** The poll as the app sends it; each "§" is a number of the app's counter. */
const POLL_TEMPLATE = [
  'query GraphUnique§{',
  `conversationsByCurrentUserId§:conversationsByCurrentUserId {
    id userId toUserId user { ${SUMMARY} } toUser { ${SUMMARY} } unreadMsg createTime updateTime prettyUpdateTime lastMessageId
    lastMessage { id userId toUserId user { ${SUMMARY} } toUser { ${SUMMARY} } unread type content createTime updateTime }
  }`,
  'unreadMsgCount§:unreadMsgCount',
  '}',
].join('\n')
let fixedCounter = 1
const POLL_DOCUMENT = POLL_TEMPLATE.replace(/§/g, () => String(fixedCounter++))

function log(line: string) {
  process.stdout.write(`${line}\n`)
}

async function seed(db: Awaited<ReturnType<typeof buildServer>>['db']) {
  const started = Date.now()
  const now = Date.now()
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < USERS; i += 1000) {
      const rows = Array.from({ length: Math.min(1000, USERS - i) }, (_, k) => {
        const n = i + k
        return {
          uid: `bench${String(n).padStart(11, '0')}`,
          phone: `15${String(n).padStart(9, '0')}`,
          nickname: `用户${n}`,
          avatar: n % 3 === 0 ? `u/${n}/img/avatar.png` : '',
          gender: null,
          birthday: null,
          signature: '',
          email: '',
          v_auth: n % 50 === 0 ? 1 : 0,
          v_auth_subject: '',
          role: 'user',
          register_time: now - 86_400_000 * 30,
          locked: 0,
          lock_notice: '',
        }
      })
      await trx.insertInto('users').values(rows).execute()
    }
  })
  const ids = (await db.selectFrom('users').select('id').where('uid', 'like', 'bench%').orderBy('id').execute()).map((r) => r.id)

  // Pairs of users talk; each exchanged message is stored twice (one copy per party).
  const PER_PAIR = 5
  const pairs = MESSAGES / 2 / PER_PAIR
  let messageRows = 0
  await db.transaction().execute(async (trx) => {
    for (let p = 0; p < pairs; p += 500) {
      // Pair n joins user i with user i + 1 (first round) or i + 38 (second round): every pair once.
      const batch = Array.from({ length: Math.min(500, pairs - p) }, (_, k) => {
        const n = p + k
        const i = n % USERS
        const step = Math.floor(n / USERS) === 0 ? 1 : 38
        return [ids[i]!, ids[(i + step) % USERS]!]
      })
      const convRows = batch.flatMap(([a, b]) => [
        { user_id: a!, to_user_id: b!, unread_msg: 0, last_message_id: null, created_at: now, updated_at: now },
        { user_id: b!, to_user_id: a!, unread_msg: PER_PAIR, last_message_id: null, created_at: now, updated_at: now },
      ])
      const inserted = await trx
        .insertInto('conversations')
        .values(convRows)
        .onConflict((oc) => oc.columns(['user_id', 'to_user_id']).doNothing())
        .returning(['id', 'user_id', 'to_user_id'])
        .execute()
      const msgs = inserted.flatMap((c) =>
        Array.from({ length: PER_PAIR }, (_, m) => ({
          conversation_id: c.id,
          user_id: c.user_id,
          to_user_id: c.to_user_id,
          sender_user_id: m % 2 === 0 ? c.user_id : c.to_user_id,
          type: 'text',
          content: JSON.stringify({ text: `第${m + 1}条消息` }),
          unread: 0,
          created_at: now - (PER_PAIR - m) * 60_000,
          updated_at: now - (PER_PAIR - m) * 60_000,
        })),
      )
      for (let i = 0; i < msgs.length; i += 500) await trx.insertInto('messages').values(msgs.slice(i, i + 500)).execute()
      messageRows += msgs.length
    }
    await trx
      .updateTable('conversations')
      .set((eb) => ({ last_message_id: eb.selectFrom('messages').select((m) => m.fn.max('messages.id').as('m')).whereRef('messages.conversation_id', '=', 'conversations.id') }))
      .execute()
    for (let i = 0; i < USERS; i += 500) {
      const notices = ids.slice(i, i + 500).flatMap((id, k) =>
        Array.from({ length: 5 }, (_, j) => ({
          user_id: id,
          by_user_id: ids[(i + k + 1) % USERS]!,
          type: ['SYSTEM_NOTICE', 'COMMENT', 'LIKE', 'FOLLOW'][j % 4]!,
          title: '评论了你的笔记',
          content: '',
          link_content: '',
          to_link: '',
          created_at: now,
          read_at: j % 2 === 0 ? null : now,
        })),
      )
      await trx.insertInto('notices').values(notices).execute()
    }
  })
  // The seed's update leaves a dead copy of every conversation on PostgreSQL; clean and
  // count them now, or the autovacuum does it in the middle of a measured run.
  // On SQLite the statistics are those the server's optimize passes leave.
  if (engineOf(db) === 'postgres') await sql`VACUUM ANALYZE`.execute(db)
  else await analyseDatabase(db)
  log(`seeded ${ids.length} users, ${messageRows} messages in ${((Date.now() - started) / 1000).toFixed(1)} s`)
  return ids
}

/** Drives one endpoint from a separate process for the configured time. */
function cannon(url: string, body: string, tokens?: string[], unique = false, acceptEncoding?: string): Promise<CannonResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(import.meta.dirname, 'load.mjs')], { stdio: ['pipe', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => (out += chunk))
    child.on('error', reject)
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as CannonResult) : reject(new Error(`load process exited with ${code}`))))
    child.stdin.end(JSON.stringify({ url, connections: CONNECTIONS, duration: SECONDS, body, tokens, unique, acceptEncoding }))
  })
}

function report(name: string, r: CannonResult) {
  log(
    `${name.padEnd(28)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p50 ${String(r.latency.p50).padStart(3)} ms   p99 ${String(r.latency.p99).padStart(3)} ms   ` +
      `(${r.requests.total} requests, ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} timeouts)`,
  )
}

/** How many server processes the last poll run spreads over (`npm start` with SERVER_INSTANCES). */
const INSTANCES = Number(process.env.BENCH_INSTANCES ?? 2)

export async function runPollBench(engine: Engine = 'sqlite'): Promise<{ rows: BenchRow[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'heyueshe-bench-'))
  const database = await freshBenchDatabase(engine, dataDir)
  const config = loadConfig({}, { dataDir, databaseFile: database.databaseFile, databaseUrl: database.databaseUrl, appDist: null, port: 0, publicBaseUrl: 'http://127.0.0.1:8080', logLevel: 'silent' })
  const server = await buildServer({ config, logger: false })
  const bare = Fastify({ logger: false })
  const constant = { data: { success: true, msg: '', status: 200, data: { conversationsByCurrentUserId1: [], unreadMsgCount2: { total: 0, byType: {} } } } }
  bare.post('/appapi/graphql', async () => constant)
  try {
    log(`database: ${engine}`)
    const ids = await seed(server.db)
    const tokens: string[] = []
    for (let i = 0; i < SIGNED_IN; i++) tokens.push(await createSession(server.ctx, ids[(i * 5) % ids.length]!))

    const address = await server.app.listen({ host: '127.0.0.1', port: 0 })
    const body = JSON.stringify({ query: POLL_DOCUMENT, variables: {} })

    // Check one reply before measuring.
    const probe = await fetch(`${address}/appapi/graphql`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-auth-token': tokens[0]! }, body })
    const probed = (await probe.json()) as { data: { success: boolean; data: Record<string, unknown[]> } }
    if (!probed.data.success) throw new Error(`poll batch failed: ${JSON.stringify(probed)}`)
    const sizes = await Promise.all(
      tokens.slice(0, 200).map(async (token) => (await fetch(`${address}/appapi/graphql`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-auth-token': token }, body })).text()),
    )
    const longest = Math.max(...sizes.map((t) => Buffer.byteLength(t)))
    log(`poll reply of one user: ${Object.values(probed.data.data)[0]!.length} conversations, up to ${longest} bytes; NODE_ENV=${process.env.NODE_ENV ?? ''}`)

    log(`load: ${CONNECTIONS} connections, ${SECONDS} s each, loopback, load generator in its own process`)
    const ceiling = engine === 'sqlite' ? await cannon(await bare.listen({ host: '127.0.0.1', port: 0 }), body) : null
    if (ceiling) report('bare Fastify route', ceiling)
    const fixed = await cannon(address, body, tokens)
    report('poll batch, fixed document', fixed)
    const unique = await cannon(address, JSON.stringify({ query: POLL_TEMPLATE, variables: {} }), tokens, true)
    report('poll batch, unique documents', unique)
    // Phones send Accept-Encoding: gzip on every request; the poll must not pay for it.
    const gzipped = await cannon(address, JSON.stringify({ query: POLL_TEMPLATE, variables: {} }), tokens, true, 'gzip, deflate, br')
    report('poll, unique, takes gzip', gzipped)
    const spread = await startServerProcesses({ instances: INSTANCES, port: await freePort(), dataDir, database, logLevel: 'silent' })
    let several: CannonResult
    try {
      several = await cannon(spread.base, JSON.stringify({ query: POLL_TEMPLATE, variables: {} }), tokens, true)
    } finally {
      await spread.stop()
    }
    const severalName = `poll batch, unique, ${INSTANCES} proc.`
    report(severalName, several)
    for (const r of [fixed, unique, gzipped, several]) if (r.non2xx || r.errors || r.timeouts) throw new Error(`the poll load had failures: ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} timeouts`)
    if (ceiling) {
      const share = (r: CannonResult) => `${((r.requests.average / ceiling.requests.average) * 100).toFixed(1)}%`
      log(`fixed document at ${share(fixed)} of the bare route, p99 ${fixed.latency.p99} ms`)
      log(`unique documents at ${share(unique)} of the bare route, p99 ${unique.latency.p99} ms`)
      log(`unique documents with Accept-Encoding: gzip at ${share(gzipped)} of the bare route, p99 ${gzipped.latency.p99} ms`)
      log(`unique documents through ${INSTANCES} processes at ${share(several)} of the bare route (target >= 25%), p99 ${several.latency.p99} ms (target < 10 ms)`)
    }
    const row = (bench: string, r: CannonResult): BenchRow => ({ engine, bench, p50: r.latency.p50, p99: r.latency.p99, rps: r.requests.average })
    return { rows: [row('poll batch, fixed document', fixed), row('poll batch, unique documents', unique), row('poll batch, unique, takes gzip', gzipped), row(`poll batch, unique documents, ${INSTANCES} processes`, several)] }
  } finally {
    await server.app.close()
    await bare.close()
    await database.release()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
