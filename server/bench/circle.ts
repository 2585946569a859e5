/**
 * The circle feed benchmark: 100,000 notes (BENCH_NOTES) by 1,000 users with likes and comments, then
 * the first "推荐" page, a page after 500 excluded ids, a category tab, the follow feed and
 * keyword searches through /graphql (p50 and p99), the statements one page costs, and the
 * query plans of those statements. Runs alone (`npx tsx server/bench/circle.ts`) or from
 * the server bench, which calls runCircleBench() (with 'postgres' in a `--db postgres`
 * run: a fresh schema of DATABASE_URL's database; the plans are then PostgreSQL's EXPLAIN).
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { CompiledQuery, Kysely, SqliteDialect, type LogConfig } from 'kysely'
import { buildServer, type BuiltServer } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { PostgresSchemaPlugin, SchemaScopedPostgresDialect } from '../src/db/dialect.js'
import { analyseDatabase } from '../src/db/index.js'
import type { Database } from '../src/db/schema.js'
import { createSession } from '../src/modules/account/index.js'
import { CircleService, rankOf, type NoteQuery } from '../src/modules/circle/service.js'
import { freshBenchDatabase, percentile, planOf, type BenchDatabase, type BenchRow, type Engine } from './engine.js'

const USERS = 1_000
/** BENCH_NOTES changes the size of the circle (the search's goal is set at 500,000). */
const NOTES = Number(process.env.BENCH_NOTES ?? 100_000)
/**
 * With 200 samples the p99 rests on the two or three slowest, so a single pause in the process can
 * move it.
 */
const RUNS = 200
const DAY = 86_400_000

const USER = 'id uid nickname showNickname avatar avatarUrl vAuth vAuthSubject'
/**
 * The list has no alias, so it comes back under its field name; timeFeed reads it by the `op`
 * given with each case.
 */
const FEED_DOCUMENT = `query($q: UserNoteQuery) { listUserNote(query: $q) {
  id userId createTime updateTime prettyCreateTime likes commentNum text video videoUrl images imageUrls anonymous user { ${USER} }
  onTop categoryOnTop commentClosed liked followed favored
  userNoteLikes { id userId createTime user { uid nickname showNickname avatar avatarUrl vAuth vAuthSubject } }
  userNoteComments { id userId createTime prettyCreateTime content images imageUrls replyToUserId replyToUser { uid nickname showNickname avatarUrl vAuth vAuthSubject } user { ${USER} } }
} }`
/**
 * The bracket in the search text ties the replacement to the call itself, so the selected fields
 * stay the same and both feeds are timed on equal answers.
 */
const FOLLOW_DOCUMENT = FEED_DOCUMENT.replace('listUserNote(', 'listFollowUserNote(')

/**
 * Every note's text takes two draws from these 18 words, so a given word such as 胰岛素 is in about
 * 11% of the notes (1 - (17/18)²). The no-match search needs a phrase that neither these words nor
 * the sentence around them contain.
 */
const WORDS = ['血糖', '血压', '散步', '早餐', '燕麦', '复查', '胰岛素', '二甲双胍', '糖化', '体重', '睡眠', '心率', '控糖', '低盐', '打卡', '慢跑', '蔬菜', '水果']

/** A small fixed generator, so every run builds the same circle. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, and Math.imul multiplies within 32 bits where
  // plain `*` would lose low digits. Dividing by 2³² gives a value from 0 up to but not including
  // 1, so `floor(rnd() * n)` is always a valid index.
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** A second handle on the bench's database that writes down every statement it runs. */
function loggingHandle(database: BenchDatabase, log: LogConfig): Kysely<Database> {
  // Kept apart from the server's own handle, so the log holds only what is run through this one.
  // The SQLite file is opened read-only, which is enough for listing notes and explaining queries.
  if (database.databaseUrl) {
    return new Kysely<Database>({ dialect: new SchemaScopedPostgresDialect({ pool: new pg.Pool({ connectionString: database.databaseUrl, max: 2 }) }), plugins: [new PostgresSchemaPlugin()], log })
  }
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(database.databaseFile, { readonly: true }) }), log })
}

