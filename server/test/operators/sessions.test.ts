/*
 * Follows an operator's session from sign-in to its end: the cookie's attributes, uniform
 * refusals, attempt limits, the CSRF check, sign-out, expiry and the commands that manage
 * accounts. Most tests share one server and keep apart by using their own operator names. Those
 * that need a different configuration or a movable clock start a server of their own and close it
 * in a finally block. Time is moved with advance, so no test waits for a real timeout.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../../src/admin.js'
import { SESSION_IDLE_MS, SESSION_MAX_MS, SIGN_IN_LIMITS } from '../../src/modules/operators/sessions.js'
import { runOperatorAdmin } from '../../src/modules/operators/admin.js'
import { api, createTestServer, signIn, type TestServer } from '../helpers.js'
import { adminApi, consoleSignIn, OPERATOR_PASSWORD } from '../support/console.js'

let s: TestServer
beforeAll(async () => {
  s = await createTestServer()
})
afterAll(async () => s.close())

/**
 * Signs in without asserting anything, so that refusals can be inspected too. The client address
 * is a parameter because attempts are counted per address as well as per name.
 */
const signInRaw = (name: string, password: string, remoteAddress = '127.0.0.1') =>
  s.app.inject({ method: 'POST', url: '/adminapi/session', payload: { name, password }, remoteAddress })

describe('operator sign-in', () => {
  it('answers the envelope with a CSRF token and sets a strict, http-only session cookie', async () => {
    // This account is also the existing name in the refusal cases further down, which therefore
    // rely on this test having run.
    await runOperatorAdmin(['add-operator', 'alice', 'owner'], s.ctx, { OPERATOR_PASSWORD })
    const res = await signInRaw('alice', OPERATOR_PASSWORD)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ success: true, status: 200, data: { csrfToken: expect.stringMatching(/^[0-9a-f]{64}$/), operator: { name: 'alice', role: 'owner' } } })
    const cookie = String(res.headers['set-cookie'])
    expect(cookie).toMatch(/^heyueshe_operator=[A-Za-z0-9_-]+;/)
    expect(cookie).toContain('HttpOnly')
    expect(cookie).toContain('SameSite=Strict')
    expect(cookie).toContain('Path=/')
    expect(cookie).not.toContain('Secure')
  })

  it('marks the cookie Secure when the public address is https', async () => {
    const https = await createTestServer({ config: { publicBaseUrl: 'https://console.example' } })
    try {
      // This first sign-in sets the account up; the raw one after it is there because the test
      // needs to see the Set-Cookie header itself.
      const session = await consoleSignIn(https, 'bob', 'owner')
      expect(session.cookie).toBeTruthy()
      const res = await https.app.inject({ method: 'POST', url: '/adminapi/session', payload: { name: 'bob', password: OPERATOR_PASSWORD } })
      expect(String(res.headers['set-cookie'])).toMatch(/; Secure$/)
    } finally {
      await https.close()
    }
  })

  // The three cases must answer with the same status and message, so that the reply does not
  // reveal whether a name exists. They come from an address of their own, which keeps these
  // failures off the default address's count.
  it.each([
    ['an unknown name', 'nobody', OPERATOR_PASSWORD],
    ['a wrong password', 'alice', 'wrong-password-123'],
    ['no password', 'alice', ''],
  ])('refuses %s alike, with 401 and no cookie', async (_, name, password) => {
    const res = await signInRaw(name, password, '10.0.0.9')
    expect(res.statusCode).toBe(401)
    expect(res.json()).toMatchObject({ success: false, status: 401, msg: '账号或密码错误' })
    expect(res.headers['set-cookie']).toBeUndefined()
  })

  it('refuses a disabled operator, whose sessions end with the disabling', async () => {
    const carol = await consoleSignIn(s, 'carol', 'service')
    expect((await adminApi(s.app, carol, 'GET', '/session')).statusCode).toBe(200)
    expect(await runAdmin(['disable-operator', 'carol'], s.ctx)).toMatchObject({ code: 0 })
    // The session that worked a moment ago fails without having been signed out, so disabling
    // takes effect at once and not at the next sign-in.
    expect((await adminApi(s.app, carol, 'GET', '/session')).statusCode).toBe(401)
    expect((await signInRaw('carol', OPERATOR_PASSWORD)).statusCode).toBe(401)
  })

  // Each attempt costs one scrypt; on a loaded machine sixty of them take a while.
  it('limits attempts per name and per client address with 429', { timeout: 120_000 }, async () => {
    // The clock stands at the start of a counting window, so the window cannot turn mid-test.
    const limited = await createTestServer({ now: new Date('2026-03-02T01:00:00Z') })
    try {
      await consoleSignIn(limited, 'dave', 'owner')
      // The password is wrong unless one is given. The loop for dave uses a new address each time,
      // so only the limit on the name can be reached.
      const attempt = (name: string, address: string, password = 'not-the-password') =>
        limited.app.inject({ method: 'POST', url: '/adminapi/session', payload: { name, password }, remoteAddress: address })
      // One attempt (the sign-in above) is already counted against dave.
      for (let i = 1; i < SIGN_IN_LIMITS.perName; i++) expect((await attempt('dave', `10.1.0.${i}`)).statusCode).toBe(401)
      // Right password, fresh address, and still 429: the limit is applied whatever the password.
      // Were it 5, the setup sign-in and four failures would use it up and this sixth attempt
      // would be refused.
      const refused = await attempt('dave', '10.1.1.1', OPERATOR_PASSWORD)
      expect(refused.statusCode).toBe(429)
      expect(refused.json().msg).toBe('登录尝试过于频繁，请稍后再试')

      // Now the reverse: a new name each time from one address, so that only the address limit
      // fills up.
      for (let i = 0; i < SIGN_IN_LIMITS.perAddress; i++) await attempt(`guess-${i}`, '10.2.0.1')
      expect((await attempt('someone', '10.2.0.1')).statusCode).toBe(429)
      // The same name from another address gets the ordinary 401, which shows that the address was
      // blocked and not the name.
      expect((await attempt('someone', '10.2.0.2')).statusCode).toBe(401)

      // One full window later the counts no longer apply, and the right password works again from
      // the address that was refused.
      limited.advance(SIGN_IN_LIMITS.windowMs)
      expect((await attempt('dave', '10.1.1.1', OPERATOR_PASSWORD)).statusCode).toBe(200)
    } finally {
      await limited.close()
    }
  })
})

