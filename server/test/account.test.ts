/*
 * Exercises phone sign-in, sessions and account locks through HTTP requests, checking some results
 * directly in the database. One server, database and clock serve all the tests, so what a test
 * stores and any time it skips stay for those after it; tests that send codes or sign in therefore
 * use phone numbers of their own. The usual path is to request a code, read it from the captured
 * SMS list, trade it for a token, then call REST or GraphQL with that token. A refused sign-in
 * answers HTTP 200 with `success: false`, while a bad token gives 401 and a locked account 601.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { revokeSessions, setLocked } from '../src/modules/account/index.js'
import { api, createTestServer, gql, signIn, type TestServer } from './helpers.js'
import { tableNames } from '../src/db/index.js'

let s: TestServer
beforeAll(async () => {
  s = await createTestServer()
})
afterAll(async () => s.close())

const sendCode = (phone: string) => api(s.app, null, 'POST', '/passport/send-phone-login-verification-code', { phone })
const login = (phone: string, verificationCode: string) => api(s.app, null, 'POST', '/login/phone-verification-code', { phone, verificationCode })
/**
 * Copies the list before reversing, because `reverse` works in place and would reorder the
 * server's own record. The newest message wins, so after a resend this gives the later code; with
 * no message for the phone it throws.
 */
