/*
 * Puts the server through awkward conditions and checks that it recovers and answers in its usual
 * envelope. Where the behaviour of the connection matters, a real port is opened and raw bytes are
 * sent over a socket, since an ordinary client would hide broken framing, pipelining and closing.
 * The other groups mostly use injected requests: crash leftovers are staged on disk and in the
 * database, bad GraphQL requests are sent, and sessions are signed out. Each group starts its own
 * server with the limits it needs and closes it at the end.
 */
import { connect, type Socket } from 'node:net'
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { objectPath } from '../src/modules/storage/files.js'
import { sweepLeftovers } from '../src/modules/storage/leftovers.js'
import { api, createTestServer, gql, signIn, type SignedIn, type TestServer } from './helpers.js'
import { multipart, PNG } from './support/upload.js'

/** A raw kept-alive connection: write bytes, read what comes back, with a deadline. */
class RawClient {
  /**
   * Kept as bytes and decoded late, because a chunk can end in the middle of a multi-byte
   * character.
   */
  private received = Buffer.alloc(0)
  closed = false
  /**
   * Private, so that instances come from open() and the socket is already connected.
   */
  private constructor(readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => (this.received = Buffer.concat([this.received, chunk])))
    socket.on('close', () => (this.closed = true))
    // A socket error without a listener would be thrown and end the test run. Errors are to be
    // expected here, as the server may close while the test is still writing. The close event
    // follows and sets the flag.
    socket.on('error', () => {})
  }

  static open(port: number): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port }, () => resolve(new RawClient(socket)))
      // Matters only before the connection is made; once the promise has resolved, a later reject
      // has no effect.
      socket.once('error', reject)
    })
  }

  get text(): string {
    // Latin-1 maps each byte to one character, so this cannot fail on partial data.
    return this.received.toString('latin1')
  }

  /** Complete responses received so far (status and body), by their Content-Length. */
  responses(): { status: number; headers: string; body: string }[] {
    const out: { status: number; headers: string; body: string }[] = []
    let rest = this.received
    for (;;) {
      const end = rest.indexOf('\r\n\r\n')
      if (end < 0) return out
      const headers = rest.subarray(0, end).toString('latin1')
      // A response without the header counts as having an empty body. With headers of 100 bytes
      // and a length of 20, the body runs from byte 104 up to 124, and the next response starts at
      // 124.
      const length = Number(/content-length: *(\d+)/i.exec(headers)?.[1] ?? 0)
      // The body is still on its way, so only the responses before it are reported; a later call
      // parses the whole buffer afresh.
      if (rest.length < end + 4 + length) return out
      // The second word of the status line, 200 in 'HTTP/1.1 200 OK'.
      out.push({ status: Number(headers.split(' ')[1]), headers, body: rest.subarray(end + 4, end + 4 + length).toString('utf8') })
      rest = rest.subarray(end + 4 + length)
    }
  }

  /** Waits until `done` holds, polling every 20 ms, for at most `ms`. */
  async until(done: () => boolean, ms: number): Promise<boolean> {
    const deadline = Date.now() + ms
    while (Date.now() < deadline) {
      if (done()) return true
      await new Promise((r) => setTimeout(r, 20))
    }
    // One last look, in case the condition came true during the final pause.
    return done()
  }

  close() {
    this.socket.destroy()
  }
}


const HAN = /[\u4e00-\u9fff]/