describe('operator session', () => {
  it('refuses a write without the CSRF token, or with another session\'s, with 403', async () => {
    const erin = await consoleSignIn(s, 'erin', 'owner')
    const frank = await consoleSignIn(s, 'frank', 'owner')
    // Signing out serves as the write under test. Passing undefined leaves the header out, while
    // an empty string sends it empty.
    const write = (csrf?: string) =>
      s.app.inject({ method: 'DELETE', url: '/adminapi/session', headers: { cookie: erin.cookie, ...(csrf === undefined ? {} : { 'x-csrf-token': csrf }) } })
    // Covers a missing token, an empty one, a genuine one from another session, and one of the
    // right length with the wrong content.
    for (const csrf of [undefined, '', frank.csrf, 'x'.repeat(64)]) {
      const res = await write(csrf)
      expect(res.statusCode).toBe(403)
      expect(res.json().success).toBe(false)
    }
    // A read needs none.
    expect((await s.app.inject({ method: 'GET', url: '/adminapi/session', headers: { cookie: erin.cookie } })).statusCode).toBe(200)
    // The correct token has to come last, because this write succeeds and ends the session the
    // others used.
    expect((await write(erin.csrf)).statusCode).toBe(200)
  })

  it('ends on the server when signed out', async () => {
    const gina = await consoleSignIn(s, 'gina', 'moderator')
    const out = await adminApi(s.app, gina, 'DELETE', '/session')
    expect(out.statusCode).toBe(200)
    // Max-Age=0 makes the browser drop the cookie. The request after it still presents the old
    // cookie, so its 401 shows that the server has forgotten the session as well.
    expect(String(out.headers['set-cookie'])).toContain('Max-Age=0')
    expect((await adminApi(s.app, gina, 'GET', '/session')).statusCode).toBe(401)
  })

  it('expires after 30 minutes idle and after 8 hours in use', async () => {
    const clocked = await createTestServer({ now: new Date('2026-03-02T01:00:00Z') })
    try {
      const idle = await consoleSignIn(clocked, 'henry', 'owner')
      // Each step stops one second short of the idle limit. Two steps together exceed it, so the
      // second read succeeds only because the first one restarted the idle time.
      clocked.advance(SESSION_IDLE_MS - 1000)
      expect((await adminApi(clocked.app, idle, 'GET', '/session')).statusCode).toBe(200)
      clocked.advance(SESSION_IDLE_MS - 1000)
      expect((await adminApi(clocked.app, idle, 'GET', '/session')).statusCode).toBe(200)
      // Exactly the limit already counts as expired; the session does not survive the boundary
      // itself.
      clocked.advance(SESSION_IDLE_MS)
      expect((await adminApi(clocked.app, idle, 'GET', '/session')).statusCode).toBe(401)

      const busy = await consoleSignIn(clocked, 'irene', 'owner')
      // Steps of 20 minutes stay below the 30-minute idle limit, so only the total age can end
      // this session. With 8 hours the loop makes 23 steps to minute 460, and the step after it
      // lands exactly on minute 480, where the session is refused.
      for (let spent = 0; spent < SESSION_MAX_MS - 20 * 60_000; spent += 20 * 60_000) {
        clocked.advance(20 * 60_000)
        expect((await adminApi(clocked.app, busy, 'GET', '/session')).statusCode).toBe(200)
      }
      clocked.advance(20 * 60_000)
      expect((await adminApi(clocked.app, busy, 'GET', '/session')).statusCode).toBe(401)
    } finally {
      await clocked.close()
    }
  })

  it('keeps the app token and the operator cookie apart', async () => {
    const jack = await consoleSignIn(s, 'jack', 'owner')
    const { token } = await signIn(s, '13300000301')
    const withToken = await s.app.inject({ method: 'GET', url: '/adminapi/session', headers: { 'x-auth-token': token } })
    expect(withToken.statusCode).toBe(401)
    const withCookie = await s.app.inject({ method: 'POST', url: '/appapi/graphql', headers: { cookie: jack.cookie }, payload: { query: '{ sessionUser { logged } }' } })
    // The app answers as if nobody were signed in: the foreign cookie neither signs the visitor in
    // nor causes an error.
    expect(withCookie.json().data.data.sessionUser.logged).toBe(false)
    const write = await api(s.app, null, 'POST', '/memo-note', { text: '备忘' }, { cookie: jack.cookie, 'x-csrf-token': jack.csrf })
    expect(write.statusCode).toBe(401)
  })
})

