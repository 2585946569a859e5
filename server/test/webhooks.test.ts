/*
 * Runs the HTTP senders for sign-in codes and pushes against a local server that records each body
 * and answers as told, or does not answer at all. A test opens a receiver, points the sender at
 * its URL, makes an ordinary API call and then counts the bodies to see how many tries were made.
 * The API server is shared within a describe, while receivers belong to a single test and are
 * closed after it. The last part checks how addresses in the settings are read.
 */
import { mkdtempSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { openDatabase } from '../src/db/index.js'
import { createServices, createWebhookPush, createWebhookSms } from '../src/services/index.js'
import { api, createTestServer, gql, signIn, type TestServer } from './helpers.js'

// Codes and pushes through HTTP providers, against a receiver of our own on 127.0.0.1.

/** How the receiver answers each request it gets, in turn; the last answer repeats. */
type Answer = 200 | 500 | 'never'

interface Receiver {
  url: string
  /** The bodies received, in order. */
  bodies: Record<string, unknown>[]
  /** Resolves once `n` requests have arrived. */
  received(n: number): Promise<void>
  close(): Promise<void>
}

/**
 * Starts an HTTP server on a free port. Each request is recorded once its body is complete, and
 * before it is answered, so a try that later times out is counted too.
 */
async function receiver(answers: Answer[]): Promise<Receiver> {
  const bodies: Record<string, unknown>[] = []
  const waiting: { n: number; resolve: () => void }[] = []
  const held: ServerResponse[] = []
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let text = ''
    req.on('data', (chunk: Buffer) => (text += chunk))
    req.on('end', () => {
      bodies.push(JSON.parse(text) as Record<string, unknown>)
      // Entries stay in the list after they are met; resolving a promise again has no effect.
      for (const w of waiting.filter((w) => bodies.length >= w.n)) w.resolve()
      // With [500, 200] the first body gets index 0 and a 500, the second index 1 and a 200, and a
      // third would be held at index 1.
      const answer = answers[Math.min(bodies.length - 1, answers.length - 1)]!
      // Left open without a reply, so it is the sender's timeout that ends the try.
      if (answer === 'never') held.push(res)
      else res.writeHead(answer).end()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  return {
    url: `http://127.0.0.1:${port}/hook`,
    bodies,
    received: (n) => (bodies.length >= n ? Promise.resolve() : new Promise((resolve) => waiting.push({ n, resolve }))),
    async close() {
      // Unanswered responses and open connections go first, since `close` calls back only once no
      // connection is left.
      for (const res of held) res.destroy()
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
    },
  }
}

// Short waits keep the test short; the defaults are 5 s a try and 0.5 s, 1 s between tries.
const QUICK = { timeoutMs: 300, retries: 2, backoffMs: 20 }

const receivers: Receiver[] = []
const open = async (answers: Answer[]) => {
  const r = await receiver(answers)
  receivers.push(r)
  return r
}
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the receivers over, so none is closed twice.
  for (const r of receivers.splice(0)) await r.close()
})

describe('sign-in codes through an SMS provider', () => {
  let s: TestServer
  let sms: { url: string }
  beforeAll(async () => {
    sms = { url: '' }
    // The sender reads the receiver's address when it sends: each case opens its own.
    s = await createTestServer({ services: { sms: { sendVerificationCode: (phone, code) => createWebhookSms(sms.url, QUICK).sendVerificationCode(phone, code) } } })
  })
  afterAll(() => s.close())

  const sendCode = (phone: string) => api(s.app, null, 'POST', '/passport/send-phone-login-verification-code', { phone })

  it.each([
    ['at the first try', [200] as Answer[], 1],
    ['after the provider failed once (500)', [500, 200] as Answer[], 2],
  ])('delivers the code %s, and the code signs in', async (_name, answers, tries) => {
    const provider = await open(answers)
    sms.url = provider.url
    // `tries` also makes the phone number differ between the cases. The bodies are counted
    // straight after the reply, so the retries must be over before the API answers.
    const phone = `1390000810${tries}`
    expect((await sendCode(phone)).json()).toMatchObject({ success: true })
    expect(provider.bodies).toHaveLength(tries)
    const sent = provider.bodies.at(-1) as { phone: string; code: string; text: string }
    expect(sent.phone).toBe(phone)
    expect(sent.code).toMatch(/^\d{6}$/)
    expect(sent.text).toBe(`【禾悦舍】您的验证码是${sent.code}，5分钟内有效，请勿告诉他人。`)
    const login = await api(s.app, null, 'POST', '/login/phone-verification-code', { phone, verificationCode: sent.code })
    expect(login.json()).toMatchObject({ success: true })
  })

  it.each([
    ['fails every time', [500] as Answer[], '13900008200'],
    ['never answers', ['never'] as Answer[], '13900008201'],
  ])('answers 503 with a clear message when the provider %s, and lets the user ask again at once', async (_name, answers, phone) => {
    const provider = await open(answers)
    sms.url = provider.url
    const failed = await sendCode(phone)
    expect(failed.statusCode).toBe(503)
    expect(failed.json()).toMatchObject({ success: false, msg: '验证码发送失败，请稍后再试' })
    // The first try and two retries, then it gave up.
    expect(provider.bodies).toHaveLength(3)
    // No code row stays behind a failed delivery, and the same phone asks again below without any
    // wait.
    expect(await s.db.selectFrom('verification_codes').select('phone').where('phone', '=', phone).execute()).toEqual([])

    const working = await open([200])
    sms.url = working.url
    expect((await sendCode(phone)).json()).toMatchObject({ success: true })
  })
})

describe('pushes through a push provider', () => {
  let s: TestServer
  // Filled in by each case, because the sender needs `s.db` and the receiver's URL, and neither
  // exists while the server is being created.
  const push = { url: '', sender: null as ReturnType<typeof createWebhookPush> | null }
  beforeAll(async () => {
    s = await createTestServer({ services: { push: { send: (userId, payload) => push.sender!.send(userId, payload) } } })
  })
  afterAll(() => s.close())

  it.each([
    ['takes them', [200] as Answer[]],
    ['never answers', ['never'] as Answer[]],
  ])('a chat message is answered at once, whether the provider %s, and the push goes to each device', async (_name, answers) => {
    const provider = await open(answers)
    push.sender = createWebhookPush(provider.url, s.db, QUICK)
    const [alice, bob] = [await signInFresh(s), await signInFresh(s)]
    await api(s.app, bob.token, 'PUT', '/user-client-device', { clientId: `bob-phone-${bob.userId}`, token: '' })
    const sent = await gql(s.app, alice.token, 'mutation ($m: MessageSendInput) { sendMessage(messageSendInput: $m) { id } }', {
      m: { toUserId: bob.userId, type: 'text', content: { text: '今天量血压了吗' } },
    })
    expect(sent.success, sent.msg).toBe(true)
    // The chat reply does not wait for the push, so the first body is awaited before `idle`. The
    // count is final once `idle` resolves: three for the silent provider, one for the other.
    await provider.received(1)
    await push.sender.idle()
    expect(provider.bodies[0]).toMatchObject({ userId: bob.userId, clientId: `bob-phone-${bob.userId}` })
    expect(provider.bodies.length).toBe(answers[0] === 'never' ? 3 : 1)
  })
})

/**
 * Counts up so that each sign-in is a new user. It may stand below its first use because the tests
 * run after the whole module has loaded.
 */
let nextPhone = 13900008300
const signInFresh = (s: TestServer) => signIn(s, String(nextPhone++))

describe('the settings', () => {
  it('pick the HTTP senders when their addresses are set, and refuse an address that is not http(s)', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'heyueshe-hooks-'))
    const config = loadConfig({ DATA_DIR: dataDir, SMS_WEBHOOK_URL: 'https://sms.example/send', PUSH_WEBHOOK_URL: 'http://127.0.0.1:9/push' }, { databaseFile: ':memory:' })
    expect([config.smsWebhookUrl, config.pushWebhookUrl]).toEqual(['https://sms.example/send', 'http://127.0.0.1:9/push'])
    const services = createServices(config, openDatabase(':memory:'))
    // `idle` is the method used on the webhook sender above, so its presence shows which push
    // sender was picked.
    expect('idle' in services.push).toBe(true)
    for (const name of ['SMS_WEBHOOK_URL', 'PUSH_WEBHOOK_URL']) {
      // `toThrow` with a string looks for it in the message, so the error has to name the setting
      // at fault.
      expect(() => loadConfig({ DATA_DIR: dataDir, [name]: 'ftp://sms.example/' })).toThrow(name)
      expect(() => loadConfig({ DATA_DIR: dataDir, [name]: 'not an address' })).toThrow(name)
    }
  })
})
