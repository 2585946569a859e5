/*
 * Checks that a write request keeps either everything it wrote or nothing, first in one process
 * and then with two server processes on one database. The first part sends GraphQL documents whose
 * second mutation fails and compares tables and pushes before and after. The second removes a
 * session between the auth hook and the write. The last signs users in through an in-process
 * server, sends racing requests over HTTP to the server processes, and reads the shared tables
 * directly to see what was kept.
 */
import type { ChildProcess } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_ADDRESSES } from '../src/modules/address/index.js'
import { allModules } from '../src/modules/index.js'
import type { ServerModule } from '../src/core/context.js'
import { circleFixture, publish, type CircleFixture } from './circle/fixture.js'
import { createTestServer, gql, signIn, type SignedIn, type TestServer } from './helpers.js'
import { freshSharedDatabase, type SharedTestDatabase } from './support/database.js'
import { freePort, startServerProcesses, type ServerProcesses } from './support/processes.js'

// A write request is one answer: what it wrote stays only when all of it went through.

const COMMENT = 'commentUserNote(userNoteCommentInput: $i) { id }'
/**
 * These fragments are put into documents, with the variable renamed when two mutations need one
 * each: `$m` becomes `$a` and `$b`. The renaming replaces the first occurrence, and each fragment
 * has just one.
 */
const SEND = 'sendMessage(messageSendInput: $m) { id }'

describe('the mutations of one document', () => {
  let f: CircleFixture
  let noteId: number
  beforeAll(async () => {
    f = await circleFixture()
    noteId = (await publish(f, f.alice)).id
  })
  afterAll(() => f.server.close())

  const comments = () => f.server.db.selectFrom('user_note_comment').select('content').where('user_note_id', '=', noteId).execute()
  const messagesFrom = (who: SignedIn) => f.server.db.selectFrom('messages').select('content').where('sender_user_id', '=', who.userId).execute()
  const conversationsOf = (who: SignedIn) => f.server.db.selectFrom('conversations').select('id').where('user_id', '=', who.userId).execute()
  const likes = () => f.server.db.selectFrom('user_note_like').select('id').where('user_note_id', '=', noteId).execute()
  const comment = (content: string) => ({ userNoteId: noteId, content, replyToUserId: 0, images: [] })
  const text = (to: SignedIn, words: string) => ({ toUserId: to.userId, type: 'text', content: { text: words } })

  // In each document the first mutation is fit to succeed and the second is refused, so anything
  // left behind comes from the first. `variables` is a function because the table is built before
  // `beforeAll` has set `noteId` and the users.
  const refusals: { name: string; document: string; variables: () => Record<string, unknown>; msg: string }[] = [
    {
      name: 'a comment, then an empty one',
      document: `mutation ($a: UserNoteCommentInput, $b: UserNoteCommentInput) { a: ${COMMENT.replace('$i', '$a')} b: ${COMMENT.replace('$i', '$b')} }`,
      variables: () => ({ a: comment('写得好'), b: comment('') }),
      msg: '请输入回复的内容',
    },
    {
      name: 'a message, then an empty one',
      document: `mutation ($a: MessageSendInput, $b: MessageSendInput) { a: ${SEND.replace('$m', '$a')} b: ${SEND.replace('$m', '$b')} }`,
      variables: () => ({ a: text(f.alice, '你好'), b: text(f.alice, '') }),
      msg: '',
    },
    {
      name: 'a like, then a comment on a note that is not there',
      document: `mutation ($b: UserNoteCommentInput) { a: toggleLikeUserNote(userNoteId: ${0}) { id } b: ${COMMENT.replace('$i', '$b')} }`,
      variables: () => ({ b: { ...comment('写得好'), userNoteId: 999999 } }),
      msg: '',
    },
  ]

  it.each(refusals)('a refusal keeps nothing of the document: $name', async ({ document, variables, msg }) => {
    // The like goes to the real note; the table's documents are written with a placeholder.
    const query = document.replace('toggleLikeUserNote(userNoteId: 0)', `toggleLikeUserNote(userNoteId: ${noteId})`)
    // Pushes are counted along with the rows, since a push sent for an undone mutation could not
    // be taken back.
    const before = { comments: await comments(), messages: await messagesFrom(f.bob), conversations: await conversationsOf(f.bob), likes: await likes(), push: f.server.push.length }
    const notices = (await f.server.db.selectFrom('notices').select('id').execute()).length
    const r = await gql(f.server.app, f.bob.token, query, variables())
    expect(r.success).toBe(false)
    expect(r.statusCode).toBeGreaterThanOrEqual(400)
    expect(r.statusCode).toBeLessThan(500)
    if (msg) expect(r.msg).toBe(msg)
    // The first mutation's result must not be reported either, as its write is undone.
    expect(r.raw.json().data.data).toBeNull()
    expect({ comments: await comments(), messages: await messagesFrom(f.bob), conversations: await conversationsOf(f.bob), likes: await likes(), push: f.server.push.length }).toEqual(before)
    expect((await f.server.db.selectFrom('notices').select('id').execute()).length).toBe(notices)
  })

  it('a retried document, refused until it is right, is kept once', async () => {
    const document = `mutation ($a: UserNoteCommentInput, $b: UserNoteCommentInput) { a: ${COMMENT.replace('$i', '$a')} b: ${COMMENT.replace('$i', '$b')} }`
    const before = (await comments()).length
    // Three refused tries would leave three copies of 第一条 if the first mutation were kept each
    // time.
    for (let i = 0; i < 3; i++) expect((await gql(f.server.app, f.carol.token, document, { a: comment('第一条'), b: comment('') })).success).toBe(false)
    const pushes = f.server.push.length
    const r = await gql(f.server.app, f.carol.token, document, { a: comment('第一条'), b: comment('第二条') })
    expect(r.success, r.msg).toBe(true)
    // `before` cuts off comments already on the note, so exactly the two of the accepted try
    // remain.
    expect((await comments()).map((c) => c.content).slice(before)).toEqual(['第一条', '第二条'])
    // The author is told of both, once the document has committed.
    expect(f.server.push.slice(pushes).filter((p) => p.userId === f.alice.userId)).toHaveLength(2)
  })

  it('reads and writes of one document: the reads answer, the writes are one unit', async () => {
    // One document holds a query and a mutation as two named operations; both run, and their
    // results share one `data`.
    const r = await gql(f.server.app, f.carol.token, `query Q { sessionUser { user { id } } } mutation M($m: MessageSendInput) { ${SEND} }`, { m: text(f.alice, '在吗') })
    expect(r.success, r.msg).toBe(true)
    expect(r.data.sessionUser.user.id).toBe(f.carol.userId)
    expect(r.data.sendMessage.id).toBeGreaterThan(0)
  })
})

