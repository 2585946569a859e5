/**
 * The chat screen's once-a-second poll under load: 1,000 open chat pages each asking
 * "down" once a second for CHAT_BENCH_SECONDS (30) against 200,000 stored messages,
 * while 10 clients send a message every 100 ms each. Reports p50/p99 of the poll and
 * of sending, errors, and the server's memory at the start and the end. Runs alone
 * (`npx tsx server/bench/chat.ts`) or from the server bench.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer, type BuiltServer } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { analyseDatabase } from '../src/db/index.js'
import { createSession } from '../src/modules/account/index.js'
import { percentile } from './engine.js'

const PAGES = 1_000
const PAIRS = 1_000
/**
 * Counts stored rows, not messages exchanged: each message is kept once per side, so 200,000 rows
 * over 1,000 pairs are 100 rows on each side.
 */
const MESSAGES = 200_000
const SENDERS = 10
const SEND_EVERY_MS = 100
const SECONDS = Number(process.env.CHAT_BENCH_SECONDS ?? 30)

/**
 * Shared by the poll and the send, so both answers carry the same fields for a message.
 */
const MESSAGE = 'id userId toUserId senderUserId user { uid id nickname showNickname avatar avatarUrl vAuth vAuthSubject } toUser { uid id nickname showNickname avatar avatarUrl vAuth vAuthSubject } unread type content createTime updateTime prettyCreateTime'
// The documents as the app's batching client writes them.
const POLL_DOCUMENT = `query GraphUnique3($query1: ConversationMessageQuery){\nqueryConversationMessage2:queryConversationMessage(query: $query1) { ${MESSAGE} }\n}`
const SEND_DOCUMENT = `mutation GraphUnique3($messageSendInput1: MessageSendInput){\nsendMessage2:sendMessage(messageSendInput: $messageSendInput1) { ${MESSAGE} }\n}`

/**
 * The JSON object that chat-load.mjs prints when it ends. runLoad only casts the parsed text, so a
 * field renamed there has to be renamed here too.
 */
interface LoadResult {
  poll: number[]
  send: number[]
  pollErrors: number
  sendErrors: number
  pollNew: number
  firstError: string
}

