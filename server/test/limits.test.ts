/*
 * Drives the abuse limits through the real endpoints on servers whose clock is frozen at a fixed
 * midnight, so hour and day windows are crossed by moving the clock instead of waiting. Most
 * limits are rows of one table, run by a shared test that uses up the allowance, expects two
 * refusals, resets and tries again. The tests after it cover what a single row cannot show:
 * captured messages, independence between subjects, the cooldown after voided codes, and counting
 * across servers. Servers made by the local helper are collected in a list and closed after each
 * test.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { LightMyRequestResponse } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig, type Limits } from '../src/config.js'
import { api, createTestServer, signIn, type TestServer } from './helpers.js'
import { freshSharedDatabase } from './support/database.js'
import { PNG, uploadResponse } from './support/upload.js'

/** Midnight UTC: the hour and day windows start here. */
const START = new Date('2026-03-02T00:00:00Z')
const HOUR = 3_600_000
const DAY = 24 * HOUR

const defaults = loadConfig({}, { dataDir: mkdtempSync(join(tmpdir(), 'heyueshe-limits-')) }).limits
/**
 * The four code limits are raised out of the way, so that a test meets the limit it lowers and not
 * a neighbouring one.
 */
const generous: Limits = { ...defaults, codesPerAddressHour: 1000, codesPerAddressDay: 1000, codesPerPhoneHour: 1000, codesPerPhoneDay: 1000 }


let servers: TestServer[] = []
async function server(limits: Partial<Limits>, extra: Parameters<typeof createTestServer>[0] = {}): Promise<TestServer> {
  // Handing over a full set of limits keeps createTestServer from putting in its own raised ones.
  // `extra` is spread after `now`, and `extra.config` after `limits`, so a caller can replace
  // either.
  const s = await createTestServer({ now: START, ...extra, config: { limits: { ...generous, ...limits }, ...extra.config } })
  servers.push(s)
  return s
}
// The list is emptied after closing, so a later test does not close the same servers again.
afterEach(async () => {
  for (const s of servers) await s.close()
  servers = []
})

const sendCode = (s: TestServer, phone: string, address = '127.0.0.1') =>
  s.app.inject({ method: 'POST', url: '/appapi/passport/send-phone-login-verification-code', payload: { phone }, remoteAddress: address })

const upload = async (s: TestServer, token: string): Promise<LightMyRequestResponse> => (await uploadResponse(s, token)).res

interface LimitCase {
  name: string
  limits: Partial<Limits>
  /** How many attempts the limit lets through. */
  allowed: number
  /** Makes the subject of the attempts (a signed-in user, say). */
  setup: (s: TestServer) => Promise<string>
  /**
   * `i` starts at 0 and reaches allowed + 2, counting the two refused attempts and the one after
   * the reset.
   */
  attempt: (s: TestServer, subject: string, i: number) => Promise<LightMyRequestResponse>
  refusal: { status: number; msg: RegExp }
  /** Moves past the limit: to the next window, or by freeing what was used. */
  reset: (s: TestServer, subject: string) => Promise<void>
}

// Each code send waits out the one-minute resend rule first.
const nextMinute = (s: TestServer) => s.advance(61_000)