async function fill(db: Kysely<Database>): Promise<{ userIds: number[] }> {
  // All random values come from this one sequence, so adding, removing or moving a call to rnd()
  // changes everything drawn after it. Only the times differ between runs, as they count back from
  // the clock.
  const rnd = random(42)
  const now = Date.now()
  // The categories have to be in the database already; fill() creates none and spreads the notes
  // over those it finds.
  const categories = (await db.selectFrom('user_note_category').select('id').execute()).map((c) => c.id)
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < USERS; start += 500) {
      const rows = []
      for (let n = start; n < Math.min(USERS, start + 500); n++) {
        rows.push({ uid: `circlebench${String(n).padStart(5, '0')}`, phone: null, nickname: `糖友${String(n).padStart(4, '0')}`, avatar: '', gender: n % 2, birthday: null, signature: '', email: '', v_auth: 0, v_auth_subject: '', role: 'user', register_time: now - 400 * DAY, locked: 0, lock_notice: '' })
      }
      await trx.insertInto('users').values(rows).execute()
    }
  })
  const userIds = (await db.selectFrom('users').select('id').where('uid', 'like', 'circlebench%').orderBy('id').execute()).map((r) => r.id)

  await db.transaction().execute(async (trx) => {
    const batch = 1_000
    for (let start = 0; start < NOTES; start += batch) {
      const notes = []
      const plans: { likers: number[]; comments: number }[] = []
      for (let i = start; i < Math.min(NOTES, start + batch); i++) {
        // Spreads the notes evenly over 200 days, oldest first: with 100,000 notes they are 172.8
        // seconds apart, the first 200 days old and the last not quite three minutes.
        const createdAt = now - Math.floor((NOTES - i) * ((200 * DAY) / NOTES))
        const likers = new Set<number>()
        // Cubing the draw makes most notes quiet and a few popular: 0.5 gives 2 likes, 0.9 gives
        // 14, and the most is 19. Comments use the same curve, up to 7.
        const likeCount = Math.floor(rnd() ** 3 * 20)
        // A user can like a note once, so the set drops repeated draws and the loop goes on until
        // the count is reached. It ends because 19 is far below the number of users.
        while (likers.size < likeCount) likers.add(userIds[Math.floor(rnd() * USERS)]!)
        const comments = Math.floor(rnd() ** 3 * 8)
        // Likes and comments need the note's id, which exists only after the insert, so what was
        // drawn is kept here by position until then.
        plans.push({ likers: [...likers], comments })
        const words = [WORDS[Math.floor(rnd() * WORDS.length)], WORDS[Math.floor(rnd() * WORDS.length)]]
        // `likes`, `comment_num` and `rank` are stored on the note, so they are computed from the
        // same counts as the rows inserted below. At 100,000 notes, 4 are pinned on top and 10 in
        // their category; about 2% are hidden and 1% deleted, so that the feed has rows to filter
        // out.
        notes.push({
          user_id: userIds[Math.floor(rnd() * USERS)]!,
          category_id: categories[Math.floor(rnd() * categories.length)]!,
          text: `今天记录一下${words[0]}和${words[1]}的情况，第${i}天坚持，大家一起加油。`,
          images: '[]',
          video: '',
          anonymous: rnd() < 0.05 ? 1 : 0,
          likes: likers.size,
          comment_num: comments,
          rank: rankOf(createdAt, likers.size, comments),
          on_top: i % 25_000 === 0 ? 1 : 0,
          category_on_top: i % 10_000 === 1 ? 1 : 0,
          comment_closed: 0,
          hidden: rnd() < 0.02 ? 1 : 0,
          deleted: rnd() < 0.01 ? 1 : 0,
          created_at: createdAt,
          updated_at: createdAt,
        })
      }
      const inserted = await trx.insertInto('user_note').values(notes).returning(['id', 'created_at']).execute()
      const likes = []
      const comments = []
      // Row k of the answer is matched with plan k, so the ids have to come back in the order the
      // notes were given. Otherwise a note's stored counts would not fit its rows.
      for (let k = 0; k < inserted.length; k++) {
        const note = inserted[k]!
        for (const liker of plans[k]!.likers) likes.push({ user_note_id: note.id, user_id: liker, created_at: note.created_at + 60_000 })
        for (let c = 0; c < plans[k]!.comments; c++) {
          comments.push({ user_note_id: note.id, user_id: userIds[Math.floor(rnd() * USERS)]!, reply_to_user_id: null, content: `说得对，我也在控制${WORDS[c % WORDS.length]}`, images: '[]', created_at: note.created_at + (c + 1) * 120_000 })
        }
      }
      // The slice sizes follow the column counts: 5,000 likes of 3 columns are 15,000 bound
      // values, 3,000 comments of 6 columns are 18,000.
      for (let i = 0; i < likes.length; i += 5_000) await trx.insertInto('user_note_like').values(likes.slice(i, i + 5_000)).execute()
      for (let i = 0; i < comments.length; i += 3_000) await trx.insertInto('user_note_comment').values(comments.slice(i, i + 3_000)).execute()
    }
  })
  return { userIds }
}