describe('uploads refused early on a kept-alive connection', () => {
  let s: TestServer
  let me: SignedIn
  let port: number
  beforeAll(async () => {
    s = await createTestServer({ config: { uploadMaxBytes: 1024 * 1024 } })
    me = await signIn(s, '13800000101')
    // Port 0 lets the system pick a free port, which is then read from the returned address.
    // Injected requests have no socket, so this group needs a real listener.
    const address = await s.app.listen({ host: '127.0.0.1', port: 0 })
    port = Number(new URL(address).port)
  })
  afterAll(async () => s.close())

  // Fetches signed form fields for every call, so a case can spoil one of them without affecting
  // the others.
  async function policyFields() {
    const r = await api(s.app, me.token, 'GET', '/oss/signature?scope=avatar&filename=a.png')
    const sig = r.json().data
    return [
      { name: 'OSSAccessKeyId', value: sig.OSSAccessKeyId },
      { name: 'policy', value: sig.policy },
      { name: 'signature', value: sig.signature },
      { name: 'key', value: sig.key },
    ]
  }
  // A little over 300 KiB, which is under the limit of 1 MiB set above. Its size is therefore not
  // the reason for the refusals below.
  const big = Buffer.concat([PNG, Buffer.alloc(300 * 1024, 7)])

  // Each row spoils one thing: the signature, the content type of the file, or the order, with the
  // file arriving before the fields that would permit it.
  it.each([
    ['a bad signature', async () => multipart([...(await policyFields()).map((f) => (f.name === 'signature' ? { ...f, value: 'AAAA' } : f)), { name: 'file', file: big, type: 'image/png' }])],
    ['a type the storage does not take', async () => multipart([...(await policyFields()), { name: 'file', file: big, type: 'application/x-msdownload' }])],
    ['the file part before the fields', async () => multipart([{ name: 'file', file: big, type: 'image/png' }, ...(await policyFields())])],
  ])('answers the next request on the connection at once after %s', async (_case, build) => {
    const form = await build()
    const client = await RawClient.open(port)
    try {
      client.socket.write(`POST /appapi/oss/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${form.type}\r\nContent-Length: ${form.body.length}\r\n\r\n`)
      client.socket.write(form.body)
      // Sent without waiting for the refusal. If the server left part of the refused body unread,
      // those bytes would be taken for the start of this request and the answer would be wrong or
      // missing.
      client.socket.write(`GET /appapi/user/lock-info HTTP/1.1\r\nHost: 127.0.0.1\r\nx-auth-token: ${me.token}\r\n\r\n`)
      const started = Date.now()
      const both = await client.until(() => client.responses().length >= 2, 1000)
      expect(both, client.text.slice(0, 300)).toBe(true)
      expect(Date.now() - started).toBeLessThan(1000)
      // Responses on one connection come back in the order of the requests, so the refusal is the
      // first.
      const [refusal, next] = client.responses()
      expect(refusal!.status).toBeGreaterThanOrEqual(400)
      expect(JSON.parse(refusal!.body)).toMatchObject({ success: false })
      expect(next!.status).toBe(200)
      expect(JSON.parse(next!.body)).toMatchObject({ success: true, data: { lockNotice: '' } })
    } finally {
      client.close()
    }
  })

  it('closes the connection when the refused body is larger than any upload', async () => {
    const client = await RawClient.open(port)
    try {
      const fields = (await policyFields()).map((f) => (f.name === 'signature' ? { ...f, value: 'AAAA' } : f))
      const form = multipart([...fields, { name: 'file', file: big, type: 'image/png' }])
      // Declares far more than it sends: the server must not wait for the rest.
      client.socket.write(`POST /appapi/oss/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${form.type}\r\nContent-Length: ${50 * 1024 * 1024}\r\n\r\n`)
      client.socket.write(form.body)
      expect(await client.until(() => client.responses().length >= 1, 1000)).toBe(true)
      // The header tells the client not to reuse the connection, and the check after it makes sure
      // that the socket really closes.
      expect(client.responses()[0]!.headers.toLowerCase()).toContain('connection: close')
      expect(await client.until(() => client.closed, 1000)).toBe(true)
    } finally {
      client.close()
    }
  })
})