describe('a session that ends before a write', () => {
  let s: TestServer
  // After the auth hook has let a request in, this one signs its caller out everywhere.
  const revoker: ServerModule = {
    name: 'revoker',
    // The hook acts only on requests with the `x-revoke` header, so signing in is untouched. It
    // removes every session of the caller, not just the one in use.
    routes: (api, ctx) => {
      api.addHook('onRequest', async (request) => {
        if (request.headers['x-revoke'] === '1' && request.currentUser) await ctx.db.deleteFrom('sessions').where('user_id', '=', request.currentUser.id).execute()
      })
    },
  }
  beforeAll(async () => {
    s = await createTestServer({ modules: [...allModules, revoker] })
  })
  afterAll(() => s.close())

  it('a write begun with a token that is revoked by the time its unit starts writes nothing', async () => {
    const who = await signIn(s, '13800000011')
    // The token is good when the auth hook reads it and its session row is gone by the time the
    // write begins, so the 401 has to come from a second check.
    const res = await s.app.inject({ method: 'POST', url: '/appapi/memo-note', headers: { 'x-auth-token': who.token, 'x-revoke': '1' }, payload: { text: '记得吃药', images: [] } })
    expect(res.statusCode).toBe(401)
    expect(await s.db.selectFrom('memo_notes').select('id').where('user_id', '=', who.userId).execute()).toEqual([])
  })
})

