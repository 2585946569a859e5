/*
 * Holds two shortcuts of the GraphQL layer to the results of the slower way. Resolvers marked as
 * pure reads may skip graphql-js, so their replies are compared as text with those of graphql-js
 * itself or of an unmarked twin field. Scalar reads started in the same turn may share one SQL
 * statement, so each must still get its own values, even when a neighbour fails. The twin fields
 * read one shared variable, which a test sets before it sends its two queries.
 */
import { sql } from 'kysely'
import { execute, parse } from 'graphql'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { batchedScalars, scalarRead } from '../src/graphql/batch.js'
import { buildAppSchema } from '../src/graphql/executor.js'
import { pureRead } from '../src/graphql/plan.js'
import { allModules } from '../src/modules/index.js'
import { deliverMessage } from '../src/modules/chat/index.js'
import { createNotice } from '../src/modules/notice/index.js'
import type { GraphqlContext, ServerModule } from '../src/core/context.js'
import { createTestServer, gql, signIn, type SignedIn, type TestServer } from './helpers.js'

// Twin fields: `direct` is marked a pure read and may take the direct path, `plain` is
// the same resolver unmarked and always goes through graphql-js. Their replies must agree.
let served: unknown = null
/**
 * The four fields return the shared value when they are called, so one schema serves all the
 * cases. The type mixes nullable and non-null members, a list, free JSON and a child of its own
 * type, to reach the different ways a value is completed.
 */
const sample: ServerModule = {
  name: 'plan-sample',
  sdl: /* GraphQL */ `
    type Sample {
      n: Int
      must: Int!
      s: String
      b: Boolean
      j: JSON
      list: [Int!]
      child: Sample
    }
    extend type Query {
      direct: Sample
      plain: Sample
      directList: [Sample!]!
      plainList: [Sample!]!
    }
  `,
  resolvers: {
    Query: {
      direct: pureRead(async () => served),
      plain: async () => served,
      directList: pureRead(async () => served),
      plainList: async () => served,
    },
  },
}

let s: TestServer
let alice: SignedIn
let bob: SignedIn
beforeAll(async () => {
  s = await createTestServer({ now: new Date('2026-03-10T02:00:00Z'), modules: [...allModules, sample] })
  alice = await signIn(s, '13500000011')
  bob = await signIn(s, '13500000012')
  await deliverMessage(s.ctx, { fromUserId: alice.userId, toUserId: bob.userId, type: 'text', content: { text: '你好' } })
  // Separates the two messages in time, so bob's image is clearly the last one in both copies of
  // the conversation.
  s.advance(90_000)
  await deliverMessage(s.ctx, { fromUserId: bob.userId, toUserId: alice.userId, type: 'image', content: { image: `u/${bob.userId}/img/a.png` } })
  await createNotice(s.ctx, { userId: alice.userId, byUserId: bob.userId, type: 'LIKE', title: '赞了你的笔记' })
  await createNotice(s.ctx, { userId: alice.userId, byUserId: bob.userId, type: 'COMMENT', title: '评论了你的笔记' })
})
afterAll(async () => s.close())

/**
 * Keeps the body as raw text. Parsing it would hide differences in key order or number format,
 * which the comparisons are meant to catch.
 */
async function reply(token: string | null, query: string) {
  const r = await gql(s.app, token, query)
  return { statusCode: r.statusCode, body: r.raw.body }
}