describe('upload claims left by a crash', () => {
  let s: TestServer
  let me: SignedIn
  beforeAll(async () => {
    s = await createTestServer()
    me = await signIn(s, '13800000102')
  })
  afterAll(async () => s.close())

  /** What a crash between claiming the key and finishing the file leaves: the claim, a part file, maybe the file. */
  function crashedUpload(key: string, opts: { fileWritten: boolean; createdAt: number }) {
    const path = objectPath(s.ctx.config.dataDir, key)!
    mkdirSync(dirname(path), { recursive: true })
    const part = `${path}.0a0b0c.part`
    writeFileSync(part, PNG)
    if (opts.fileWritten) writeFileSync(path, PNG)
    const old = new Date(opts.createdAt)
    // The part file is backdated to the time of the claim, so that its age on disk agrees with the
    // row.
    utimesSync(part, old, old)
    // A null stored_at is what marks the claim as unfinished. The insert is returned as a promise,
    // which callers must await before they look at the table.
    return { path, part, row: s.db.insertInto('uploads').values({ key, user_id: me.userId, size: PNG.length, content_type: 'image/png', created_at: opts.createdAt, stored_at: null }).execute() }
  }

  it.each([
    ['before the file was written', false],
    ['after the file was renamed but before it was marked stored', true],
  ])('leaves no usable key when the crash came %s, and the start sweeps the leftovers', async (_case, fileWritten) => {
    const key = `u/${me.userId}/img/crashed${fileWritten ? 'late' : 'early'}.png`
    // Three hours ago, old enough for the sweep to treat the claim as abandoned.
    const old = Date.now() - 3 * 60 * 60_000
    const left = crashedUpload(key, { fileWritten, createdAt: old })
    await left.row
    // Checked before the sweep on purpose. Even when the file is complete on disk, a claim not
    // marked as stored must be neither accepted nor served.
    expect(await s.ctx.services.storage.ownsKeys(me.userId, [key])).toBe(false)
    expect((await s.app.inject({ method: 'GET', url: `/files/${key}` })).statusCode).toBe(404)

    const swept = await sweepLeftovers(s.ctx)
    // A lower bound, because the sweep reports the rows of the whole table, not just this one.
    expect(swept.rows).toBeGreaterThanOrEqual(1)
    expect(await s.db.selectFrom('uploads').select('key').where('key', '=', key).executeTakeFirst()).toBeUndefined()
    // The row, the part file and the final file must all be gone; in the early case the final file
    // was never there.
    expect(existsSync(left.part)).toBe(false)
    expect(existsSync(left.path)).toBe(false)
  })

  // The counterpart of the case above: the same leftovers with a fresh time. Sweeping them would
  // pull the file away from an upload that is still running.
  it('keeps a claim of an upload still being written', async () => {
    const key = `u/${me.userId}/img/inflight.png`
    const left = crashedUpload(key, { fileWritten: false, createdAt: Date.now() })
    utimesSync(left.part, new Date(), new Date())
    await left.row
    await sweepLeftovers(s.ctx)
    expect(await s.db.selectFrom('uploads').select('key').where('key', '=', key).executeTakeFirst()).toBeDefined()
    expect(existsSync(left.part)).toBe(true)
  })

  it('marks a finished upload stored, so its key is accepted and served', async () => {
    const sig = (await api(s.app, me.token, 'GET', '/oss/signature?scope=avatar&filename=a.png')).json().data
    const form = multipart([
      { name: 'OSSAccessKeyId', value: sig.OSSAccessKeyId },
      { name: 'policy', value: sig.policy },
      { name: 'signature', value: sig.signature },
      { name: 'key', value: sig.key },
      { name: 'file', file: PNG, type: 'image/png' },
    ])
    const r = await s.app.inject({ method: 'POST', url: '/appapi/oss/upload', payload: form.body, headers: { 'content-type': form.type } })
    expect(r.json()).toMatchObject({ success: true })
    // The same two checks that fail for a crashed upload succeed here, so the refusals above come
    // from the missing mark and not from the way of asking.
    expect(await s.ctx.services.storage.ownsKeys(me.userId, [sig.key])).toBe(true)
    expect((await s.app.inject({ method: 'GET', url: `/files/${sig.key}` })).statusCode).toBe(200)
  })
})