// The same rules where two server processes share one database.
describe('write units across two server processes', () => {
  // Handed to the servers as their limit. A small cap lets 20 requests, four times its size,
  // overrun it in one burst.
  const CAP = 5
  let database: SharedTestDatabase
  let setup: TestServer
  let servers: ServerProcesses
  let primary: ChildProcess

  beforeAll(async () => {
    database = await freshSharedDatabase()
    setup = await createTestServer({ database })
    // The processes get the secrets of `setup`, because tokens issued by that in-process server
    // are presented to them.
    servers = await startServerProcesses(
      {
        instances: 2,
        port: await freePort(),
        dataDir: database.dir,
        database,
        logLevel: 'silent',
        env: {
          TOKEN_PEPPER: setup.ctx.config.secrets.tokenPepper,
          STORAGE_SECRET: setup.ctx.config.secrets.storageSecret,
          LIMIT_CUSTOM_INDICATORS_PER_USER: String(CAP),
        },
      },
      30_000,
    )
    primary = servers.child
  }, 60_000)

  // `stop` is called only while the primary has no exit code. The processes go first and the
  // database last, as the servers use it until then.
  afterAll(async () => {
    if (primary.exitCode === null) await servers.stop()
    await setup.close()
    await database.release()
  })

  async function call(token: string, method: string, path: string, body?: unknown) {
    const res = await fetch(`${servers.base}/appapi${path}`, {
      method,
      headers: { 'content-type': 'application/json', 'x-auth-token': token },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    return { status: res.status, body: (await res.json()) as { success: boolean; msg: string } }
  }

  it('a cap that counts before it writes holds however many requests race', async () => {
    const who = await signIn(setup, '13800000021')
    // The names differ, so a repeated name cannot be what stops a request. Of the 20, 5 must pass
    // and 15 fail; a count and an insert that could interleave with another request's would let
    // more than 5 through.
    const creates = await Promise.all(Array.from({ length: 4 * CAP }, (_, i) => call(who.token, 'POST', '/health-index/custom', { name: `指标${i}`, unit: '次' })))
    expect(creates.filter((r) => r.status === 200)).toHaveLength(CAP)
    // The set folds the 15 refusals into one string, which also rules out a server error among
    // them.
    expect(new Set(creates.filter((r) => r.status !== 200).map((r) => `${r.status} ${r.body.msg}`))).toEqual(new Set([`409 最多添加${CAP}个自定义指标`]))
    const owned = await setup.db.selectFrom('health_index').select('id').where('owner_user_id', '=', who.userId).execute()
    expect(owned).toHaveLength(CAP)

    const address = { receiverName: '王芳', receiverPhone: '13800000000', province: '浙江省', city: '杭州市', district: '西湖区', defaultAddress: 0 }
    const saves = await Promise.all(Array.from({ length: MAX_ADDRESSES + 10 }, (_, i) => call(who.token, 'POST', '/address', { ...address, address: `文三路 ${i} 号` })))
    expect(saves.filter((r) => r.status === 200)).toHaveLength(MAX_ADDRESSES)
    const addresses = await setup.db.selectFrom('delivery_addresses').select('id').where('user_id', '=', who.userId).execute()
    expect(addresses).toHaveLength(MAX_ADDRESSES)
  }, 60_000)

  it('no write of a user outlives the deletion of the account', async () => {
    // The pause grows from 0 to 40 ms over the five trials, so the deletion meets the stream of
    // writes at different points.
    for (let trial = 0; trial < 5; trial++) {
      const who = await signIn(setup, `1380000003${trial}`)
      let deleted = false
      // Memos keep coming from the phone, before, during and after the deletion.
      const writes = (async () => {
        const answers: number[] = []
        // Runs until the deletion has been answered and the latest write got 401; the bound of 60
        // batches, 240 memos, ends it if that does not come.
        for (let i = 0; i < 60 && !(deleted && answers.at(-1) === 401); i++) {
          const batch = await Promise.all(Array.from({ length: 4 }, (_, k) => call(who.token, 'POST', '/memo-note', { text: `第${i}-${k}条`, images: [] })))
          answers.push(...batch.map((r) => r.status))
        }
        return answers
      })()
      await new Promise((r) => setTimeout(r, 10 * trial))
      const deletion = await call(who.token, 'DELETE', '/user')
      deleted = true
      expect(deletion.status).toBe(200)
      const answers = await writes
      expect(answers.every((status) => status === 200 || status === 401)).toBe(true)
      expect(answers.at(-1)).toBe(401)
      // A memo answered 200 may have been written before the deletion, so an empty table means the
      // deletion removed those and no later write got in.
      expect(await setup.db.selectFrom('memo_notes').select('id').where('user_id', '=', who.userId).execute()).toEqual([])
    }
  }, 90_000)
})
