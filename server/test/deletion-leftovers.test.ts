/*
 * Deletes accounts through the API and then reads the tables directly to see what remains. One
 * part follows the abuse counters: they must survive, still enforce the cool-down, and hold
 * neither number nor address. The other follows reports, where those filed about the account stay
 * and those it filed go. Each test starts its own server, because the limits and the table
 * contents have to be known from the start.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import { loadConfig } from '../src/config.js'
import type { Database } from '../src/db/schema.js'
import { limitsModule } from '../src/modules/limits/index.js'
import { api, createTestServer, signIn, type TestServer } from './helpers.js'

// What a deleted account may leave in tables it does not own: abuse counters (kept for
// their windows, so a deletion cannot reset a limit) and reports others filed about it
// (kept for the operators). Neither may hold the number or anything the user wrote.

let s: TestServer
// The question mark covers a first server that failed to start, so that the clean-up does not hide
// the real error.
afterEach(async () => s?.close())

const PHONE = '13500000011'
const ADDRESS = '10.9.8.7'

/**
 * The client address is fixed, so the counters can later be searched for exactly that text.
 */
const sendCode = (phone: string) =>
  s.app.inject({ method: 'POST', url: '/appapi/passport/send-phone-login-verification-code', payload: { phone }, remoteAddress: ADDRESS })

/**
 * An empty environment yields the default limits. The temporary directory is there because
 * loadConfig is given a data directory.
 */
const defaults = loadConfig({}, { dataDir: mkdtempSync(join(tmpdir(), 'heyueshe-leftovers-')) }).limits

const counters = () => s.db.selectFrom('limit_counters').selectAll().execute()

describe('the abuse counters of a deleted account', () => {
  it('keep neither the number nor the client address, and still hold the number to its cool-down', async () => {
    // One voided code is enough for the cool-down here. The other limits are spread in so that
    // they keep their defaults.
    s = await createTestServer({ config: { limits: { ...defaults, codeVoidsBeforeCooldown: 1 } } })
    expect((await sendCode(PHONE)).statusCode).toBe(200)
    const code = s.sms.at(-1)!.code
    const me = await s.app.inject({ method: 'POST', url: '/appapi/login/phone-verification-code', payload: { phone: PHONE, verificationCode: code } })
    const token = me.json().data.token as string
    // A voided code puts the number on its cool-down as well.
    s.advance(61_000)
    expect((await sendCode(PHONE)).statusCode).toBe(200)
    // The guess must never be right by chance: if the code sent happens to be 000000, 111111 is
    // tried instead. Five wrong tries void the code.
    const wrong = s.sms.at(-1)!.code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) await s.app.inject({ method: 'POST', url: '/appapi/login/phone-verification-code', payload: { phone: PHONE, verificationCode: wrong } })
    expect((await counters()).length).toBeGreaterThanOrEqual(4)

    expect((await api(s.app, token, 'DELETE', '/user')).json().success).toBe(true)

    const left = await counters()
    // The counters must still be there after the deletion. Without this check the loop below would
    // pass on an empty table.
    expect(left.length).toBeGreaterThanOrEqual(4)
    for (const row of left) {
      expect(row.bucket).not.toContain(PHONE)
      // The last eight digits are looked for as well, so a number stored without its first three
      // would also be found.
      expect(row.bucket).not.toContain(PHONE.slice(-8))
      expect(row.bucket).not.toContain(ADDRESS)
    }
    // The cool-down outlives the account: signing up again does not reset it.
    s.advance(61_000)
    // Over a minute has passed, as before the second code above, which was sent without trouble.
    // The 429 therefore comes from the cool-down, as its message confirms.
    const cooled = await sendCode(PHONE)
    expect(cooled.statusCode).toBe(429)
    expect(cooled.json().msg).toMatch(/^验证码错误次数过多，请\d+分钟后再试$/)
    // Another number from the same address still counts against the address alone.
    expect((await sendCode('13500000012')).statusCode).toBe(200)
  })

  it('named a number in the clear before; those go at the upgrade, a user\'s own stay', async () => {
    s = await createTestServer()
    const db = s.db as Kysely<Database>
    const until = Date.now() + 3_600_000
    // Plants rows in the old form by hand, with the number and address readable in the bucket
    // name. They expire an hour from now, so being out of date cannot be why they vanish.
    await db
      .insertInto('limit_counters')
      .values([
        { bucket: `code-phone-hour:${PHONE}`, window_start: 0, amount: 2, expires_at: until },
        { bucket: `code-address-day:${ADDRESS}`, window_start: 0, amount: 2, expires_at: until },
        { bucket: 'user:7:upload-bytes', window_start: 0, amount: 2, expires_at: until },
      ])
      .execute()
    // Runs the one migration step directly on the planted rows. Buckets named after a user id hold
    // neither number nor address, so that one has to survive.
    await limitsModule.migrations!['0002_limits_hashed_subjects']!.up(db)
    expect((await counters()).map((r) => r.bucket)).toEqual(['user:7:upload-bytes'])
  })
})

describe('reports about a deleted account', () => {
  it('stay for the operators with the reporter\'s own words and ids only; the account\'s own reports go', async () => {
    s = await createTestServer()
    const gone = await signIn(s, PHONE)
    const reporter = await signIn(s, '13500000013')
    // The nickname and the note's text are distinctive, so that any copy of them in a report can
    // be found by a plain search at the end.
    await api(s.app, gone.token, 'PUT', '/user/nickname', { nickname: '将注销的人' })
    const category = await s.db.selectFrom('user_note_category').select('id').orderBy('idx').executeTakeFirstOrThrow()
    const note = await api(s.app, gone.token, 'POST', '/user-note', { text: '要被举报的帖子内容', images: [], categoryId: category.id, anonymous: false })
    const noteId = note.json().data.id as number
    for (const report of [
      { type: 1, targetId: gone.userId, content: '这个人发广告' },
      { type: 2, targetId: noteId, content: '帖子是广告' },
    ]) {
      expect((await api(s.app, reporter.token, 'POST', '/tip-off', report)).json().success).toBe(true)
    }
    // A report in the other direction, filed by the account about to go. It has to disappear with
    // its writer, although its target still exists.
    expect((await api(s.app, gone.token, 'POST', '/tip-off', { type: 1, targetId: reporter.userId, content: '我举报别人' })).json().success).toBe(true)

    expect((await api(s.app, gone.token, 'DELETE', '/user')).json().success).toBe(true)

    // Ordered by id, so the rows come in the order they were filed. The target ids stay even
    // though that user and note are gone.
    const reports = await s.db.selectFrom('tip_off').select(['user_id', 'type', 'target_id', 'content', 'status']).orderBy('id').execute()
    expect(reports).toEqual([
      { user_id: reporter.userId, type: 1, target_id: gone.userId, content: '这个人发广告', status: 0 },
      { user_id: reporter.userId, type: 2, target_id: noteId, content: '帖子是广告', status: 0 },
    ])
    // The check above reads only five columns; this one takes all of them, so a copied name or
    // text in any other column would show.
    const everything = JSON.stringify(await s.db.selectFrom('tip_off').selectAll().execute())
    for (const theirs of ['将注销的人', '要被举报的帖子内容', PHONE]) expect(everything).not.toContain(theirs)
  })
})
