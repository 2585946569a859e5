/*
 * Exercises private chat end to end: who may send how much, what is stored, how conversations are
 * listed, read, paged and deleted, and how customer service differs from ordinary people. Most
 * tests send through GraphQL and then read back from both parties, because each party has its own
 * copy of a conversation with its own ids and unread count. The shared server lives for the whole
 * file while its two people are new for each test, so assertions filter by those people instead of
 * expecting empty tables.
 */
import { describe, expect, it } from 'vitest'
import { CompiledQuery, sql } from 'kysely'
import { runAdmin } from '../../src/admin.js'
import { followUser } from '../../src/modules/circle/index.js'
import { CUSTOM_SERVICE_GREETING, deliverMessage, UNANSWERED_LIMIT_MSG } from '../../src/modules/chat/index.js'
import { engineOf } from '../../src/db/index.js'
import { allModules } from '../../src/modules/index.js'
import { api, gql, type SignedIn } from '../helpers.js'
import { twoPeoplePerTest } from './fixture.js'

const f = twoPeoplePerTest()

const USER = 'uid id nickname showNickname avatar avatarUrl vAuth vAuthSubject'
const MESSAGE = `id userId toUserId senderUserId user { ${USER} } toUser { ${USER} } unread type content createTime updateTime prettyCreateTime`
/**
 * The selections nest: a conversation includes its last message, which in turn includes both
 * users, so one query can check the whole answer.
 */
const CONVERSATION = `id userId toUserId user { ${USER} } toUser { ${USER} } unreadMsg createTime updateTime prettyUpdateTime lastMessageId lastMessage { ${MESSAGE} }`

/**
 * The type follows from the content unless given: { image: key } is sent as 'image', { text: 'x' }
 * as 'text'.
 */
function send(from: SignedIn, toUserId: number, content: { text?: string; image?: string }, type = content.image ? 'image' : 'text') {
  return gql(f.server.app, from.token, `mutation ($m: MessageSendInput) { sendMessage(messageSendInput: $m) { ${MESSAGE} } }`, { m: { toUserId, type, content } })
}
const say = (from: SignedIn, to: SignedIn, text: string) => send(from, to.userId, { text })

async function messages(who: SignedIn, toUserId: number, query: { direction?: string; startMessageId?: number; pageSize?: number } = {}) {
  // The caller's query is spread last, so it overrides the defaults; without startMessageId an
  // 'up' query begins at the newest message.
  const r = await gql(f.server.app, who.token, `query ($q: ConversationMessageQuery) { queryConversationMessage(query: $q) { ${MESSAGE} } }`, {
    q: { toUserId, pageSize: 10, direction: 'up', ...query },
  })
  expect(r.success, r.msg).toBe(true)
  return r.data.queryConversationMessage as { id: number; senderUserId: number; unread: boolean; content: { text?: string; image?: string }; prettyCreateTime: string }[]
}
const texts = (list: { content: { text?: string } }[]) => list.map((m) => m.content.text)

async function conversations(who: SignedIn) {
  const r = await gql(f.server.app, who.token, `{ conversationsByCurrentUserId { ${CONVERSATION} } }`)
  return r.data.conversationsByCurrentUserId as { id: number; toUserId: number; unreadMsg: number; lastMessage: { content: { text?: string } } }[]
}