describe('time-outs', () => {
  let s: TestServer
  let port: number
  beforeAll(async () => {
    // The limits for a request and its headers are short, the idle limit is a full minute. A cut
    // within the four seconds a case waits must therefore come from the short ones.
    s = await createTestServer({ config: { timeouts: { requestMs: 800, headersMs: 800, idleMs: 60_000, keepAliveMs: 30_000 } } })
    const address = await s.app.listen({ host: '127.0.0.1', port: 0 })
    port = Number(new URL(address).port)
  })
  afterAll(async () => s.close())

  // One row stalls in the body, having promised 4000 bytes, the other inside a header line. At ten
  // bytes a second neither gets anywhere near its end while the test waits.
  it.each([
    ['a body that trickles in', `POST /appapi/passport/send-phone-login-verification-code HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n\r\n{"phone":`],
    ['headers that never end', 'GET /appapi/user/lock-info HTTP/1.1\r\nHost: x\r\nX-Slow: '],
  ])('cuts %s at the time-out with the envelope', async (_case, head) => {
    const client = await RawClient.open(port)
    try {
      client.socket.write(head)
      // One byte every 100 ms keeps the connection busy but never finishes the request.
      const drip = setInterval(() => client.socket.writable && client.socket.write('a'), 100)
      const cut = await client.until(() => client.closed, 4000)
      // Cleared before the assertions, so that a failing one does not leave the timer running.
      clearInterval(drip)
      expect(cut).toBe(true)
      const [reply] = client.responses()
      expect(reply?.status).toBe(408)
      expect(JSON.parse(reply!.body)).toEqual({ success: false, msg: '请求超时', status: 408, data: { msg: '请求超时' } })
    } finally {
      client.close()
    }
  })

  it('answers a request line too large for the parser with the envelope', async () => {
    const client = await RawClient.open(port)
    try {
      // A request line of 1 MiB is far above the header size Node's HTTP parser takes by default.
      // It is rejected before any route sees it, yet the reply must still be the JSON envelope.
      client.socket.write(`GET /appapi/graphql?query=${'x'.repeat(1024 * 1024)} HTTP/1.1\r\nHost: x\r\n\r\n`)
      expect(await client.until(() => client.responses().length > 0, 2000)).toBe(true)
      const [reply] = client.responses()
      expect(reply!.status).toBe(431)
      expect(JSON.parse(reply!.body)).toMatchObject({ success: false, msg: '请求头过大', status: 431 })
    } finally {
      client.close()
    }
  })
})