const cases: LimitCase[] = [
  {
    name: 'codes per number per hour',
    limits: { codesPerPhoneHour: 3 },
    allowed: 3,
    setup: async () => '13900000001',
    // The clock moves before the send, so the three allowed sends fall at 00:01:01, 00:02:02 and
    // 00:03:03, all inside the first hour.
    attempt: async (s, phone) => (nextMinute(s), sendCode(s, phone)),
    refusal: { status: 429, msg: /^验证码发送次数过多，请稍后再试$/ },
    // Sets the clock to 01:00:00 exactly; the next attempt then sends at 01:01:01, in the second
    // hour.
    reset: async (s) => s.setNow(new Date(START.getTime() + HOUR)),
  },
  {
    name: 'codes per number per day',
    limits: { codesPerPhoneDay: 4 },
    allowed: 4,
    setup: async () => '13900000002',
    // These sends all fall within the first few minutes, so the raised hourly limit has to stay
    // above them for the daily one to answer.
    attempt: async (s, phone) => (nextMinute(s), sendCode(s, phone)),
    refusal: { status: 429, msg: /^验证码发送次数过多/ },
    reset: async (s) => s.setNow(new Date(START.getTime() + DAY)),
  },
  {
    name: 'codes per client address per hour, over different numbers',
    limits: { codesPerAddressHour: 3 },
    allowed: 3,
    setup: async () => '10.1.2.3',
    // A new number for each attempt avoids the resend rule without moving the clock. `i` gets no
    // higher than 5 here, so the number keeps its eleven digits.
    attempt: async (s, address, i) => sendCode(s, `1390000010${i}`, address),
    refusal: { status: 429, msg: /^验证码发送次数过多/ },
    reset: async (s) => s.setNow(new Date(START.getTime() + HOUR)),
  },
  {
    name: 'codes per client address per day',
    limits: { codesPerAddressDay: 2 },
    allowed: 2,
    setup: async () => '10.1.2.4',
    attempt: async (s, address, i) => sendCode(s, `1390000020${i}`, address),
    refusal: { status: 429, msg: /^验证码发送次数过多/ },
    reset: async (s) => s.setNow(new Date(START.getTime() + DAY)),
  },
  {
    name: 'export mails per user per day',
    limits: { exportMailsPerDay: 2 },
    allowed: 2,
    setup: async (s) => (await signIn(s, '13900000003')).token,
    attempt: async (s, token) => {
      // The indicator is looked up by its code, so the test does not depend on which id the
      // database gave it.
      const indicator = await s.db.selectFrom('health_index').select('id').where('code', '=', 'gi:blood-glucose').executeTakeFirstOrThrow()
      return api(s.app, token, 'POST', '/user-health-index/export', { startDetectedTime: '2026-02-01', endDetectedTime: '2026-03-01', healthIndexId: indicator.id, email: 'a@example.com' })
    },
    refusal: { status: 429, msg: /^每天最多导出2次，请明天再试$/ },
    reset: async (s) => s.setNow(new Date(START.getTime() + DAY)),
  },
  {
    name: 'upload bytes per user per day',
    limits: { uploadBytesPerDay: PNG.length * 2 + 1 },
    allowed: 2,
    setup: async (s) => (await signIn(s, '13900000004')).token,
    // The limit has room for two PNG bodies and one spare byte, so the third upload does not fit.
    attempt: async (s, token) => upload(s, token),
    refusal: { status: 429, msg: /^今日上传已达上限，请明天再试$/ },
    reset: async (s) => s.setNow(new Date(START.getTime() + DAY)),
  },
  {
    name: 'custom indicators per user',
    limits: { customIndicatorsPerUser: 2 },
    allowed: 2,
    setup: async (s) => (await signIn(s, '13900000005')).token,
    // The index goes into the name so that no two attempts ask for the same indicator.
    attempt: async (s, token, i) => api(s.app, token, 'POST', '/health-index/custom', { name: `指标${i}`, unit: '次' }),
    refusal: { status: 409, msg: /^最多添加2个自定义指标$/ },
    reset: async (s, token) => {
      // No time window applies here, so a place is freed by deleting. This server has one
      // signed-in user, so a non-null owner is enough to find their indicators; two become one,
      // and the next attempt fits again.
      const mine = await s.db.selectFrom('health_index').select('id').where('owner_user_id', 'is not', null).execute()
      expect((await api(s.app, token, 'DELETE', `/health-index/custom/${mine[0]!.id}`)).statusCode).toBe(200)
    },
  },
]