describe('the sending rule', () => {
  // The rows are built while tests are being collected, before anyone has signed in. Each setUp is
  // therefore a function, run inside the test, since reading f.alice any earlier would throw.
  it.each([
    { name: 'no follow either way', setUp: async () => undefined, fourthAllowed: false },
    { name: 'the sender follows the receiver only', setUp: async () => void (await followUser(f.server.ctx, f.alice.userId, f.bob.userId)), fourthAllowed: false },
    { name: 'the receiver follows the sender only', setUp: async () => void (await followUser(f.server.ctx, f.bob.userId, f.alice.userId)), fourthAllowed: true },
    {
      name: 'both follow each other',
      setUp: async () => {
        await followUser(f.server.ctx, f.alice.userId, f.bob.userId)
        await followUser(f.server.ctx, f.bob.userId, f.alice.userId)
      },
      fourthAllowed: true,
    },
    { name: 'the receiver has replied', setUp: async () => void (await say(f.bob, f.alice, '你好')), fourthAllowed: true },
  ])('$name: a fourth message allowed is $fourthAllowed', async ({ setUp, fourthAllowed }) => {
    await setUp()
    // The first three succeed in every row; only the fourth tells the cases apart.
    for (const n of [1, 2, 3]) expect((await say(f.alice, f.bob, `第${n}条`)).success).toBe(true)
    const fourth = await say(f.alice, f.bob, '第4条')
    expect(fourth.success).toBe(fourthAllowed)
    if (!fourthAllowed) {
      expect(fourth.statusCode).toBe(409)
      expect(fourth.msg).toBe(UNANSWERED_LIMIT_MSG)
      // Read from the receiver's side, to show that the refusal also kept the message from being
      // delivered.
      expect(texts(await messages(f.bob, f.alice.userId))).not.toContain('第4条')
    }
  })

  it('deleting one’s own side does not give back the three places', async () => {
    for (const n of [1, 2, 3]) await say(f.alice, f.bob, `第${n}条`)
    const [mine] = await conversations(f.alice)
    expect((await api(f.server.app, f.alice.token, 'DELETE', `/conversation/${mine!.id}`)).statusCode).toBe(200)
    // Alice's own copies are gone by now, yet the send is still refused, so the three places
    // cannot be counted from what her side shows.
    expect((await say(f.alice, f.bob, '再来')).statusCode).toBe(409)
  })

  it('of five sends at once, three are stored', async () => {
    // All five requests start before any is answered. If counting and storing were separate steps
    // open to interleaving, several sends could each see a free place and more than three would
    // land.
    const replies = await Promise.all([1, 2, 3, 4, 5].map((n) => say(f.alice, f.bob, `并发${n}`)))
    expect(replies.filter((r) => r.success)).toHaveLength(3)
    expect(replies.filter((r) => r.statusCode === 409)).toHaveLength(2)
    // The stored rows must agree with the replies: three successes, three messages.
    expect(await messages(f.bob, f.alice.userId)).toHaveLength(3)
  })

  it('sends both ways at once all land, each side with all of them', async () => {
    // Following both ways lifts the limit, which would otherwise interfere: the ten sends below
    // are five from each person, two more than a stranger may send.
    await followUser(f.server.ctx, f.alice.userId, f.bob.userId)
    await followUser(f.server.ctx, f.bob.userId, f.alice.userId)
    const replies = await Promise.all(Array.from({ length: 10 }, (_, n) => (n % 2 ? say(f.alice, f.bob, `甲${n}`) : say(f.bob, f.alice, `乙${n}`))))
    // Each send writes to both people's sides, so opposite sends touch the same two conversations
    // at once; none may fail because of that.
    expect(replies.map((r) => r.statusCode)).toEqual(Array(10).fill(200))
    // A page of 20 leaves room for a duplicate to show; the default page of 10 would cut it off
    // and still count ten.
    expect(await messages(f.alice, f.bob.userId, { pageSize: 20 })).toHaveLength(10)
    expect(await messages(f.bob, f.alice.userId, { pageSize: 20 })).toHaveLength(10)
  })

  it('a reply opens the way, and the other direction has its own three', async () => {
    for (const n of [1, 2, 3]) await say(f.alice, f.bob, `第${n}条`)
    // These three are themselves replies to Alice, and they free her next send below.
    for (const n of [1, 2, 3]) expect((await say(f.bob, f.alice, `回${n}`)).success).toBe(true)
    expect((await say(f.alice, f.bob, '第4条')).success).toBe(true)
    // By now both have written to each other, so a fourth from Bob passes as well.
    expect((await say(f.bob, f.alice, '回4')).success).toBe(true)
  })
})

