/*
 * Drives the export endpoint end to end and checks what is left behind when its mail goes out,
 * fails or is refused. The first block runs one server whose mail service forwards to a swappable
 * `sender`; a case points that sender at a local SMTP listener, exports, and then compares the
 * reply with the files on disk, the `uploads` rows and the mails received. Because the server is
 * shared, the cases use new users and compare files with a count taken beforehand. Later blocks
 * check the SMTP time-outs, three processes competing for the last export of a day, and which keys
 * storage agrees to remove.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig, type MailTimeouts } from '../../src/config.js'
import type { MailSender } from '../../src/services.js'
import { createMail, smtpOptions } from '../../src/services/index.js'
import { DAY_MS } from '../../src/modules/limits/index.js'
import { api, closeShared, createTestServer, serverOnSharedDatabase, signIn, type SignedIn, type TestServer } from '../helpers.js'
import { race } from '../points/fixture.js'
import type { SharedTestDatabase } from '../support/database.js'
import { freePort } from '../support/processes.js'
import { smtpListener, type SmtpBehaviour, type SmtpListener } from '../support/smtp.js'

const MAIL_FAILED = '邮件发送失败，请稍后再试'
/**
 * Long enough that a local listener that does answer is not cut off by the clock. The silent case
 * lowers just the greeting wait.
 */
const GENEROUS: MailTimeouts = { connectionMs: 10_000, greetingMs: 10_000, socketMs: 10_000 }