describe('operator commands', () => {
  it('adds with a generated password printed once, resets it, and refuses bad names and roles', async () => {
    const added = await runAdmin(['add-operator', 'kate_1', 'shop'], { ...s.ctx })
    // The password is the last thing printed, so the pattern is anchored to the end of the output.
    // The tests have no other way to learn it, since only a hash is stored.
    const password = /password: (\S+)$/.exec(added.out)?.[1]
    expect(added.code).toBe(0)
    expect(password?.length).toBeGreaterThanOrEqual(20)
    expect((await signInRaw('kate_1', password!)).statusCode).toBe(200)

    // The empty object stands where the earlier test passed OPERATOR_PASSWORD, so the command has
    // to generate a password itself.
    const reset = await runOperatorAdmin(['reset-operator-password', 'kate_1'], s.ctx, {})
    const fresh = /: (\S+)$/.exec(reset!.out)?.[1]
    expect(fresh).not.toBe(password)
    // The reset replaces the old password; both do not work side by side.
    expect((await signInRaw('kate_1', password!)).statusCode).toBe(401)
    expect((await signInRaw('kate_1', fresh!)).statusCode).toBe(200)

    const row = await s.db.selectFrom('operators').select('password_hash').where('name', '=', 'kate_1').executeTakeFirstOrThrow()
    expect(row.password_hash).toMatch(/^scrypt\$/)
    // The stored value must be a scrypt hash that does not contain the readable password.
    expect(row.password_hash).not.toContain(fresh!)

    // Malformed input ends in code 2: a name too short, one with a space, one of 33 characters, an
    // unknown role, and a command with its name missing.
    for (const args of [['add-operator', 'k', 'shop'], ['add-operator', 'bad name', 'shop'], ['add-operator', 'x'.repeat(33), 'shop'], ['add-operator', 'lena', 'root'], ['disable-operator']]) {
      expect((await runAdmin(args, s.ctx)).code).toBe(2)
    }
    // Well-formed commands that fail on the data end in code 1 instead: a name already taken here,
    // and an operator who does not exist below.
    expect((await runOperatorAdmin(['add-operator', 'kate_1', 'shop'], s.ctx, {}))?.code).toBe(1)
    expect((await runOperatorAdmin(['disable-operator', 'nobody'], s.ctx, {}))?.code).toBe(1)
  })
})