describe('sending', () => {
  it.each([
    [{ toUserId: 0, type: 'text', content: { text: 'x' } }, '对方用户无效'],
    [{ toUserId: null, type: 'text', content: { text: 'x' } }, '对方用户无效'],
    [{ toUserId: -1, type: 'text', content: { text: 'x' } }, '对方用户无效'],
    [{ toUserId: 'BOB', type: 'video', content: { text: 'x' } }, '消息类型无效'],
    [{ toUserId: 'BOB', type: 'text', content: { text: '   ' } }, '请输入消息内容'],
    [{ toUserId: 'BOB', type: 'text', content: { text: '长'.repeat(1001) } }, '消息内容过长'],
    [{ toUserId: 'BOB', type: 'text', content: 'hello' }, '消息内容无效'],
    [{ toUserId: 'BOB', type: 'image', content: { image: '' } }, '图片无效'],
    [{ toUserId: 'BOB', type: 'image', content: { image: 'u/1/img/not-mine.png' } }, '图片无效，请重新上传'],
    [{ toUserId: 'ALICE', type: 'text', content: { text: 'x' } }, '不能给自己发私信'],
    [{ toUserId: 999999, type: 'text', content: { text: 'x' } }, '用户不存在'],
  ] as [{ toUserId: unknown; type: string; content: unknown }, string][])('refuses %o and stores nothing', async (input, msg) => {
    // The table is built before the two people exist, so it names them by placeholder and the real
    // ids are filled in here.
    const toUserId = input.toUserId === 'BOB' ? f.bob.userId : input.toUserId === 'ALICE' ? f.alice.userId : input.toUserId
    // The mutation is written out because the send helper's types would not admit rows such as a
    // null receiver or a plain string as content.
    const r = await gql(f.server.app, f.alice.token, `mutation ($m: MessageSendInput) { sendMessage(messageSendInput: $m) { id } }`, { m: { ...input, toUserId } })
    expect(r.success).toBe(false)
    expect(r.statusCode).toBeGreaterThanOrEqual(400)
    expect(r.statusCode).toBeLessThan(500)
    expect(r.msg).toBe(msg)
    // Both people are new to this test, so any row owned by either could only come from the
    // refused send.
    expect(await f.server.db.selectFrom('messages').select('id').where('user_id', 'in', [f.alice.userId, f.bob.userId]).execute()).toEqual([])
  })

  it('needs a signed-in sender', async () => {
    const r = await gql(f.server.app, null, `mutation { sendMessage(messageSendInput: {toUserId: ${f.bob.userId}, type: "text", content: {text: "x"}}) { id } }`)
    expect(r.statusCode).toBe(401)
  })

  it('sends a picture the sender uploaded and answers its address', async () => {
    const key = `u/${f.alice.userId}/img/photo.png`
    // Inserting the uploads row records the key as Alice's without uploading a file. The table
    // above shows the opposite case, a key that is not hers, being refused.
    await f.server.db.insertInto('uploads').values({ key, user_id: f.alice.userId, size: 10, content_type: 'image/png', created_at: 0 }).execute()
    const r = await send(f.alice, f.bob.userId, { image: key })
    expect(r.success, r.msg).toBe(true)
    // The sender's copy counts as read from the start, while the receiver's copy, checked below,
    // is unread. Both answer a full address although only the key was sent.
    expect(r.data.sendMessage).toMatchObject({ userId: f.alice.userId, toUserId: f.bob.userId, senderUserId: f.alice.userId, unread: false, type: 'image', content: { image: `http://127.0.0.1:8080/files/${key}` } })
    const [received] = await messages(f.bob, f.alice.userId)
    expect(received).toMatchObject({ senderUserId: f.alice.userId, unread: true, content: { image: `http://127.0.0.1:8080/files/${key}` } })
  })
})

