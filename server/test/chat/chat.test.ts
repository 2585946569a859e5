import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { CompiledQuery } from 'kysely'
import { runAdmin } from '../../src/admin.js'
import { followUser } from '../../src/modules/circle/index.js'
import { CUSTOM_SERVICE_GREETING, UNANSWERED_LIMIT_MSG } from '../../src/modules/chat/index.js'
import { engineOf } from '../../src/db/index.js'
import { allModules } from '../../src/modules/index.js'
import { api, createTestServer, gql, signIn, type SignedIn, type TestServer } from '../helpers.js'

let s: TestServer
let alice: SignedIn
let bob: SignedIn
let phoneSeq = 0
const nextPhone = () => `1370000${String(++phoneSeq).padStart(4, '0')}`

beforeAll(async () => {
  s = await createTestServer({ now: new Date('2026-03-10T02:00:00Z') })
})
afterAll(async () => s.close())
// Every test has two people of its own.
beforeEach(async () => {
  alice = await signIn(s, nextPhone())
  bob = await signIn(s, nextPhone())
})

const USER = 'uid id nickname showNickname avatar avatarUrl vAuth vAuthSubject'
const MESSAGE = `id userId toUserId senderUserId user { ${USER} } toUser { ${USER} } unread type content createTime updateTime prettyCreateTime`
const CONVERSATION = `id userId toUserId user { ${USER} } toUser { ${USER} } unreadMsg createTime updateTime prettyUpdateTime lastMessageId lastMessage { ${MESSAGE} }`

function send(from: SignedIn, toUserId: number, content: { text?: string; image?: string }, type = content.image ? 'image' : 'text') {
  return gql(s.app, from.token, `mutation ($m: MessageSendInput) { sendMessage(messageSendInput: $m) { ${MESSAGE} } }`, { m: { toUserId, type, content } })
}
const say = (from: SignedIn, to: SignedIn, text: string) => send(from, to.userId, { text })

async function messages(who: SignedIn, toUserId: number, query: { direction?: string; startMessageId?: number; pageSize?: number } = {}) {
  const r = await gql(s.app, who.token, `query ($q: ConversationMessageQuery) { queryConversationMessage(query: $q) { ${MESSAGE} } }`, {
    q: { toUserId, pageSize: 10, direction: 'up', ...query },
  })
  expect(r.success, r.msg).toBe(true)
  return r.data.queryConversationMessage as { id: number; senderUserId: number; unread: boolean; content: { text?: string; image?: string }; prettyCreateTime: string }[]
}
const texts = (list: { content: { text?: string } }[]) => list.map((m) => m.content.text)

async function conversations(who: SignedIn) {
  const r = await gql(s.app, who.token, `{ conversationsByCurrentUserId { ${CONVERSATION} } }`)
  return r.data.conversationsByCurrentUserId as { id: number; toUserId: number; unreadMsg: number; lastMessage: { content: { text?: string } } }[]
}