/**
 * inject() hands the request to the app without a socket, so the times cover routing, queries and
 * the reply but no network. The runs follow one another, so none waits for another.
 */
async function timeFeed(built: BuiltServer, token: string, document: string, q: NoteQuery, op: string) {
  const payload = { query: document, variables: { q } }
  const times: number[] = []
  let size = 0
  for (let i = 0; i < RUNS; i++) {
    const t0 = process.hrtime.bigint()
    const res = await built.app.inject({ method: 'POST', url: '/appapi/graphql', headers: { 'x-auth-token': token }, payload })
    // Taken before the reply is parsed, so the bench's own JSON work is not counted. The clock
    // gives nanoseconds; dividing by 1e6 makes milliseconds.
    times.push(Number(process.hrtime.bigint() - t0) / 1e6)
    const body = res.json().data
    if (!body.success) throw new Error(`feed failed: ${body.msg}`)
    size = body.data[op].length
  }
  times.sort((a, b) => a - b)
  return { notes: size, p50: percentile(times, 50), p99: percentile(times, 99) }
}

export async function runCircleBench(engine: Engine = 'sqlite') {
  const dataDir = mkdtempSync(join(tmpdir(), 'heyueshe-circle-bench-'))
  const database = await freshBenchDatabase(engine, dataDir)
  const config = loadConfig({}, { dataDir, databaseFile: database.databaseFile, databaseUrl: database.databaseUrl, appDist: null, logLevel: 'silent' })
  const built = await buildServer({ config, logger: false })
  // Declared outside the try so that the finally block can close it, and still undefined there if
  // seeding fails before it is opened.
  let logged: Kysely<Database> | undefined
  try {
    const t0 = Date.now()
    const { userIds } = await fill(built.db)
    const viewer = userIds[7]!
    // Takes the users at 3, 23, 43 and so on up to 983, which makes 50 of 1,000. The viewer at
    // index 7 is not among them, so nobody follows themselves.
    const followed = userIds.filter((_, i) => i % 20 === 3).slice(0, 50)
    await built.db.insertInto('user_follow').values(followed.map((id) => ({ user_id: viewer, follow_user_id: id, created_at: Date.now() }))).execute()
    // Comes after all the inserts and before any timing, so that the query planner works with
    // statistics of the full tables.
    await analyseDatabase(built.db)
    const counts = await built.db
      .selectNoFrom((eb) => [
        eb.selectFrom('user_note').select((n) => n.fn.countAll<number>().as('n')).as('notes'),
        eb.selectFrom('user_note_like').select((n) => n.fn.countAll<number>().as('n')).as('likes'),
        eb.selectFrom('user_note_comment').select((n) => n.fn.countAll<number>().as('n')).as('comments'),
      ])
      .executeTakeFirstOrThrow()
    console.info(`[circle] ${engine}: seeded ${counts.notes} notes, ${counts.likes} likes, ${counts.comments} comments by ${USERS} users in ${Date.now() - t0} ms`)
    const token = await createSession(built.ctx, viewer)

    let log: { sql: string; parameters: readonly unknown[] }[] = []
    // The callback looks up the variable `log` at each statement, so when statementsOf assigns a
    // new array, later statements land in that one.
    logged = loggingHandle(database, (event) => void log.push({ sql: event.query.sql, parameters: event.query.parameters }))
    // The same context as the server's with only the database exchanged, so the service's queries
    // pass through the logging handle.
    const service = new CircleService({ ...built.ctx, db: logged })

    // The first 500 ids of the scroll, as a long session sends them.
    const shown: number[] = []
    // Each call excludes all ids collected so far, so 50 full pages of 10 make the 500. The loop
    // needs that many visible notes, because an empty page adds nothing to `shown`.
    while (shown.length < 500) shown.push(...(await service.listNotes(viewer, { pageSize: 10, excludeIds: shown })).map((n) => n.id))
    if (new Set(shown).size !== shown.length) throw new Error('the scroll repeated a note')

    const categoryId = (await built.db.selectFrom('user_note_category').select('id').orderBy('idx').executeTakeFirstOrThrow()).id
    // Each case is its name, document, query and result field. Order and names matter further
    // down: the first entry is the yardstick for the search and the page whose size is measured,
    // and the no-match search is found by the words in its name.
    const cases: [string, string, NoteQuery, string][] = [
      ['推荐, first page', FEED_DOCUMENT, { categoryId: null, keywords: '', pageSize: 10, excludeIds: [] }, 'listUserNote'],
      ['推荐, after 500 excluded ids', FEED_DOCUMENT, { categoryId: null, keywords: '', pageSize: 10, excludeIds: shown }, 'listUserNote'],
      ['category tab, first page', FEED_DOCUMENT, { categoryId, keywords: '', pageSize: 10, excludeIds: [] }, 'listUserNote'],
      ['follow feed (50 followed), first page', FOLLOW_DOCUMENT, { categoryId: null, keywords: '', pageSize: 10, excludeIds: [] }, 'listFollowUserNote'],
      ['search "胰岛素" (common)', FEED_DOCUMENT, { keywords: '胰岛素', pageSize: 10, excludeIds: [] }, 'listUserNote'],
      ['search "糖友0421" (one author)', FEED_DOCUMENT, { keywords: '糖友0421', pageSize: 10, excludeIds: [] }, 'listUserNote'],
      ['search "无此内容" (no match)', FEED_DOCUMENT, { keywords: '无此内容', pageSize: 10, excludeIds: [] }, 'listUserNote'],
    ]
    const timings = []
    for (const [name, document, q, op] of cases) timings.push({ case: name, ...(await timeFeed(built, token, document, q, op)) })
    console.info(`[circle] ${engine}: feed pages through /graphql, ${RUNS} runs each (ms):`)
    console.table(timings.map((t) => ({ case: t.case, notes: t.notes, p50: t.p50.toFixed(2), p99: t.p99.toFixed(2) })))
    const [first] = timings
    const none = timings.find((t) => t.case.includes('no match'))!
    // Compares two times from the same run, so the ratio says more across machines than
    // milliseconds do: 6 ms against 2 ms prints 3.00×.
    console.info(`[circle] ${engine}: no-match search p99 at ${(none.p99 / first!.p99).toFixed(2)}× the first page's (goal ≤ 3× at 500,000 notes)`)

    // What the first page weighs on the wire, as it is and as a phone that takes gzip or brotli gets it.
    const sizes: Record<string, number> = {}
    for (const encoding of ['identity', 'gzip', 'br']) {
      // rawPayload holds the bytes as they would be sent, still compressed, so its length is the
      // size on the wire.
      const res = await built.app.inject({ method: 'POST', url: '/appapi/graphql', headers: { 'x-auth-token': token, 'accept-encoding': encoding }, payload: { query: FEED_DOCUMENT, variables: { q: cases[0]![2] } } })
      sizes[encoding] = res.rawPayload.length
    }
    console.info(`[circle] first page reply: ${sizes.identity} bytes, ${sizes.gzip} gzip, ${sizes.br} br`)

    // Empties the log, lists one page and returns a copy of what was written. Calls must not
    // overlap, since they share the one log.
    const statementsOf = async (q: NoteQuery) => {
      log = []
      await service.listNotes(viewer, q)
      return [...log]
    }
    // Three page sizes show whether the number of statements depends on the number of notes; if it
    // rises from 1 to 10 to 50, something is queried once per note.
    const one = await statementsOf({ pageSize: 1 })
    const ten = await statementsOf({ pageSize: 10 })
    const fifty = await statementsOf({ pageSize: 50 })
    console.info(`[circle] statements per 推荐 page: ${one.length} for 1 note, ${ten.length} for 10, ${fifty.length} for 50`)

    const explain = engine === 'sqlite' ? 'EXPLAIN QUERY PLAN' : 'EXPLAIN'
    for (const [name, q] of [
      ['推荐 after 500 ids', { pageSize: 10, excludeIds: shown }],
      ['search', { keywords: '胰岛素', pageSize: 10 }],
    ] as [string, NoteQuery][]) {
      const statements = await statementsOf(q)
      for (const [i, s] of statements.entries()) {
        // The statement is explained with the values it ran with, through the same logging handle.
        // The explaining itself is therefore logged too, which does not lengthen this loop because
        // `statements` is a copy.
        const plan = await planOf(logged, CompiledQuery.raw(s.sql, [...s.parameters]))
        console.info(`[circle] ${explain} ${name} #${i + 1} ${s.sql.slice(0, 60).replace(/\s+/g, ' ')}…: ${plan.join(' | ')}`)
      }
    }
    const rows: BenchRow[] = timings.map((t) => ({ engine, bench: `circle, ${t.case}`, p50: t.p50, p99: t.p99 }))
    return { timings, statements: { one: one.length, ten: ten.length, fifty: fifty.length }, rows }
  } finally {
    // Both database handles are closed before the database is released and its directory removed,
    // so nothing is still connected at that point.
    await logged?.destroy()
    await built.app.close()
    await database.release()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

// pathToFileURL encodes the path as import.meta.url does, so the comparison also holds for a path
// with spaces or non-ASCII letters.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runCircleBench()
}