const lastCode = (phone: string) => [...s.sms].reverse().find((m) => m.phone === phone)!.code
/**
 * A six-digit code that surely differs from the given one: 000041 gives 000042, and 999999 wraps
 * to 000000. The padding keeps leading zeros, so the guess fails for its value and not for its
 * length.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('phone sign-in', () => {
  it('creates the user on first sign-in and finds the same user the next time', async () => {
    const phone = '13912345678'
    const sent = await sendCode(phone)
    expect(sent.statusCode).toBe(200)
    expect(sent.json()).toMatchObject({ success: true, data: { timeout: 60 } })
    const first = await login(phone, lastCode(phone))
    expect(first.json().success).toBe(true)
    const token = first.json().data.token as string
    expect(token.length).toBeGreaterThanOrEqual(43)

    const me = await gql(s.app, token, '{ sessionUser { logged user { id uid nickname showNickname phone protectedPhone registerDays profileCompleted } } }')
    expect(me.success).toBe(true)
    const user = me.data.sessionUser.user
    expect(me.data.sessionUser.logged).toBe(true)
    expect(user).toMatchObject({ nickname: '禾悦舍用户5678', showNickname: '禾悦舍用户5678', phone, protectedPhone: '139****5678', registerDays: 1, profileCompleted: false })
    expect(user.uid).toMatch(/^[0-9a-f]{16}$/)

    const again = await signIn(s, phone)
    expect(again.userId).toBe(user.id)
    expect(again.token).not.toBe(token)
    // The `<number>` is only a compile-time claim, since drivers may return a count as text or
    // bigint; hence the `Number` below.
    const count = await s.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('phone', '=', phone).executeTakeFirstOrThrow()
    expect(Number(count.n)).toBe(1)
  })

  it('refuses a second code within the wait, with the seconds left', async () => {
    const phone = '13700000001'
    expect((await sendCode(phone)).json().success).toBe(true)
    // 20 of the 60 seconds pass, so 40 must be left. The refused request sends no SMS, and the
    // further 40 seconds land exactly on the end of the wait, when a new code is allowed again.
    s.advance(20_000)
    const again = await sendCode(phone)
    expect(again.statusCode).toBe(200)
    expect(again.json()).toMatchObject({ success: false, data: { timeout: 40 } })
    expect(again.json().msg).toContain('40秒')
    expect(s.sms.filter((m) => m.phone === phone)).toHaveLength(1)
    s.advance(40_000)
    expect((await sendCode(phone)).json().success).toBe(true)
  })

  it('refuses a wrong code and voids the code after five wrong tries, even for the right one', async () => {
    const phone = '13700000002'
    await sendCode(phone)
    const code = lastCode(phone)
    // Four wrong tries get the plain message; the fifth, after the loop, is the one that voids the
    // code and says so. The right code then comes as the sixth try and must yield no token.
    for (let i = 0; i < 4; i++) {
      const r = await login(phone, wrong(code))
      expect(r.statusCode).toBe(200)
      expect(r.json()).toMatchObject({ success: false, msg: '验证码错误' })
    }
    expect((await login(phone, wrong(code))).json()).toMatchObject({ success: false, msg: '验证码错误次数过多，请重新获取' })
    const right = await login(phone, code)
    expect(right.json().success).toBe(false)
    expect(right.json().data).toBeNull()
  })

  it('lets parallel guesses use no more than the allowed tries', async () => {
    const phone = '13700000003'
    await sendCode(phone)
    const code = lastCode(phone)
    // Sent together so that the guesses can overlap: a limit that read the count first and raised
    // it later could let several through on the same old value. The stored count must stop at
    // exactly 5 out of 20.
    const guesses = await Promise.all(Array.from({ length: 20 }, () => login(phone, wrong(code))))
    expect(guesses.every((g) => g.json().success === false)).toBe(true)
    const row = await s.db.selectFrom('verification_codes').select('tries').where('phone', '=', phone).executeTakeFirstOrThrow()
    expect(row.tries).toBe(5)
    expect((await login(phone, code)).json().success).toBe(false)
  })

  it('expires a code after five minutes and uses a right code only once', async () => {
    const phone = '13700000004'
    await sendCode(phone)
    // One millisecond past the five minutes. The wait between codes is over by then too, so the
    // next request gets a fresh code.
    s.advance(5 * 60_000 + 1)
    expect((await login(phone, lastCode(phone))).json()).toMatchObject({ success: false, msg: '验证码已过期，请重新获取' })

    await sendCode(phone)
    const code = lastCode(phone)
    // Either request may win, so the results are sorted, which puts false before true; two
    // successes would mean that one code opened two sessions.
    const [a, b] = await Promise.all([login(phone, code), login(phone, code)])
    expect([a.json().success, b.json().success].sort()).toEqual([false, true])
  })

  it('answers a sign-in without a sent code with a refusal', async () => {
    expect((await login('13700000005', '123456')).json()).toMatchObject({ success: false, msg: '请先获取验证码' })
  })

  it('refuses WeChat sign-in while WeChat is not set up', async () => {
    for (const [path, body] of [
      ['/login/weixin', { code: 'abc' }],
      ['/login/wxa', { code: 'abc', iv: 'x', encryptedData: 'y', appId: 'z' }],
    ] as const) {
      const r = await api(s.app, null, 'POST', path, body)
      expect(r.statusCode).toBe(200)
      expect(r.json().success).toBe(false)
      expect(r.json().msg).toContain('微信')
    }
  })
})

describe('tokens and sessions', () => {
  it('keeps no raw token or code in any text column of the database', async () => {
    const phone = '13700000010'
    const { token } = await signIn(s, phone)
    await sendCode('13700000011')
    // The second code is never used to sign in, so it is still pending while the tables are
    // scanned.
    const secrets = [token, lastCode('13700000011')]
    let scanned = 0
    for (const name of await tableNames(s.db)) {
      const rows = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(name)}`.execute(s.db)
      for (const row of rows.rows) {
        for (const value of Object.values(row)) {
          if (typeof value !== 'string') continue
          scanned++
          for (const secret of secrets) expect(value.includes(secret), `${name} holds a secret`).toBe(false)
        }
      }
    }
    // Without this the test would also pass on empty tables, having compared nothing.
    expect(scanned).toBeGreaterThan(10)
  })

  it.each([
    ['an unknown token', 'not-a-token'],
    ['an overlong token', 'x'.repeat(300)],
  ])('answers %s with 401 on REST and GraphQL', async (_, token) => {
    const rest = await api(s.app, token, 'GET', '/user/lock-info')
    expect(rest.statusCode).toBe(401)
    expect(rest.json()).toMatchObject({ success: false, status: 401, data: { msg: expect.any(String) } })
    const graph = await gql(s.app, token, '{ sessionUser { logged } }')
    expect(graph.statusCode).toBe(401)
    expect(graph.raw.json().data).toMatchObject({ success: false, status: 401 })
  })

  it('ends a session when it expires and when its sessions are revoked', async () => {
    const phone = '13700000012'
    const a = await signIn(s, phone)
    expect((await gql(s.app, a.token, '{ sessionUser { logged } }')).data.sessionUser.logged).toBe(true)
    // Revoking goes by phone number and gives the number of sessions ended. The token that worked
    // one line earlier must fail on its next use.
    expect(await revokeSessions(s.db, phone)).toBeGreaterThanOrEqual(1)
    expect((await gql(s.app, a.token, '{ sessionUser { logged } }')).statusCode).toBe(401)

    const b = await signIn(s, phone)
    // The first session is already revoked, so expiry needs a new one. The clock stays 31 days
    // ahead for the tests below, which sign in afresh.
    s.advance(31 * 86_400_000)
    expect((await api(s.app, b.token, 'GET', '/user/lock-info')).statusCode).toBe(401)
  })

  it('treats no token as signed out: reads succeed empty, writes are 401', async () => {
    // A missing token is not a bad one: the same kind of read that gives 401 for an unknown token
    // answers here with empty values.
    const me = await gql(s.app, null, '{ sessionUser { logged user { id } } unreadMsgCount conversationsByCurrentUserId { id } }')
    expect(me.statusCode).toBe(200)
    expect(me.success).toBe(true)
    expect(me.data).toEqual({ sessionUser: { logged: false, user: null }, unreadMsgCount: { total: 0, byType: {} }, conversationsByCurrentUserId: [] })
    const write = await api(s.app, null, 'POST', '/day-sign')
    expect(write.statusCode).toBe(401)
    expect(write.json()).toMatchObject({ success: false, status: 401 })
  })
})

describe('locked accounts', () => {
  const phone = '13700000020'
  let token: string
  beforeEach(async () => {
    token = (await signIn(s, phone)).token
  })

  it('answers 601 everywhere but the lock notice, until unlocked', async () => {
    expect(await setLocked(s.db, phone, true, '您的账号存在违规行为\n如有疑问请联系客服')).toBe(true)
    const graph = await gql(s.app, token, '{ sessionUser { logged } }')
    expect(graph.statusCode).toBe(601)
    expect(graph.raw.json().data).toMatchObject({ success: false, status: 601 })
    for (const [method, path] of [
      ['GET', '/enums/MsgType'],
      ['POST', '/day-sign'],
      ['PUT', '/user-client-device'],
      ['GET', '/oss/signature?scope=avatar&filename=a.png'],
    ] as const) {
      // GET requests go without a body. The path is passed as the assertion's message, so a
      // failure names the route.
      expect((await api(s.app, token, method, path, method === 'GET' ? undefined : { clientId: 'c1' })).statusCode, path).toBe(601)
    }
    const info = await api(s.app, token, 'GET', '/user/lock-info')
    expect(info.statusCode).toBe(200)
    expect(info.json()).toMatchObject({ success: true, data: { lockNotice: '您的账号存在违规行为\n如有疑问请联系客服' } })

    // Locking does not end the session: the token from before the lock works again without a new
    // sign-in, and the notice is back to empty text.
    expect(await setLocked(s.db, phone, false)).toBe(true)
    expect((await gql(s.app, token, '{ sessionUser { logged } }')).data.sessionUser.logged).toBe(true)
    expect((await api(s.app, token, 'GET', '/user/lock-info')).json().data.lockNotice).toBe('')
  })
})