describe('refusals are short Chinese envelopes', () => {
  // Passed to the server as the place for its log, so that a case can look up what was written
  // there.
  const log: string[] = []
  let s: TestServer
  let me: SignedIn
  beforeAll(async () => {
    s = await createTestServer({ log })
    me = await signIn(s, '13800000103')
  })
  afterAll(async () => s.close())

  // Nests a list n levels deep: deep(2) asks for healthIndexId [[1]].
  const deep = (n: number) => `{ queryUserHealthIndex(query: {healthIndexId: ${'['.repeat(n)}1${']'.repeat(n)}}) { page } }`
  // Repeats one cheap field under different aliases, as in { p0: _ping p1: _ping }. Without
  // aliases GraphQL would merge the repeats into a single field of the result.
  const manyRoots = (n: number) => `{ ${Array.from({ length: n }, (_, i) => `p${i}: _ping`).join(' ')} }`

  // Rows cover refusals at different stages: parsing, validation, variables and the limits on
  // depth and root fields. The first one sends a million characters, of which the message may
  // quote no more than twenty.
  it.each([
    ['a 1 MB value of a lenient integer', 'query Q($q: UserHealthIndexQuery) { queryUserHealthIndex(query: $q) { page } }', { q: { giPeriod: 'x'.repeat(1_000_000) } }, /^不是有效的整数：x{20}…$/],
    ['a deeply nested literal', deep(3000), undefined, /^请求嵌套层级过深$/],
    ['nesting just past the limit', deep(40), undefined, /^请求嵌套层级过深$/],
    ['an unknown field', '{ noSuchField }', undefined, /^请求内容无效$/],
    ['a syntax error', '{ sessionUser { logged }', undefined, /^请求内容无效$/],
    ['an unknown argument', '{ sessionUser(x: 1) { logged } }', undefined, /^请求内容无效$/],
    ['a missing required variable', 'query Q($id: Int!) { healthIndexById(id: $id) { id } }', {}, /^请求参数无效$/],
    ['a variable of the wrong type', 'query Q($id: Int) { healthIndexById(id: $id) { id } }', { id: 'abc' }, /^请求参数无效$/],
    ['too many root fields', manyRoots(65), undefined, /^一次请求的字段不能超过64个$/],
  ])('answers %s', async (_case, query, variables, msg) => {
    const r = await gql(s.app, me.token, query, variables)
    // Bounds the whole reply, so neither the input nor a list of parser errors can be echoed back
    // at length.
    expect(r.raw.body.length).toBeLessThan(400)
    expect(r.statusCode).toBeGreaterThanOrEqual(400)
    expect(r.statusCode).toBeLessThan(500)
    expect(r.success).toBe(false)
    expect(r.msg).toMatch(msg)
    expect(r.msg).toMatch(HAN)
    expect(r.msg.length).toBeLessThanOrEqual(101)
  })

  it('takes as many root fields as the limit allows', async () => {
    // 64 is the last count that passes; the table above shows 65 refused.
    const r = await gql(s.app, me.token, manyRoots(64))
    expect(r.success).toBe(true)
    expect(Object.keys(r.data)).toHaveLength(64)
  })

  it('keeps the English detail in the log', async () => {
    await gql(s.app, me.token, '{ noSuchField }')
    // The caller gets a short general message, so the detail has to survive in the log. Quotes
    // appear there with a backslash in front, which is why the expected text contains one.
    expect(log.join('')).toContain('Cannot query field \\"noSuchField\\"')
  })

  it('cuts a long REST message', async () => {
    // The value has 5000 digits, and the message must stay short here as well when the request is
    // sent through the REST helper.
    const r = await api(s.app, me.token, 'POST', '/graphql', { query: 'query Q($q: UserHealthIndexQuery) { queryUserHealthIndex(query: $q) { page } }', variables: { q: { page: '9'.repeat(5000) } } })
    expect(r.json().data.msg.length).toBeLessThanOrEqual(101)
  })
})

describe('sign-out', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await createTestServer()
  })
  afterAll(async () => s.close())

  it('revokes the token it carries and no other session', async () => {
    const phone = '13800000104'
    // Two sign-ins with one phone give two sessions of the same account, which lets the case tell
    // revoking a token from signing out the user.
    const first = await signIn(s, phone)
    const second = await signIn(s, phone)
    const out = await api(s.app, first.token, 'POST', '/passport/logout')
    expect(out.statusCode).toBe(200)
    expect(out.json()).toMatchObject({ success: true })
    expect((await gql(s.app, first.token, '{ sessionUser { logged } }')).statusCode).toBe(401)
    // A token that has been revoked is refused even by sign-out itself, unlike a call that carries
    // no token.
    expect((await api(s.app, first.token, 'POST', '/passport/logout')).statusCode).toBe(401)
    expect((await gql(s.app, second.token, '{ sessionUser { logged } }')).data.sessionUser.logged).toBe(true)
  })

  it('lets a locked account sign out', async () => {
    const phone = '13800000105'
    const me = await signIn(s, phone)
    // Locked directly in the database after signing in, so the session exists before the lock
    // does.
    await s.db.updateTable('users').set({ locked: 1, lock_notice: '已锁定' }).where('phone', '=', phone).execute()
    // 601 is the application's own status for a locked account, not one defined by HTTP.
    expect((await gql(s.app, me.token, '{ sessionUser { logged } }')).statusCode).toBe(601)
    expect((await api(s.app, me.token, 'POST', '/passport/logout')).statusCode).toBe(200)
    // The answer is now 401 and no longer about the lock, which shows that the session itself has
    // ended.
    expect((await api(s.app, me.token, 'GET', '/user/lock-info')).statusCode).toBe(401)
  })

  it('answers a signed-out caller without ending anything', async () => {
    const r = await api(s.app, null, 'POST', '/passport/logout')
    expect(r.statusCode).toBe(200)
    expect(r.json()).toMatchObject({ success: true })
  })
})

