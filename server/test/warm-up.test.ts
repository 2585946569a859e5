import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import type { Database } from '../src/db/schema.js'
import type { ServerModule } from '../src/core/context.js'
import { allModules } from '../src/modules/index.js'
import { WARM_UP_DOCUMENTS } from '../src/warm-up.js'
import { createTestServer, gql, signIn, type SignedIn, type TestServer } from './helpers.js'

/** Every row of every table, in an order of its own, to compare before and after. */
async function everything(db: Kysely<Database>): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {}
  for (const table of await db.introspection.getTables()) {
    const rows = await db.selectFrom(table.name as keyof Database).selectAll().execute()
    out[table.name] = rows.map((row) => JSON.stringify(row)).sort()
  }
  return out
}

const poll = (n: number) => WARM_UP_DOCUMENTS[0]!.replace(/§/g, () => String(n++))

describe('the warm-up before listening', () => {
  const log: string[] = []
  let s: TestServer
  let me: SignedIn
  let friend: SignedIn
  beforeAll(async () => {
    s = await createTestServer({ log })
    me = await signIn(s, '13800000301')
    friend = await signIn(s, '13800000302')
    // Something for the poll to read: a message to me, so a conversation and an unread count.
    const sent = await gql(s.app, friend.token, `mutation ($m: MessageSendInput) { sendMessage(messageSendInput: $m) { id } }`, { m: { toUserId: me.userId, type: 'text', content: { text: '你好' } } })
    expect(sent.success).toBe(true)
  })
  afterAll(async () => s.close())

  it('has every request answered as expected, writes nothing, logs nothing and leaves the server as it was', async () => {
    const before = await everything(s.db)
    const answerBefore = await gql(s.app, me.token, poll(1))
    expect(answerBefore.data.conversationsByCurrentUserId2).toHaveLength(1)
    const logged = log.length

    expect(await s.warmUp(150)).toEqual([])

    expect(log.slice(logged)).toEqual([])
    expect(await everything(s.db)).toEqual(before)
    expect(s.app.server.listening).toBe(false)
    // The same poll gets the same answer, under its own names; a refused token is still refused; the log is back.
    const answerAfter = await gql(s.app, me.token, poll(101))
    expect(answerAfter.data).toEqual({ conversationsByCurrentUserId102: answerBefore.data.conversationsByCurrentUserId2, unreadMsgCount103: answerBefore.data.unreadMsgCount3 })
    expect((await gql(s.app, 'no-such-token', poll(201))).statusCode).toBe(401)
    expect(log.length).toBeGreaterThan(logged)
  })

  it('runs nothing when asked for no requests', async () => {
    const logged = log.length
    expect(await s.warmUp(0)).toEqual([])
    expect(log.length).toBe(logged)
  })
})

describe('a warm-up that goes wrong', () => {
  it('gives back the statuses that were not the expected ones', async () => {
    // Past the auth hook every request of the API is answered 503: the signed-out half of the warm-up.
    const unavailable: ServerModule = {
      name: 'unavailable',
      routes: (api) => void api.addHook('onRequest', async (_request, reply) => reply.code(503).send({ success: false })),
    }
    const s = await createTestServer({ modules: [...allModules, unavailable] })
    try {
      expect(await s.warmUp(10)).toEqual([503, 503, 503, 503, 503])
    } finally {
      await s.close()
    }
  })
})