describe('conversations', () => {
  it('keeps a copy for each party: deleting one side leaves the other’s', async () => {
    await say(f.alice, f.bob, '你好')
    await say(f.bob, f.alice, '你好呀')
    const [aliceSide] = await conversations(f.alice)
    expect(aliceSide).toMatchObject({ toUserId: f.bob.userId, lastMessage: { content: { text: '你好呀' } } })

    // A conversation id works only for its owner: Bob gets 404 for Alice's, and her own delete on
    // the next line shows that his attempt removed nothing.
    expect((await api(f.server.app, f.bob.token, 'DELETE', `/conversation/${aliceSide!.id}`)).statusCode).toBe(404)
    expect((await api(f.server.app, f.alice.token, 'DELETE', `/conversation/${aliceSide!.id}`)).json().success).toBe(true)

    expect(await conversations(f.alice)).toEqual([])
    expect(await messages(f.alice, f.bob.userId)).toEqual([])
    // Bob's side still holds both messages, his own and Alice's, after hers was emptied.
    expect(texts(await messages(f.bob, f.alice.userId))).toEqual(['你好呀', '你好'])
    expect(await conversations(f.bob)).toHaveLength(1)

    // A new message starts Alice's side afresh, with only what came after.
    await say(f.bob, f.alice, '还在吗')
    // The earlier two messages must not come back when the conversation is started again.
    expect(texts(await messages(f.alice, f.bob.userId))).toEqual(['还在吗'])
  })

  it('moves the unread count with each message and resets it on read, for the owner only', async () => {
    await say(f.alice, f.bob, '一')
    await say(f.alice, f.bob, '二')
    const [bobSide] = await conversations(f.bob)
    expect(bobSide!.unreadMsg).toBe(2)
    // Sending leaves the sender's own count at zero.
    expect((await conversations(f.alice))[0]!.unreadMsg).toBe(0)

    // Alice is a party to the chat but does not own Bob's side, so she gets 404 and his count
    // stays at 2.
    expect((await api(f.server.app, f.alice.token, 'PUT', `/conversation/read/${bobSide!.id}`)).statusCode).toBe(404)
    expect((await conversations(f.bob))[0]!.unreadMsg).toBe(2)
    expect((await api(f.server.app, f.bob.token, 'PUT', `/conversation/read/${bobSide!.id}`)).json().success).toBe(true)
    expect((await conversations(f.bob))[0]!.unreadMsg).toBe(0)
    // Reading clears the flag on each message too, not just the conversation's counter.
    expect((await messages(f.bob, f.alice.userId)).every((m) => !m.unread)).toBe(true)

    await say(f.alice, f.bob, '三')
    // Counting restarts from zero after the read, so the third message gives 1 and not 3.
    expect((await conversations(f.bob))[0]!.unreadMsg).toBe(1)
  })

  it('conversationByToUserId makes the caller’s conversation on first contact, once, and the list shows it only with a message', async () => {
    const q = `{ conversationByToUserId(toUserId: ${f.bob.userId}) { ${CONVERSATION} } }`
    // This query has a side effect: it stores a conversation that has no message yet. Asking again
    // must find that one, hence the comparison of ids.
    const first = await gql(f.server.app, f.alice.token, q)
    expect(first.data.conversationByToUserId).toMatchObject({ userId: f.alice.userId, toUserId: f.bob.userId, unreadMsg: 0, lastMessage: null, toUser: { id: f.bob.userId } })
    const again = await gql(f.server.app, f.alice.token, q)
    expect(again.data.conversationByToUserId.id).toBe(first.data.conversationByToUserId.id)
    // The empty conversation is kept out of the list for Alice, and Bob's list is empty too.
    expect(await conversations(f.alice)).toEqual([])
    expect(await conversations(f.bob)).toEqual([])

    await say(f.alice, f.bob, '你好')
    // The first message goes into the conversation made by the query, so the id is unchanged.
    expect((await gql(f.server.app, f.alice.token, q)).data.conversationByToUserId).toMatchObject({ id: first.data.conversationByToUserId.id, lastMessage: { content: { text: '你好' } } })
    // Signed out, this query answers null instead of the 401 that sending gives.
    expect((await gql(f.server.app, null, q)).data.conversationByToUserId).toBeNull()
    expect((await gql(f.server.app, f.alice.token, `{ conversationByToUserId(toUserId: 999999) { id } }`)).statusCode).toBe(404)
  })

  it('pages up and down by message id, in order and without repeats', async () => {
    // Odd numbers come from Alice and even ones from Bob, so each page has to mix both directions.
    // The fixture holds the clock still, so it is moved on by hand after each message.
    for (let n = 1; n <= 25; n++) {
      await (n % 2 ? say(f.alice, f.bob, `m${n}`) : say(f.bob, f.alice, `m${n}`))
      f.server.advance(1000)
    }
    const newest = await messages(f.alice, f.bob.userId)
    expect(texts(newest)).toEqual(['m25', 'm24', 'm23', 'm22', 'm21', 'm20', 'm19', 'm18', 'm17', 'm16'])
    // The start id is exclusive: starting from m16, the last of the first page, gives m15 down to
    // m6, with m16 not repeated.
    const older = await messages(f.alice, f.bob.userId, { startMessageId: newest.at(-1)!.id })
    expect(texts(older)).toEqual(['m15', 'm14', 'm13', 'm12', 'm11', 'm10', 'm9', 'm8', 'm7', 'm6'])
    const oldest = await messages(f.alice, f.bob.userId, { startMessageId: older.at(-1)!.id })
    // Of 25 messages, two pages of ten leave five, so the last page is short, and one more request
    // gives an empty list and no error.
    expect(texts(oldest)).toEqual(['m5', 'm4', 'm3', 'm2', 'm1'])
    expect(await messages(f.alice, f.bob.userId, { startMessageId: oldest.at(-1)!.id })).toEqual([])

    // The oldest page is m5 to m1, so index 2 is m3. Going down from it gives the four that
    // follow, m4 to m7, oldest first.
    const down = await messages(f.alice, f.bob.userId, { direction: 'down', startMessageId: oldest[2]!.id, pageSize: 4 })
    expect(texts(down)).toEqual(['m4', 'm5', 'm6', 'm7'])
    // Nothing is newer than m25, which is what a client polling for new messages usually meets.
    expect(await messages(f.alice, f.bob.userId, { direction: 'down', startMessageId: newest[0]!.id })).toEqual([])
    // Without a start, "down" gives the newest page, oldest first.
    expect(texts(await messages(f.alice, f.bob.userId, { direction: 'down', pageSize: 3 }))).toEqual(['m23', 'm24', 'm25'])

    // Bob's copies carry their own ids, so each side pages its own.
    const bobs = await messages(f.bob, f.alice.userId, { pageSize: 2 })
    expect(texts(bobs)).toEqual(['m25', 'm24'])
    // Both sides show the same text m25 under different ids, so an id taken from one side is no
    // starting point for the other.
    expect(bobs.map((m) => m.id)).not.toContain(newest[0]!.id)
  })

  it.each([
    [{ pageSize: 0 }, '每页条数超出范围'],
    [{ pageSize: 51 }, '每页条数超出范围'],
    [{ direction: 'sideways' }, '加载方向无效'],
    [{ startMessageId: -3 }, '参数无效'],
    [{ toUserId: 0 }, '对方用户无效'],
  ])('refuses the message query %j', async (query, msg) => {
    // The row is spread after the valid receiver, so the last row can replace it with 0 while the
    // others keep Bob.
    const r = await gql(f.server.app, f.alice.token, `query ($q: ConversationMessageQuery) { queryConversationMessage(query: $q) { id } }`, { q: { toUserId: f.bob.userId, ...query } })
    expect(r.statusCode).toBe(400)
    expect(r.msg).toBe(msg)
  })

  it('answers a downward poll with nothing new from the index alone', async () => {
    // compile() gives the SQL and its parameters without running it. The ids are arbitrary, since
    // only the plan matters.
    const poll = f.server.db.selectFrom('messages').select('id').where('user_id', '=', 1).where('to_user_id', '=', 2).where('id', '>', 5).orderBy('id').limit(10).compile()
    if (engineOf(f.server.db) === 'postgres') {
      // A handful of rows: the planner would rather scan, so ask whether the index alone can answer.
      const details = await f.server.db.connection().execute(async (conn) => {
        // SET lasts for the session, so it must run on the same connection as the EXPLAIN;
        // connection() holds one for the whole callback.
        await sql`SET enable_seqscan = off`.execute(conn)
        try {
          // The compiled SQL has placeholders, so its parameters are passed along in their
          // original order.
          return (await conn.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`EXPLAIN ${poll.sql}`, [...poll.parameters]))).rows.map((r) => r['QUERY PLAN']).join('\n')
        } finally {
          // Reset even when EXPLAIN fails, or the connection would go back to the pool with
          // sequential scans still discouraged for later queries.
          await sql`RESET enable_seqscan`.execute(conn)
        }
      })
      expect(details).toMatch(/Index Only Scan using messages_thread/)
      return
    }
    const plan = await f.server.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${poll.sql}`, [...poll.parameters]))
    // SQLite says COVERING when the index holds each column the query needs, so the table itself
    // is not read.
    expect(plan.rows.map((r) => r.detail).join('\n')).toMatch(/USING COVERING INDEX messages_thread/)
  })
})

describe('customer service', () => {
  it('follow makes the caller follow customer service; the first message gets one automatic answer; an operator replies', async () => {
    const followed = await api(f.server.app, f.alice.token, 'POST', '/custom-service/follow')
    const serviceId = followed.json().data.customServiceUserId as number
    expect(serviceId).toBeGreaterThan(0)
    // Following twice is harmless and names the same account.
    expect((await api(f.server.app, f.alice.token, 'POST', '/custom-service/follow')).json().data.customServiceUserId).toBe(serviceId)
    const each = await api(f.server.app, f.alice.token, 'GET', `/user-follow/each-follow?followUserId=${serviceId}`)
    // The pair reads: the caller follows customer service, customer service does not follow back.
    expect(each.json().data).toEqual([true, false])
    expect((await api(f.server.app, null, 'POST', '/custom-service/follow')).statusCode).toBe(401)

    await send(f.alice, serviceId, { text: '请问怎么记录血糖？' })
    await send(f.alice, serviceId, { text: '还有一个问题' })
    // Newest first, so the greeting sits right after the first question, and the second question
    // brings no other.
    expect(texts(await messages(f.alice, serviceId))).toEqual(['还有一个问题', CUSTOM_SERVICE_GREETING, '请问怎么记录血糖？'])
    // The greeting counts as an answer: no limit afterwards.
    for (let n = 0; n < 3; n++) expect((await send(f.alice, serviceId, { text: `追问${n}` })).success).toBe(true)

    // The admin command addresses a person by phone, and the fixture makes that up at sign-in, so
    // it is read from the database.
    const phone = (await f.server.db.selectFrom('users').select('phone').where('id', '=', f.alice.userId).executeTakeFirstOrThrow()).phone!
    expect(await runAdmin(['reply', phone, '在首页点“记录工具”即可'], f.server.ctx)).toMatchObject({ code: 0 })
    expect(texts(await messages(f.alice, serviceId, { pageSize: 1 }))).toEqual(['在首页点“记录工具”即可'])
    // The two unread are the greeting and the operator's reply; Alice's own messages do not count.
    expect((await conversations(f.alice))[0]).toMatchObject({ toUserId: serviceId, unreadMsg: 2 })
    expect(await runAdmin(['reply', phone], f.server.ctx)).toMatchObject({ code: 2 })
    // A missing text and one of 1001 characters both end with code 2. The same length is refused
    // when a person sends it.
    expect(await runAdmin(['reply', phone, 'x'.repeat(1001)], f.server.ctx)).toMatchObject({ code: 2 })
  })
})

describe('customer service is nobody’s stranger', () => {
  const serviceOf = async (who: SignedIn) => (await api(f.server.app, who.token, 'POST', '/custom-service/follow')).json().data.customServiceUserId as number

  it('takes a fourth and further messages although it has neither answered nor followed', async () => {
    const serviceId = await serviceOf(f.alice)
    // Three stored without the greeting, as from before it existed or once an operator removed it.
    for (const n of [1, 2, 3]) await deliverMessage(f.server.ctx, { fromUserId: f.alice.userId, toUserId: serviceId, type: 'text', content: { text: `第${n}条` } })
    // Between two people this state, three unanswered and no follow back, would refuse the fourth.
    for (const n of [4, 5]) expect((await send(f.alice, serviceId, { text: `第${n}条` })).success).toBe(true)
    // Only the presence of the two is checked, so other messages in the conversation do not matter
    // here.
    expect(texts(await messages(f.alice, serviceId, { pageSize: 20 }))).toEqual(expect.arrayContaining(['第4条', '第5条']))
  })

  it('still holds people to the rule towards each other', async () => {
    for (const n of [1, 2, 3]) await say(f.alice, f.bob, `第${n}条`)
    // The exemption belongs to the receiver being customer service; an ordinary receiver still
    // brings 409.
    expect((await say(f.alice, f.bob, '第4条')).statusCode).toBe(409)
  })

  it('the conversation says whether the other party is customer service', async () => {
    const serviceId = await serviceOf(f.alice)
    const read = async (toUserId: number) =>
      (await gql(f.server.app, f.alice.token, `{ conversationByToUserId(toUserId: ${toUserId}) { toUserId customService } }`)).data.conversationByToUserId
    expect(await read(serviceId)).toEqual({ toUserId: serviceId, customService: true })
    expect(await read(f.bob.userId)).toEqual({ toUserId: f.bob.userId, customService: false })
    // The list leaves out conversations without a message, so one is sent to each party before it
    // is read.
    await send(f.alice, serviceId, { text: '你好' })
    await say(f.alice, f.bob, '你好')
    const list = await gql(f.server.app, f.alice.token, '{ conversationsByCurrentUserId { toUserId customService } }')
    // The order of the two is not part of this check.
    expect(list.data.conversationsByCurrentUserId).toEqual(
      expect.arrayContaining([
        { toUserId: serviceId, customService: true },
        { toUserId: f.bob.userId, customService: false },
      ]),
    )
  })
})

describe('pushes of chat messages', () => {
  it('go to the receiver with the sender’s name, the preview and the chat link', async () => {
    await say(f.alice, f.bob, '晚上好')
    const nickname = (await gql(f.server.app, f.alice.token, '{ sessionUser { user { showNickname } } }')).data.sessionUser.user.showNickname
    // The server keeps pushes from the whole file, so they are narrowed to this test's people.
    // Including Alice in the filter also proves that the sender gets none. The link carries the
    // sender's id, so it opens the chat with her.
    expect(f.server.push.filter((p) => p.userId === f.bob.userId || p.userId === f.alice.userId)).toEqual([{ userId: f.bob.userId, payload: { title: nickname, text: '晚上好', toLink: `page://pages/chat/chat?toUserId=${f.alice.userId}` } }])
  })
})

describe('account deletion', () => {
  it('takes the user’s conversations and messages, and the other party’s conversation with the user', async () => {
    // Carol is the control: her conversation with Bob must outlive Alice's data.
    const carol = await f.newPerson()
    await say(f.alice, f.bob, '给 Bob')
    await say(carol, f.bob, '给 Bob，来自 Carol')
    const chat = allModules.find((m) => m.name === 'chat')!
    // Runs the chat module's own deletion step inside a transaction, without going through a whole
    // account deletion.
    await f.server.db.transaction().execute((trx) => chat.deleteUserData!(trx, f.alice.userId, f.server.ctx))
    // Matching to_user_id as well covers the copies that Bob owned of his chat with Alice.
    expect(await f.server.db.selectFrom('messages').select('user_id').where((eb) => eb.or([eb('user_id', '=', f.alice.userId), eb('to_user_id', '=', f.alice.userId)])).execute()).toEqual([])
    expect((await conversations(f.bob)).map((c) => c.toUserId)).toEqual([carol.userId])
    expect(texts(await messages(carol, f.bob.userId))).toEqual(['给 Bob，来自 Carol'])
  })
})