describe('abuse limits', () => {
  // With three allowed, attempts 0 to 2 must pass, 3 and 4 are refused, and 5 passes after the
  // reset.
  it.each(cases)('$name: refuses the next attempt and allows again after the reset', async (c) => {
    const s = await server(c.limits)
    const subject = await c.setup(s)
    for (let i = 0; i < c.allowed; i++) {
      const r = await c.attempt(s, subject, i)
      // The body is passed as the assertion message, so a failure shows what the server answered.
      expect(r.statusCode, r.body).toBe(200)
    }
    const refused = await c.attempt(s, subject, c.allowed)
    expect(refused.statusCode).toBe(c.refusal.status)
    expect(refused.json()).toMatchObject({ success: false, status: c.refusal.status })
    expect(refused.json().msg).toMatch(c.refusal.msg)
    // A refused attempt uses up nothing: it stays refused, and the reset frees it.
    expect((await c.attempt(s, subject, c.allowed + 1)).statusCode).toBe(c.refusal.status)
    await c.reset(s, subject)
    const again = await c.attempt(s, subject, c.allowed + 2)
    expect(again.statusCode, again.body).toBe(200)
  })

  it('sends nothing when a code is refused by a limit', async () => {
    const s = await server({ codesPerPhoneHour: 1 })
    expect((await sendCode(s, '13900000011')).statusCode).toBe(200)
    // Steps past the resend rule, leaving the hourly limit as the reason for the refusal.
    nextMinute(s)
    expect((await sendCode(s, '13900000011')).statusCode).toBe(429)
    expect(s.sms.filter((m) => m.phone === '13900000011')).toHaveLength(1)
  })

  it('lets other addresses and numbers through while one is limited', async () => {
    const s = await server({ codesPerAddressHour: 1, codesPerPhoneHour: 1 })
    expect((await sendCode(s, '13900000021', '10.0.0.1')).statusCode).toBe(200)
    expect((await sendCode(s, '13900000022', '10.0.0.1')).statusCode).toBe(429)
    // The number refused a line earlier gets through from another address although it may have one
    // code an hour, so the refused attempt was not counted against it.
    expect((await sendCode(s, '13900000022', '10.0.0.2')).statusCode).toBe(200)
  })

  it('cools a number down after repeated voided codes, and lets it in again afterwards', async () => {
    const s = await server({ codeVoidsBeforeCooldown: 2, codeCooldownMinutes: 60 })
    const phone = '13900000031'
    // Requests a code and then enters a wrong one five times, which is what voids it.
    const voidOne = async () => {
      nextMinute(s)
      expect((await sendCode(s, phone)).statusCode).toBe(200)
      const real = s.sms[s.sms.length - 1]!.code
      // The wrong code must differ from the real one, or the first entry would sign the number in.
      const wrong = real === '000000' ? '111111' : '000000'
      for (let i = 0; i < 5; i++) {
        await s.app.inject({ method: 'POST', url: '/appapi/login/phone-verification-code', payload: { phone, verificationCode: wrong } })
      }
    }
    await voidOne()
    await voidOne()
    nextMinute(s)
    const cooled = await sendCode(s, phone)
    expect(cooled.statusCode).toBe(429)
    expect(cooled.json().msg).toMatch(/^验证码错误次数过多，请\d+分钟后再试$/)
    // The second code was voided at 00:02:02 and the clock now stands at 00:03:03, so sixty more
    // minutes end past the cooldown.
    s.advance(60 * 60_000)
    expect((await sendCode(s, phone)).statusCode).toBe(200)
  })

  it('holds across server instances on one database', async () => {
    const database = await freshSharedDatabase()
    try {
      const a = await server({ codesPerPhoneHour: 2 }, { database })
      // Instances of one deployment share their secrets (the counters' names are keyed by one).
      const b = await server({ codesPerPhoneHour: 2 }, { database, config: { secrets: a.ctx.config.secrets } })
      const phone = '13900000041'
      expect((await sendCode(a, phone)).statusCode).toBe(200)
      nextMinute(b)
      expect((await sendCode(b, phone)).statusCode).toBe(200)
      nextMinute(a)
      // Each server has its own clock, and this one was still at midnight. Two steps of 61 seconds
      // put it at 00:02:02, 61 seconds after the other server's send, so the shared count of two
      // is what refuses.
      a.advance(61_000)
      expect((await sendCode(a, phone)).statusCode).toBe(429)
    } finally {
      // The servers have to close before the database is released, which afterEach would do too
      // late. Emptying the list keeps it from closing them twice.
      for (const s of servers) await s.close()
      servers = []
      await database.release()
    }
  })
})
