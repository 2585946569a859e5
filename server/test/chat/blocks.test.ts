/*
 * Checks that once one person has blocked another's note, private messages between the two go by
 * the same sending rule as before. Each test first runs the helper that publishes, blocks and
 * reports over HTTP and sees the note gone from the blocker's feed, so the messages sent
 * afterwards through GraphQL meet a block already in force. Delivery is then judged from the
 * receiver's own side of the conversation.
 */
import { describe, expect, it } from 'vitest'
import { UNANSWERED_LIMIT_MSG } from '../../src/modules/chat/index.js'
import { api, gql, type SignedIn } from '../helpers.js'
import { twoPeoplePerTest } from './fixture.js'

// Blocking is of notes, not of people: it takes a note out of the blocker's feeds and
// leaves private messages alone, whose guard against strangers is the sending rule.
const f = twoPeoplePerTest()

const say = (from: SignedIn, to: SignedIn, text: string) =>
  gql(f.server.app, from.token, `mutation ($m: MessageSendInput) { sendMessage(messageSendInput: $m) { id } }`, { m: { toUserId: to.userId, type: 'text', content: { text } } })

/**
 * The query returns both directions of the conversation, so the other person's messages are picked
 * out by sender. The order stays newest first.
 */
async function received(who: SignedIn, from: SignedIn): Promise<string[]> {
  const r = await gql(f.server.app, who.token, `query ($q: ConversationMessageQuery) { queryConversationMessage(query: $q) { senderUserId content } }`, {
    q: { toUserId: from.userId, pageSize: 50, direction: 'up' },
  })
  expect(r.success, r.msg).toBe(true)
  return (r.data.queryConversationMessage as { senderUserId: number; content: { text: string } }[]).filter((m) => m.senderUserId === from.userId).map((m) => m.content.text)
}

/** alice publishes a note and bob blocks it (and, from the chat, reports alice). */
async function bobBlocksAlicesNote(): Promise<number> {
  // Publishing needs a category that exists, so the first by idx is taken, and the test stops here
  // if there is none.
  const category = await f.server.db.selectFrom('user_note_category').select('id').orderBy('idx').executeTakeFirstOrThrow()
  const note = await api(f.server.app, f.alice.token, 'POST', '/user-note', { text: '爱丽丝的帖子', images: [], categoryId: category.id, anonymous: false })
  const noteId = note.json().data.id as number
  expect((await api(f.server.app, f.bob.token, 'POST', '/user-blocked/note', { blockedNoteId: noteId })).json()).toMatchObject({ success: true })
  expect((await api(f.server.app, f.bob.token, 'POST', '/tip-off', { type: 1, targetId: f.alice.userId, content: '骚扰' })).json()).toMatchObject({ success: true })
  const feed = await gql(f.server.app, f.bob.token, `query ($q: UserNoteQuery) { listUserNote(query: $q) { id } }`, { q: { pageSize: 50, excludeIds: [] } })
  // The request excludes no ids itself, so it is not the query that hides the note.
  expect(feed.data.listUserNote.map((n: { id: number }) => n.id)).not.toContain(noteId)
  return noteId
}

describe('a blocked note and private messages', () => {
  it('the author of the blocked note still reaches the blocker, and the blocker the author', async () => {
    await bobBlocksAlicesNote()
    expect((await say(f.alice, f.bob, '看到我的消息了吗')).success).toBe(true)
    expect((await say(f.bob, f.alice, '看到了')).success).toBe(true)
    expect(await received(f.bob, f.alice)).toEqual(['看到我的消息了吗'])
    expect(await received(f.alice, f.bob)).toEqual(['看到了'])
  })

  it('the sending rule still holds a stranger to three messages, the same as without a block', async () => {
    await bobBlocksAlicesNote()
    for (const n of [1, 2, 3]) expect((await say(f.alice, f.bob, `第${n}条`)).success).toBe(true)
    const fourth = await say(f.alice, f.bob, '第4条')
    expect([fourth.statusCode, fourth.msg]).toEqual([409, UNANSWERED_LIMIT_MSG])
    // Three entries, newest first, show that the refused fourth was not stored for the receiver
    // either.
    expect(await received(f.bob, f.alice)).toEqual(['第3条', '第2条', '第1条'])
  })
})