describe('the sending rule', () => {
  it.each([
    { name: 'no follow either way', setUp: async () => undefined, fourthAllowed: false },
    { name: 'the sender follows the receiver only', setUp: async () => void (await followUser(s.ctx, alice.userId, bob.userId)), fourthAllowed: false },
    { name: 'the receiver follows the sender only', setUp: async () => void (await followUser(s.ctx, bob.userId, alice.userId)), fourthAllowed: true },
    {
      name: 'both follow each other',
      setUp: async () => {
        await followUser(s.ctx, alice.userId, bob.userId)
        await followUser(s.ctx, bob.userId, alice.userId)
      },
      fourthAllowed: true,
    },
    { name: 'the receiver has replied', setUp: async () => void (await say(bob, alice, '你好')), fourthAllowed: true },
  ])('$name: a fourth message allowed is $fourthAllowed', async ({ setUp, fourthAllowed }) => {
    await setUp()
    for (const n of [1, 2, 3]) expect((await say(alice, bob, `第${n}条`)).success).toBe(true)
    const fourth = await say(alice, bob, '第4条')
    expect(fourth.success).toBe(fourthAllowed)
    if (!fourthAllowed) {
      expect(fourth.statusCode).toBe(409)
      expect(fourth.msg).toBe(UNANSWERED_LIMIT_MSG)
      expect(texts(await messages(bob, alice.userId))).not.toContain('第4条')
    }
  })

  it('deleting one’s own side does not give back the three places', async () => {
    for (const n of [1, 2, 3]) await say(alice, bob, `第${n}条`)
    const [mine] = await conversations(alice)
    expect((await api(s.app, alice.token, 'DELETE', `/conversation/${mine!.id}`)).statusCode).toBe(200)
    expect((await say(alice, bob, '再来')).statusCode).toBe(409)
  })

  it('of five sends at once, three are stored', async () => {
    const replies = await Promise.all([1, 2, 3, 4, 5].map((n) => say(alice, bob, `并发${n}`)))
    expect(replies.filter((r) => r.success)).toHaveLength(3)
    expect(replies.filter((r) => r.statusCode === 409)).toHaveLength(2)
    expect(await messages(bob, alice.userId)).toHaveLength(3)
  })

  it('sends both ways at once all land, each side with all of them', async () => {
    await followUser(s.ctx, alice.userId, bob.userId)
    await followUser(s.ctx, bob.userId, alice.userId)
    const replies = await Promise.all(Array.from({ length: 10 }, (_, n) => (n % 2 ? say(alice, bob, `甲${n}`) : say(bob, alice, `乙${n}`))))
    expect(replies.map((r) => r.statusCode)).toEqual(Array(10).fill(200))
    expect(await messages(alice, bob.userId, { pageSize: 20 })).toHaveLength(10)
    expect(await messages(bob, alice.userId, { pageSize: 20 })).toHaveLength(10)
  })

  it('a reply opens the way, and the other direction has its own three', async () => {
    for (const n of [1, 2, 3]) await say(alice, bob, `第${n}条`)
    for (const n of [1, 2, 3]) expect((await say(bob, alice, `回${n}`)).success).toBe(true)
    expect((await say(alice, bob, '第4条')).success).toBe(true)
    expect((await say(bob, alice, '回4')).success).toBe(true)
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
    const toUserId = input.toUserId === 'BOB' ? bob.userId : input.toUserId === 'ALICE' ? alice.userId : input.toUserId
    const r = await gql(s.app, alice.token, `mutation ($m: MessageSendInput) { sendMessage(messageSendInput: $m) { id } }`, { m: { ...input, toUserId } })
    expect(r.success).toBe(false)
    expect(r.statusCode).toBeGreaterThanOrEqual(400)
    expect(r.statusCode).toBeLessThan(500)
    expect(r.msg).toBe(msg)
    expect(await s.db.selectFrom('messages').select('id').where('user_id', 'in', [alice.userId, bob.userId]).execute()).toEqual([])
  })

  it('needs a signed-in sender', async () => {
    const r = await gql(s.app, null, `mutation { sendMessage(messageSendInput: {toUserId: ${bob.userId}, type: "text", content: {text: "x"}}) { id } }`)
    expect(r.statusCode).toBe(401)
  })

  it('sends a picture the sender uploaded and answers its address', async () => {
    const key = `u/${alice.userId}/img/photo.png`
    await s.db.insertInto('uploads').values({ key, user_id: alice.userId, size: 10, content_type: 'image/png', created_at: 0 }).execute()
    const r = await send(alice, bob.userId, { image: key })
    expect(r.success, r.msg).toBe(true)
    expect(r.data.sendMessage).toMatchObject({ userId: alice.userId, toUserId: bob.userId, senderUserId: alice.userId, unread: false, type: 'image', content: { image: `http://127.0.0.1:8080/files/${key}` } })
    const [received] = await messages(bob, alice.userId)
    expect(received).toMatchObject({ senderUserId: alice.userId, unread: true, content: { image: `http://127.0.0.1:8080/files/${key}` } })
  })
})