const scratchDirs: string[] = []
/** A data folder for settings read outside a server. */
function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), 'heyueshe-mail-'))
  scratchDirs.push(dir)
  return dir
}
afterAll(() => {
  for (const dir of scratchDirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

const exportBody = (healthIndexId: number, email = 'family@example.com') => ({ startDetectedTime: '2026-06-01', endDetectedTime: '2026-06-10', healthIndexId, email })

/** The text part of a mail as the listener received it. */
function mailText(raw: string): string {
  // Headers and body are parted by the first blank line, and the `+ 4` below skips its two CRLF
  // pairs.
  const split = raw.indexOf('\r\n\r\n')
  const head = raw.slice(0, split)
  const body = raw.slice(split + 4)
  if (/content-transfer-encoding:\s*base64/i.test(head)) return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8')
  // Quoted-printable otherwise. Soft line breaks go first, so a link folded over two lines is
  // whole again before the hex pairs are decoded (`=3D` becomes `=`). A pair becomes one character
  // code, so Chinese text comes out as single bytes; ASCII such as the link is exact.
  return body.replace(/=\r\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
}

/** What a user has of made files: on disk under the `gen` folder, and as `uploads` rows. */
/** Every file the server made (exports of all users). */
function generatedFiles(s: TestServer): string[] {
  // The folder may not exist before the first export, which counts as no files. The names are
  // sorted because two listings are compared as arrays.
  const dir = join(s.ctx.config.dataDir, 'storage', 'gen')
  return existsSync(dir) ? readdirSync(dir).sort() : []
}
/**
 * Rows are filtered by user as well as by the `gen/` prefix, so exports of earlier cases' users do
 * not show up here.
 */
const generatedRows = async (s: TestServer, userId: number) =>
  (await s.db.selectFrom('uploads').select('key').where('user_id', '=', userId).where('key', 'like', 'gen/%').execute()).map((r) => r.key)

describe('an export whose mail cannot be sent', () => {
  let s: TestServer
  let valuedId: number
  /** The mail sender the server uses now; each case puts its own in. */
  let sender: MailSender
  const listeners: SmtpListener[] = []
  // Counted up for each case: a new user starts with an untouched daily allowance and without
  // `gen/` rows.
  let phone = 13800000200

  const listen = async (behaviour: SmtpBehaviour) => {
    const listener = await smtpListener(behaviour)
    listeners.push(listener)
    return listener
  }
  const mailThrough = (smtpUrl: string, mailTimeouts = GENEROUS) => {
    // Reads `s`, so it can run only after `beforeAll`. It swaps the sender without restarting the
    // server.
    sender = createMail({ smtpUrl, mailTimeouts, mailFrom: '禾悦舍 <no-reply@heyueshe.local>', dataDir: s.ctx.config.dataDir })
  }

  beforeAll(async () => {
    // The mail service is a closure that looks up `sender` on each send. Passing `sender` itself
    // would fix its value here, while it is still undefined. The limits are spread from the
    // defaults so that a single one changes.
    s = await createTestServer({
      now: new Date('2026-06-15T04:00:00Z'),
      // One export a day, so each case starts at the last unit.
      config: { limits: { ...loadConfig({}, { dataDir: scratch() }).limits, exportMailsPerDay: 1 } },
      services: { mail: { send: (message) => sender.send(message) } },
    })
    // The lowest id among the `valued:` indicators; the export needs a real indicator, but no
    // readings are recorded for it.
    valuedId = (await s.db.selectFrom('health_index').select('id').where('code', 'like', 'valued:%').orderBy('id').executeTakeFirstOrThrow()).id
  })
  afterEach(async () => {
    // `splice(0)` empties the list while handing it over, so a listener is closed once and the
    // next case starts with none.
    for (const l of listeners.splice(0)) await l.close()
  })
  afterAll(() => s.close())

  // The table is built while tests are collected, before a port or listener exists, so its entries
  // are functions that the test calls when it runs.
  const cases: [string, () => Promise<{ url: string; timeouts?: MailTimeouts }>][] = [
    ['nothing listening on the port', async () => ({ url: `smtp://127.0.0.1:${await freePort()}` })],
    ['a server that refuses on connecting (554)', async () => ({ url: (await listen('refuse-greeting')).url })],
    ['a server that refuses the recipient (550)', async () => ({ url: (await listen('refuse-recipient')).url })],
    ['a server that refuses the message after DATA (554)', async () => ({ url: (await listen('refuse-message')).url })],
    // The wait is ours to set; a short one keeps the test short, the default is 10 s.
    ['a server that never answers', async () => ({ url: (await listen('silent')).url, timeouts: { ...GENEROUS, greetingMs: 300 } })],
  ]

  it.each(cases)('with %s answers 503, keeps no file and counts nothing', async (_name, server) => {
    const user: SignedIn = await signIn(s, String(phone++))
    const { url, timeouts } = await server()
    mailThrough(url, timeouts)
    // Taken per case because the server is shared: a case that passes leaves one exported file
    // behind.
    const filesBefore = generatedFiles(s)

    const failed = await api(s.app, user.token, 'POST', '/user-health-index/export', exportBody(valuedId))
    // The export has to undo its work here: the file, its row, the working copy and the unit taken
    // from the daily limit. The second export below would answer 429 if the unit had stayed spent.
    expect(failed.statusCode).toBe(503)
    expect(failed.json()).toMatchObject({ success: false, msg: MAIL_FAILED, data: { msg: MAIL_FAILED } })
    expect(generatedFiles(s)).toEqual(filesBefore)
    expect(await generatedRows(s, user.userId)).toEqual([])
    // The working folder must exist and be empty; `readdirSync` would throw on a missing one.
    expect(readdirSync(join(s.ctx.config.dataDir, 'tmp'))).toEqual([])

    // The day's one export is still there: with a mail server that takes it, it goes out.
    const accepting = await listen('accept')
    // Same user and same request, with just the sender changed, so success here shows that the
    // failed try cost nothing.
    mailThrough(accepting.url)
    const sent = await api(s.app, user.token, 'POST', '/user-health-index/export', exportBody(valuedId))
    expect(sent.statusCode, sent.body).toBe(200)
    const { xlsxUrl } = sent.json().data as { xlsxUrl: string }
    expect(accepting.received).toHaveLength(1)
    expect(accepting.received[0]).toMatch(/^To: family@example\.com$/im)
    expect(mailText(accepting.received[0]!)).toContain(xlsxUrl)
    // The key is the link's path without `/files/`: `/files/gen/<name>` is stored as `gen/<name>`.
    // One row in the list also shows that the failed try left none.
    expect(await generatedRows(s, user.userId)).toEqual([new URL(xlsxUrl).pathname.replace(/^\/files\//, '')])
    expect(generatedFiles(s)).toHaveLength(filesBefore.length + 1)

    // ... and it was the last one.
    const third = await api(s.app, user.token, 'POST', '/user-health-index/export', exportBody(valuedId))
    // With a limit of one, the successful export used the unit up. The listener's count stays at
    // one, so the refusal comes before any mail is sent.
    expect(third.statusCode).toBe(429)
    expect(accepting.received).toHaveLength(1)
  })
})

describe('mail settings', () => {
  it('bounds every wait of the SMTP client by default and lets the address name its own', () => {
    const config = loadConfig({ SMTP_URL: 'smtp://127.0.0.1:2525' }, { dataDir: scratch() })
    expect(config.mailTimeouts).toEqual({ connectionMs: 10_000, greetingMs: 10_000, socketMs: 10_000 })
    expect(smtpOptions(config.smtpUrl!, config.mailTimeouts)).toMatchObject({ host: '127.0.0.1', port: 2525, connectionTimeout: 10_000, dnsTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 10_000 })
    // Options in the address's query win over the configured waits: `socketTimeout` becomes 30,000
    // while the greeting keeps its 10,000.
    expect(smtpOptions('smtp://127.0.0.1:2525/?socketTimeout=30000&pool=true', config.mailTimeouts)).toMatchObject({ socketTimeout: 30_000, greetingTimeout: 10_000, pool: true })
    const set = loadConfig({ MAIL_CONNECTION_TIMEOUT_MS: '3000', MAIL_GREETING_TIMEOUT_MS: '4000', MAIL_SOCKET_TIMEOUT_MS: '0' }, { dataDir: scratch() })
    // 0 would be nodemailer's own minutes-long wait: it means the default
    expect(set.mailTimeouts).toEqual({ connectionMs: 3000, greetingMs: 4000, socketMs: 10_000 })
  })
})

describe('exports at the last unit of the day, each from its own process', () => {
  let database: SharedTestDatabase
  let s: TestServer
  // The parentheses make this an assignment to the two outer variables; without them the brace
  // would open a function body.
  beforeAll(async () => ({ database, server: s } = await serverOnSharedDatabase()))
  afterAll(() => closeShared({ database, server: s }))

  it('let exactly one through, one mail and one file', { timeout: 90_000 }, async () => {
    const user = await signIn(s, '13800000299')
    const valuedId = (await s.db.selectFrom('health_index').select('id').where('code', 'like', 'valued:%').orderBy('id').executeTakeFirstOrThrow()).id
    const max = s.ctx.config.limits.exportMailsPerDay
    // All but one of the day's exports used up (this window and the next, should the day turn meanwhile).
    const bucket = `user:${user.userId}:export-mails`
    // Rounds down to the start of the current day counted from the epoch, the form in which
    // `window_start` is stored.
    const today = Math.floor(Date.now() / DAY_MS) * DAY_MS
    // `max - 1` leaves one unit, so of three requests one can pass. Both windows are filled
    // because the real clock is used here.
    for (const start of [today, today + DAY_MS]) await s.db.insertInto('limit_counters').values({ bucket, window_start: start, amount: max - 1, expires_at: start + DAY_MS }).execute()

    const request = { method: 'POST' as const, url: '/user-health-index/export', token: user.token, payload: exportBody(valuedId) }
    const replies = await race(database.dir, database, [request, request, request])
    // Which request wins is not fixed, so the codes are sorted before comparing.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 429, 429])
    expect(replies.filter((r) => r.statusCode === 429).every((r) => r.body.msg === `每天最多导出${max}次，请明天再试`)).toBe(true)
    const counts = await s.db.selectFrom('limit_counters').select('amount').where('bucket', '=', bucket).orderBy('window_start').execute()
    // One of the two windows reached the limit and the other still holds `max - 1`, hence
    // `toContain` and not an exact list. A refused request must not push the amount past `max`.
    expect(counts.map((c) => c.amount)).toContain(max)
    // The outbox holds one mail per line. Without `trim` the closing line break would add an empty
    // entry and the count would be two.
    const mails = readFileSync(join(database.dir, 'outbox', 'mail.jsonl'), 'utf8').trim().split('\n')
    expect(mails).toHaveLength(1)
    expect(await generatedRows(s, user.userId)).toHaveLength(1)
  })
})

describe('removing a made file', () => {
  it('takes only keys of made files, and takes the bytes and the row', async () => {
    const s = await createTestServer()
    try {
      const user = await signIn(s, '13800000298')
      const storage = s.ctx.services.storage
      const made = await storage.putGenerated(user.userId, 'x.xlsx', Buffer.from('PK\u0003\u0004'), 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      const upload = `u/${user.userId}/img/picture.png`
      // The row is inserted directly, without bytes on disk, so that there is an ordinary upload
      // of this user which removal must not touch.
      await s.db.insertInto('uploads').values({ key: upload, user_id: user.userId, size: 4, content_type: 'image/png', created_at: Date.now(), stored_at: Date.now() }).execute()
      // An ordinary upload, a path that has `gen/` in its middle and climbs out of it again, and a
      // key whose `gen/` prefix alone is not enough.
      for (const key of [upload, `u/${user.userId}/gen/../img/picture.png`, 'gen/x.xlsx']) await expect(storage.removeGenerated(key)).rejects.toThrow()
      // The refusals above must have left the upload's row in place.
      expect(await storage.ownsKeys(user.userId, [upload])).toBe(true)

      await storage.removeGenerated(made)
      // The listing holds bare file names, so the `gen/` prefix is cut from the key before looking
      // for it.
      expect(generatedFiles(s)).not.toContain(made.slice('gen/'.length))
      expect(await generatedRows(s, user.userId)).toEqual([])
      expect((await s.app.inject({ method: 'GET', url: `/files/${made}` })).statusCode).toBe(404)
    } finally {
      await s.close()
    }
  })
})