const log = (line: string) => process.stdout.write(`${line}\n`)
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`

/** Pairs of users, each side holding its copy of every message the two exchanged. */
async function seed(db: BuiltServer['db']): Promise<{ a: number; b: number }[]> {
  const now = Date.now()
  const perPair = MESSAGES / PAIRS / 2
  await db.transaction().execute(async (trx) => {
    // Inserts go in slices because databases limit the bound values of one statement: 1,000 users
    // of 14 columns are 14,000 values.
    for (let i = 0; i < PAIRS * 2; i += 1000) {
      const rows = Array.from({ length: Math.min(1000, PAIRS * 2 - i) }, (_, k) => ({
        uid: `chat${String(i + k).padStart(10, '0')}`,
        phone: `16${String(i + k).padStart(9, '0')}`,
        nickname: `用户${i + k}`,
        avatar: '',
        gender: null,
        birthday: null,
        signature: '',
        email: '',
        v_auth: 0,
        v_auth_subject: '',
        role: 'user',
        register_time: now,
        locked: 0,
        lock_notice: '',
      }))
      await trx.insertInto('users').values(rows).execute()
    }
  })
  // Ordered by id so that neighbours form the pairs: ids[0] with ids[1], ids[2] with ids[3]. The
  // uid prefix keeps out users that seed() did not create.
  const ids = (await db.selectFrom('users').select('id').where('uid', 'like', 'chat%').orderBy('id').execute()).map((r) => r.id)
  const pairs = Array.from({ length: PAIRS }, (_, n) => ({ a: ids[2 * n]!, b: ids[2 * n + 1]! }))
  await db.transaction().execute(async (trx) => {
    // A batch of 100 pairs gives 200 conversations and 20,000 message rows, so the whole seed
    // takes ten batches and the arrays in memory stay small.
    for (let p = 0; p < pairs.length; p += 100) {
      const batch = pairs.slice(p, p + 100)
      // Each pair gets two conversations, one per owner. The users come back along with the new
      // ids, so the messages can be built from the returned rows whatever their order.
      const conversations = await trx
        .insertInto('conversations')
        .values(batch.flatMap(({ a, b }) => [
          { user_id: a, to_user_id: b, unread_msg: 0, last_message_id: null, created_at: now, updated_at: now },
          { user_id: b, to_user_id: a, unread_msg: 0, last_message_id: null, created_at: now, updated_at: now },
        ]))
        .returning(['id', 'user_id', 'to_user_id'])
        .execute()
      // Both sides must agree on who wrote message m, although each has its own rows; the smaller
      // user id writes the even ones and the larger the odd ones, whichever side is being built.
      // Times run one minute apart, from 100 minutes ago for m = 0 to one minute ago for m = 99,
      // so ids and times rise together within a conversation.
      const messages = conversations.flatMap((c) =>
        Array.from({ length: perPair }, (_, m) => ({
          conversation_id: c.id,
          user_id: c.user_id,
          to_user_id: c.to_user_id,
          // Both sides have written: nobody is held to the first three messages.
          sender_user_id: m % 2 === 0 ? Math.min(c.user_id, c.to_user_id) : Math.max(c.user_id, c.to_user_id),
          type: 'text',
          content: JSON.stringify({ text: `第${m + 1}条消息` }),
          unread: 0,
          created_at: now - (perPair - m) * 60_000,
          updated_at: now - (perPair - m) * 60_000,
        })),
      )
      for (let i = 0; i < messages.length; i += 1000) await trx.insertInto('messages').values(messages.slice(i, i + 1000)).execute()
    }
    // Runs after all messages are in, because their ids are not known when the conversations are
    // created. The highest id is the newest message, as each conversation's rows were inserted
    // oldest first.
    await trx
      .updateTable('conversations')
      .set((eb) => ({ last_message_id: eb.selectFrom('messages').select((m) => m.fn.max('messages.id').as('m')).whereRef('messages.conversation_id', '=', 'conversations.id') }))
      .execute()
  })
  return pairs
}

/**
 * The server runs in this process, so the load gets one of its own and does not compete for the
 * event loop. Ending stdin is what lets the child start: it reads its input to the end before
 * parsing. Its stderr is passed through, so a crash there shows up here.
 */
function runLoad(input: object): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(import.meta.dirname, 'chat-load.mjs')], { stdio: ['pipe', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => (out += chunk))
    child.on('error', reject)
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as LoadResult) : reject(new Error(`chat load process exited with ${code}`))))
    child.stdin.end(JSON.stringify(input))
  })
}

export async function runChatBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'heyueshe-chat-bench-'))
  const config = loadConfig({}, { dataDir, databaseFile: join(dataDir, 'chat.sqlite'), appDist: null, port: 0, publicBaseUrl: 'http://127.0.0.1:8080', logLevel: 'silent' })
  // Pushes are counted, not written: the outbox file would measure the disk.
  let pushes = 0
  const server = await buildServer({ config, logger: false, services: { push: { send: async () => void pushes++ } } })
  try {
    const started = Date.now()
    const pairs = await seed(server.db)
    await analyseDatabase(server.db)
    // Counted in the database instead of taken from MESSAGES, so the log line tells what was
    // really stored.
    const stored = Number((await server.db.selectFrom('messages').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    log(`chat bench: seeded ${stored} messages in ${PAIRS} conversations (two sides each) in ${((Date.now() - started) / 1000).toFixed(1)} s`)

    // Page n shows side a of pair n from its newest message; senders write to the first ten pages.
    const pages = []
    for (const { a, b } of pairs.slice(0, PAGES)) {
      // The newest id is looked up in side a's own rows, since b's copies have other ids. Polling
      // from it means that a page finds only messages sent during the run.
      const newest = await server.db.selectFrom('messages').select((eb) => eb.fn.max('id').as('id')).where('user_id', '=', a).where('to_user_id', '=', b).executeTakeFirstOrThrow()
      pages.push({ token: await createSession(server.ctx, a), toUserId: b, startMessageId: Number(newest.id) })
    }
    const senders = []
    // The sender signs in as side b and writes to a, whose page is polling. These are the first
    // ten pairs, so the other 990 pages poll without finding anything. At 10 messages a second
    // each, 30 seconds give at most about 3,000 sends.
    for (const { a, b } of pairs.slice(0, SENDERS)) senders.push({ token: await createSession(server.ctx, b), toUserId: a })

    const address = await server.app.listen({ host: '127.0.0.1', port: 0 })
    // `gc` exists only when Node runs with --expose-gc; without the flag the first memory reading
    // may include garbage left by seeding.
    global.gc?.()
    const before = process.memoryUsage()
    log(`chat bench: ${PAGES} pages polling "down" once a second and ${SENDERS} senders (one message every ${SEND_EVERY_MS} ms each) for ${SECONDS} s`)
    const result = await runLoad({ url: address, seconds: SECONDS, pollDocument: POLL_DOCUMENT, sendDocument: SEND_DOCUMENT, pages, senders, sendEveryMs: SEND_EVERY_MS })
    const after = process.memoryUsage()
    const line = (name: string, times: number[], errors: number) => {
      // Sorts a copy and compares as numbers; the default sort compares as text and would put 10
      // before 9.
      const values = [...times].sort((a, b) => a - b)
      log(`  ${name.padEnd(6)} ${String(values.length).padStart(7)} requests   p50 ${percentile(values, 50).toFixed(1).padStart(6)} ms   p99 ${percentile(values, 99).toFixed(1).padStart(6)} ms   ${errors} errors`)
    }
    line('poll', result.poll, result.pollErrors)
    line('send', result.send, result.sendErrors)
    log(`  polls found ${result.pollNew} new messages; ${pushes} pushes handed to the sender`)
    if (result.firstError) log(`  first error: ${result.firstError}`)
    log(`  server memory: rss ${mb(before.rss)} -> ${mb(after.rss)}, heap used ${mb(before.heapUsed)} -> ${mb(after.heapUsed)}`)
  } finally {
    // The server closes first because its database file lies in the directory that is removed
    // next.
    await server.app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

// True only when this module is the program being run, so importing runChatBench from another
// bench starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  process.env.NODE_ENV ??= 'production'
  await runChatBench()
}