describe('conversations', () => {
  it('keeps a copy for each party: deleting one side leaves the other’s', async () => {
    await say(alice, bob, '你好')
    await say(bob, alice, '你好呀')
    const [aliceSide] = await conversations(alice)
    expect(aliceSide).toMatchObject({ toUserId: bob.userId, lastMessage: { content: { text: '你好呀' } } })

    expect((await api(s.app, bob.token, 'DELETE', `/conversation/${aliceSide!.id}`)).statusCode).toBe(404)
    expect((await api(s.app, alice.token, 'DELETE', `/conversation/${aliceSide!.id}`)).json().success).toBe(true)

    expect(await conversations(alice)).toEqual([])
    expect(await messages(alice, bob.userId)).toEqual([])
    expect(texts(await messages(bob, alice.userId))).toEqual(['你好呀', '你好'])
    expect(await conversations(bob)).toHaveLength(1)

    // A new message starts Alice's side afresh, with only what came after.
    await say(bob, alice, '还在吗')
    expect(texts(await messages(alice, bob.userId))).toEqual(['还在吗'])
  })

  it('moves the unread count with each message and resets it on read, for the owner only', async () => {
    await say(alice, bob, '一')
    await say(alice, bob, '二')
    const [bobSide] = await conversations(bob)
    expect(bobSide!.unreadMsg).toBe(2)
    expect((await conversations(alice))[0]!.unreadMsg).toBe(0)

    expect((await api(s.app, alice.token, 'PUT', `/conversation/read/${bobSide!.id}`)).statusCode).toBe(404)
    expect((await conversations(bob))[0]!.unreadMsg).toBe(2)
    expect((await api(s.app, bob.token, 'PUT', `/conversation/read/${bobSide!.id}`)).json().success).toBe(true)
    expect((await conversations(bob))[0]!.unreadMsg).toBe(0)
    expect((await messages(bob, alice.userId)).every((m) => !m.unread)).toBe(true)

    await say(alice, bob, '三')
    expect((await conversations(bob))[0]!.unreadMsg).toBe(1)
  })

  it('conversationByToUserId makes the caller’s conversation on first contact, once, and the list shows it only with a message', async () => {
    const q = `{ conversationByToUserId(toUserId: ${bob.userId}) { ${CONVERSATION} } }`
    const first = await gql(s.app, alice.token, q)
    expect(first.data.conversationByToUserId).toMatchObject({ userId: alice.userId, toUserId: bob.userId, unreadMsg: 0, lastMessage: null, toUser: { id: bob.userId } })
    const again = await gql(s.app, alice.token, q)
    expect(again.data.conversationByToUserId.id).toBe(first.data.conversationByToUserId.id)
    expect(await conversations(alice)).toEqual([])
    expect(await conversations(bob)).toEqual([])

    await say(alice, bob, '你好')
    expect((await gql(s.app, alice.token, q)).data.conversationByToUserId).toMatchObject({ id: first.data.conversationByToUserId.id, lastMessage: { content: { text: '你好' } } })
    expect((await gql(s.app, null, q)).data.conversationByToUserId).toBeNull()
    expect((await gql(s.app, alice.token, `{ conversationByToUserId(toUserId: 999999) { id } }`)).statusCode).toBe(404)
  })

  it('pages up and down by message id, in order and without repeats', async () => {
    for (let n = 1; n <= 25; n++) {
      await (n % 2 ? say(alice, bob, `m${n}`) : say(bob, alice, `m${n}`))
      s.advance(1000)
    }
    const newest = await messages(alice, bob.userId)
    expect(texts(newest)).toEqual(['m25', 'm24', 'm23', 'm22', 'm21', 'm20', 'm19', 'm18', 'm17', 'm16'])
    const older = await messages(alice, bob.userId, { startMessageId: newest.at(-1)!.id })
    expect(texts(older)).toEqual(['m15', 'm14', 'm13', 'm12', 'm11', 'm10', 'm9', 'm8', 'm7', 'm6'])
    const oldest = await messages(alice, bob.userId, { startMessageId: older.at(-1)!.id })
    expect(texts(oldest)).toEqual(['m5', 'm4', 'm3', 'm2', 'm1'])
    expect(await messages(alice, bob.userId, { startMessageId: oldest.at(-1)!.id })).toEqual([])

    const down = await messages(alice, bob.userId, { direction: 'down', startMessageId: oldest[2]!.id, pageSize: 4 })
    expect(texts(down)).toEqual(['m4', 'm5', 'm6', 'm7'])
    expect(await messages(alice, bob.userId, { direction: 'down', startMessageId: newest[0]!.id })).toEqual([])
    // Without a start, "down" gives the newest page, oldest first.
    expect(texts(await messages(alice, bob.userId, { direction: 'down', pageSize: 3 }))).toEqual(['m23', 'm24', 'm25'])

    // Bob's copies carry their own ids, so each side pages its own.
    const bobs = await messages(bob, alice.userId, { pageSize: 2 })
    expect(texts(bobs)).toEqual(['m25', 'm24'])
    expect(bobs.map((m) => m.id)).not.toContain(newest[0]!.id)
  })

  it.each([
    [{ pageSize: 0 }, '每页条数超出范围'],
    [{ pageSize: 51 }, '每页条数超出范围'],
    [{ direction: 'sideways' }, '加载方向无效'],
    [{ startMessageId: -3 }, '参数无效'],
    [{ toUserId: 0 }, '对方用户无效'],
  ])('refuses the message query %j', async (query, msg) => {
    const r = await gql(s.app, alice.token, `query ($q: ConversationMessageQuery) { queryConversationMessage(query: $q) { id } }`, { q: { toUserId: bob.userId, ...query } })
    expect(r.statusCode).toBe(400)
    expect(r.msg).toBe(msg)
  })

  it.skipIf(Boolean(process.env.TEST_DATABASE_URL))('answers a downward poll with nothing new from the index alone', async () => {
    expect(engineOf(s.db)).toBe('sqlite')
    const plan = await s.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${s.db.selectFrom('messages').select('id').where('user_id', '=', 1).where('to_user_id', '=', 2).where('id', '>', 5).orderBy('id').limit(10).compile().sql}`, [1, 2, 5, 10]),
    )
    expect(plan.rows.map((r) => r.detail).join('\n')).toMatch(/USING COVERING INDEX messages_thread/)
  })
})

describe('customer service', () => {
  it('follow makes the caller follow customer service; the first message gets one automatic answer; an operator replies', async () => {
    const followed = await api(s.app, alice.token, 'POST', '/custom-service/follow')
    const serviceId = followed.json().data.customServiceUserId as number
    expect(serviceId).toBeGreaterThan(0)
    expect((await api(s.app, alice.token, 'POST', '/custom-service/follow')).json().data.customServiceUserId).toBe(serviceId)
    const each = await api(s.app, alice.token, 'GET', `/user-follow/each-follow?followUserId=${serviceId}`)
    expect(each.json().data).toEqual([true, false])
    expect((await api(s.app, null, 'POST', '/custom-service/follow')).statusCode).toBe(401)

    await send(alice, serviceId, { text: '请问怎么记录血糖？' })
    await send(alice, serviceId, { text: '还有一个问题' })
    expect(texts(await messages(alice, serviceId))).toEqual(['还有一个问题', CUSTOM_SERVICE_GREETING, '请问怎么记录血糖？'])
    // The greeting counts as an answer: no limit afterwards.
    for (let n = 0; n < 3; n++) expect((await send(alice, serviceId, { text: `追问${n}` })).success).toBe(true)

    const phone = (await s.db.selectFrom('users').select('phone').where('id', '=', alice.userId).executeTakeFirstOrThrow()).phone!
    expect(await runAdmin(['reply', phone, '在首页点“记录工具”即可'], s.ctx)).toMatchObject({ code: 0 })
    expect(texts(await messages(alice, serviceId, { pageSize: 1 }))).toEqual(['在首页点“记录工具”即可'])
    expect((await conversations(alice))[0]).toMatchObject({ toUserId: serviceId, unreadMsg: 2 })
    expect(await runAdmin(['reply', phone], s.ctx)).toMatchObject({ code: 2 })
    expect(await runAdmin(['reply', phone, 'x'.repeat(1001)], s.ctx)).toMatchObject({ code: 2 })
  })
})

describe('pushes of chat messages', () => {
  it('go to the receiver with the sender’s name, the preview and the chat link', async () => {
    await say(alice, bob, '晚上好')
    const nickname = (await gql(s.app, alice.token, '{ sessionUser { user { showNickname } } }')).data.sessionUser.user.showNickname
    expect(s.push.filter((p) => p.userId === bob.userId || p.userId === alice.userId)).toEqual([{ userId: bob.userId, payload: { title: nickname, text: '晚上好', toLink: `page://pages/chat/chat?toUserId=${alice.userId}` } }])
  })
})

describe('account deletion', () => {
  it('takes the user’s conversations and messages, and the other party’s conversation with the user', async () => {
    const carol = await signIn(s, nextPhone())
    await say(alice, bob, '给 Bob')
    await say(carol, bob, '给 Bob，来自 Carol')
    const chat = allModules.find((m) => m.name === 'chat')!
    await s.db.transaction().execute((trx) => chat.deleteUserData!(trx, alice.userId, s.ctx))
    expect(await s.db.selectFrom('messages').select('user_id').where((eb) => eb.or([eb('user_id', '=', alice.userId), eb('to_user_id', '=', alice.userId)])).execute()).toEqual([])
    expect((await conversations(bob)).map((c) => c.toUserId)).toEqual([carol.userId])
    expect(texts(await messages(carol, bob.userId))).toEqual(['给 Bob，来自 Carol'])
  })
})