describe('the direct path of pure reads', () => {
  const SUMMARY = 'uid id nickname showNickname avatar avatarUrl vAuth vAuthSubject'
  const POLL = `query Poll {
    c1: conversationsByCurrentUserId {
      id userId toUserId user { ${SUMMARY} } toUser { ${SUMMARY} } unreadMsg createTime updateTime prettyUpdateTime lastMessageId
      lastMessage { id userId toUserId senderUserId user { ${SUMMARY} } toUser { ${SUMMARY} } unread type content createTime updateTime prettyCreateTime __typename }
    }
    u2: unreadMsgCount
  }`

  it('gives the poll the reply graphql-js gives, byte for byte', async () => {
    // Builds the same schema a second time and runs it with graphql-js directly, so the reference
    // cannot itself take the direct path.
    const schema = buildAppSchema([...allModules, sample])
    for (const who of [alice, bob]) {
      const user = { id: who.userId, uid: '', locked: false }
      const context = { ...s.ctx, user, request: {} } as unknown as GraphqlContext
      const reference = await execute({ schema, document: parse(POLL), contextValue: context })
      expect(reference.errors).toBeUndefined()
      // Wraps the reference in the envelope the server sends. The order of the keys matters
      // because the two are compared as strings.
      const expected = JSON.stringify({ data: { success: true, msg: '', status: 200, data: reference.data } })
      expect(await reply(who.token, POLL)).toEqual({ statusCode: 200, body: expected })
    }
    // One comment and one like make 2. The unread image from bob is not in this count, which
    // covers notices only.
    expect(JSON.parse((await reply(alice.token, POLL)).body).data.data.u2).toEqual({ total: 2, byType: { COMMENT: 1, LIKE: 1 } })
  })

  // Values a resolver might hand back, well formed or not. No expected reply is given, because
  // graphql-js sets it through the twin field. For example, the text '7' for an integer becomes 7,
  // while 2 ** 31 is one above the largest Int and gives an error.
  const cases: [string, unknown][] = [
    ['plain values', { n: 1, must: 2, s: '文', b: false, j: { a: [1] }, list: [1, 2], child: { must: 3, child: null } }],
    ['null for a non-null member', { n: 1, must: null }],
    ['a member missing', { n: 1 }],
    ['a number where text belongs', { must: 1, s: 12.5, b: 0 }],
    ['text where a number belongs', { must: '7' }],
    ['a fraction where an integer belongs', { must: 1.5 }],
    ['an integer out of range', { must: 2 ** 31 }],
    ['a promise as a member', { must: Promise.resolve(4), n: Promise.resolve(5) }],
    ['a method as a member', { must: () => 6 }],
    ['a method as a JSON member', { must: 1, j: () => ({ a: 1 }) }],
    ['a promise as a JSON member', { must: 1, j: Promise.resolve({ a: 1 }) }],
    ['a list that is not one', { must: 1, list: 'x' }],
    ['an error as a member', { must: 1, n: new Error('kaputt') }],
    ['a text where an object belongs', 'x'],
    ['nothing', null],
  ]
  const selection = '{ n must s b j list child { must child { n } } __typename }'

  it.each(cases)('agrees with graphql-js on %s', async (_, value) => {
    served = value
    // Both queries use the alias x, so data keys and error paths carry the same name and the two
    // replies can be equal.
    const direct = await reply(alice.token, `{ x: direct ${selection} }`)
    const plain = await reply(alice.token, `{ x: plain ${selection} }`)
    expect(direct).toEqual(plain)
  })

  it.each(cases)('agrees with graphql-js on lists holding %s', async (_, value) => {
    // The items of the list are non-null, so a null that is allowed for the single field becomes
    // an error here, and errors get an index in their path.
    served = [value]
    const direct = await reply(alice.token, `{ x: directList ${selection} }`)
    const plain = await reply(alice.token, `{ x: plainList ${selection} }`)
    expect(direct).toEqual(plain)
  })

  it('keeps a __proto__ alias a member', async () => {
    served = { must: 1, n: 2 }
    // Assigning to this key on an ordinary object would reach its prototype and add no member, so
    // the value would be lost from the JSON. The alias is tried both inside an object and at the
    // top level.
    const direct = await reply(alice.token, '{ x: direct { __proto__: n must } __proto__: direct { must } }')
    const plain = await reply(alice.token, '{ x: plain { __proto__: n must } __proto__: plain { must } }')
    expect(direct).toEqual(plain)
    // Equality alone would also hold if both replies had dropped the member, so its presence is
    // checked in the text.
    expect(direct.body).toContain('"__proto__":2')
  })

  it('answers signed out reads empty and bad tokens 401', async () => {
    expect(JSON.parse((await reply(null, POLL)).body).data).toEqual({ success: true, msg: '', status: 200, data: { c1: [], u2: { total: 0, byType: {} } } })
    // A token that cannot be accepted is refused and not treated as signed out, unlike the null
    // token above.
    expect((await reply('not-a-token', POLL)).statusCode).toBe(401)
  })
})

describe('scalar reads of one turn', () => {
  // Each read states how many values it takes and returns a list of SQL expressions that refer to
  // them by position. This one adds a fixed number, so two reads of the same shape can give
  // different results.
  const int = (i: number) => scalarRead(1, (_db, value) => [sql<number>`cast(${value(0)} as integer) + ${i}`])
  const plusOne = int(1)
  const same = int(0)
  const twice = scalarRead(1, (_db, value) => [sql<number>`cast(${value(0)} as integer) * 2`])
  const pair = scalarRead(2, (_db, value) => [sql<number>`cast(${value(0)} as integer)`, sql<string>`cast(${value(1)} as text)`])
  // Names a table that does not exist, so the statement fails in the database. The casts only get
  // it past the type checker.
  const broken = scalarRead(0, (db) => [db.selectFrom('no_such_table' as never).select('a' as never)])

  it('each get their own values, in one statement or, should it fail, one by one', async () => {
    const ctx = { ...s.ctx }
    // The three reads start before any is awaited, which puts them in the same turn. They differ
    // in the number of values and of results, so a wrong offset would give one read another's
    // columns.
    const together = await Promise.all([batchedScalars(ctx, pair, [1, 'a']), batchedScalars(ctx, twice, [21]), batchedScalars(ctx, plusOne, [1])])
    expect(together).toEqual([[1, 'a'], [42], [2]])
    // The broken read sits between two good ones. Its error must reach its own caller alone, while
    // the neighbours still get 7 and the pair 8 and b.
    const results = await Promise.allSettled([batchedScalars(ctx, same, [7]), batchedScalars(ctx, broken, []), batchedScalars(ctx, pair, [8, 'b'])])
    expect(results[0]).toEqual({ status: 'fulfilled', value: [7] })
    // SQLite and PostgreSQL word a missing table differently, and the pattern accepts either.
    expect(results[1]).toMatchObject({ status: 'rejected', reason: { message: expect.stringMatching(/no such table|does not exist/) } })
    expect(results[2]).toEqual({ status: 'fulfilled', value: [8, 'b'] })
  })

  it('refuses a read given the wrong number of values', async () => {
    // This read is declared with two values and gets one, so the call must reject with a message
    // giving the number it needs.
    await expect(batchedScalars({ ...s.ctx }, pair, [1])).rejects.toThrow('takes 2 values')
  })

  it('keeps a turn with many reads within bounds', async () => {
    const ctx = { ...s.ctx }
    // Each of the 50 reads returns the number it was given, so a lost, repeated or swapped result
    // would show up as a wrong entry in the list from 0 to 49.
    const values = await Promise.all(Array.from({ length: 50 }, (_, i) => batchedScalars(ctx, same, [i])))
    expect(values).toEqual(Array.from({ length: 50 }, (_, i) => [i]))
  })
})
