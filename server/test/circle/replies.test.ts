/*
 * Checks whom a reply on an anonymous note may address and what each reader learns from it.
 * Addressed by user id, the hidden author gets the same refusal as someone who has not commented;
 * addressed by comment id, the reply reaches the author while the replier sees only the anonymous
 * name. The setup makes one note with a comment by bob and one by its author, and later tests
 * reuse those ids. The tests add comments to the same note, so they measure differences in counts
 * and notices rather than totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { gql, signIn, type SignedIn } from '../helpers.js'
import { circleFixture, comment, noteById, noticesFor, publish, USER, type CircleFixture } from './fixture.js'

// alice writes an anonymous note and answers on it; bob has commented; carol has not;
// dave is a user who never came near the note.
let f: CircleFixture
let dave: SignedIn
let noteId: number
let authorsCommentId: number
let bobsCommentId: number

/**
 * Counts the whole table, not one note, so a reply stored in the wrong place would show too.
 * Kysely types a count as number, string or bigint depending on the driver, hence the Number.
 */
const commentCount = async () => Number((await f.server.db.selectFrom('user_note_comment').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

beforeAll(async () => {
  f = await circleFixture()
  dave = await signIn(f.server, '13800000004')
  noteId = (await publish(f, f.alice, { text: '匿名求助', anonymous: true })).id
  const bobs = await comment(f, f.bob, { userNoteId: noteId, content: '鲍勃先说' })
  bobsCommentId = bobs.data.commentUserNote.id
  // The author now really is a commenter on this note. A reply naming them by id must be refused
  // all the same, because accepting it would tell the caller who the author is.
  const authors = await comment(f, f.alice, { userNoteId: noteId, content: '作者自己的话' })
  authorsCommentId = authors.data.commentUserNote.id
})
afterAll(() => f.server.close())

describe('a reply on an anonymous note, named by user id', () => {
  // The ids are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has filled f and dave.
  const candidates: [string, () => number | string | null][] = [
    ['the hidden author', () => f.alice.userId],
    ['a commenter', () => f.bob.userId],
    ['a user who has not commented', () => dave.userId],
    ['no such user', () => 987_654],
    ['0', () => 0],
    ['the empty text', () => ''],
    ['null', () => null],
  ]
  const callers: [string, () => SignedIn][] = [
    ['the author', () => f.alice],
    ['a commenter', () => f.bob],
    ['a stranger', () => f.carol],
  ]

  it('answers alike for the hidden author and for anyone who has not commented, whoever asks', async () => {
    // Keyed by caller and then by candidate, so the answers can be compared across callers once
    // all have been collected.
    const answers: Record<string, Record<string, string>> = {}
    for (const [callerName, caller] of callers) {
      answers[callerName] = {}
      for (const [candidateName, candidate] of candidates) {
        // Taken anew each round, since accepted replies add up: of the seven candidates, bob, 0,
        // the empty text and null are stored, which makes 4 new comments per caller and 12 in all.
        // Carol becomes a commenter on the way; dave must not, or his case would lose its meaning.
        const before = await commentCount()
        const r = await comment(f, caller(), { userNoteId: noteId, content: '试一试', replyToUserId: candidate() })
        answers[callerName][candidateName] = `${r.statusCode} ${r.msg}`
        // A refused reply stores nothing; an accepted one is one comment.
        expect(await commentCount(), `${callerName} → ${candidateName}`).toBe(before + (r.success ? 1 : 0))
      }
    }
    // Status and message are compared as one text, so the hidden author cannot be told apart by
    // either. This holds even when the author is the one asking.
    const refused = '400 回复的用户不存在'
    for (const [callerName] of callers) {
      const row = answers[callerName]!
      expect(row, callerName).toMatchObject({ 'the hidden author': refused, 'a user who has not commented': refused, 'no such user': refused })
      expect(row['a commenter'], callerName).toMatch(/^200 /)
      // These three values mean that no user is addressed, so the comment is accepted as a plain
      // one.
      for (const none of ['0', 'the empty text', 'null']) expect(row[none], `${callerName} → ${none}`).toMatch(/^200 /)
    }
  })

  it('still takes the author of a note that is not anonymous by id', async () => {
    const open = await publish(f, f.alice, { text: '署名的帖子' })
    // Alice comments first, so that she is a commenter here as well. The only difference from the
    // refused case is that this note is signed.
    await comment(f, f.alice, { userNoteId: open.id, content: '作者先说' })
    const r = await comment(f, f.carol, { userNoteId: open.id, content: '回复作者', replyToUserId: f.alice.userId })
    expect(r.success, r.msg).toBe(true)
    expect(r.data.commentUserNote).toMatchObject({ replyToUserId: f.alice.userId, replyToUser: { id: f.alice.userId } })
  })
})

describe('a reply by the comment answered', () => {
  it('answers the hidden author without naming them to the one who replies, and tells the author', async () => {
    // Earlier comments may already have left notices for alice. Slicing from this count keeps the
    // new ones, which relies on noticesFor listing the oldest first.
    const before = (await noticesFor(f, f.alice.userId)).length
    const r = await comment(f, f.carol, { userNoteId: noteId, content: '回复匿名作者', replyToUserId: 0, replyToCommentId: authorsCommentId })
    expect(r.success, r.msg).toBe(true)
    expect(r.data.commentUserNote).toMatchObject({ replyToUserId: null, replyToUser: { id: null, uid: '', showNickname: '匿名用户', avatar: '' } })
    // Searches the whole reply, in case the id slips out through some other field. The closing
    // comma keeps an id such as 1 from matching 12.
    expect(JSON.stringify(r.data)).not.toContain(`"id":${f.alice.userId},`)

    // The row keeps the author's real id; the name is hidden only when the comment is read. The
    // notice to the author below depends on that.
    const stored = await f.server.db.selectFrom('user_note_comment').select('reply_to_user_id').where('id', '=', r.data.commentUserNote.id).executeTakeFirstOrThrow()
    expect(stored.reply_to_user_id).toBe(f.alice.userId)
    // One notice, as the one answered, not a second one as the note's author.
    const fresh = (await noticesFor(f, f.alice.userId)).slice(before)
    expect(fresh.map((n) => [n.title, n.by_user_id])).toEqual([['新的回复', f.carol.userId]])

    // The same stored comment reads differently by viewer: alice finds her own id in it, bob gets
    // null and the anonymous name.
    const asAuthor = (await noteById(f, f.alice, noteId)).userNoteComments.find((c: { content: string }) => c.content === '回复匿名作者')
    expect(asAuthor).toMatchObject({ replyToUserId: f.alice.userId, replyToUser: { id: f.alice.userId } })
    const asOther = (await noteById(f, f.bob, noteId)).userNoteComments.find((c: { content: string }) => c.content === '回复匿名作者')
    expect(asOther).toMatchObject({ replyToUserId: null, replyToUser: { id: null, showNickname: '匿名用户' } })
  })

  it('answers the writer of the comment, whatever replyToUserId says', async () => {
    // Dave has not commented, so by user id alone this would be refused. The comment id takes
    // precedence and the reply goes to bob.
    const r = await comment(f, f.carol, { userNoteId: noteId, content: '回复鲍勃', replyToUserId: dave.userId, replyToCommentId: bobsCommentId })
    expect(r.success, r.msg).toBe(true)
    expect(r.data.commentUserNote).toMatchObject({ replyToUserId: f.bob.userId, replyToUser: { showNickname: expect.any(String) } })
  })

  it.each([
    ['a comment of another note', async () => (await comment(f, f.bob, { userNoteId: (await publish(f, f.alice, { text: '另一帖' })).id, content: '别处' })).data.commentUserNote.id as number],
    ['a comment that does not exist', async () => 987_654],
  ])('refuses %s like a user who is not there, storing nothing', async (_name, target) => {
    // The target is made before counting, because the first case stores a comment of its own on
    // another note. That comment exists, so only its belonging elsewhere can refuse it.
    const id = await target()
    const before = await commentCount()
    const r = await comment(f, f.carol, { userNoteId: noteId, content: '找不到', replyToCommentId: id })
    expect([r.statusCode, r.msg]).toEqual([400, '回复的用户不存在'])
    expect(await commentCount()).toBe(before)
  })
})

describe('the notice of the anonymous author answering', () => {
  it('comes from nobody, names 匿名用户, and so does its push', async () => {
    const r = await comment(f, f.alice, { userNoteId: noteId, content: '作者回复鲍勃', replyToCommentId: bobsCommentId })
    expect(r.success, r.msg).toBe(true)
    const read = await gql(
      f.server.app,
      f.bob.token,
      `query($q: MsgQuery) { queryMsgByCurrentUser(query: $q) { byUserId byUser { ${USER} } title content linkContent } }`,
      { q: { startId: 0, pageSize: 20, type: 'COMMENT' } },
    )
    expect(read.success, read.msg).toBe(true)
    // Bob may have several notices by now, so this one is picked by its text. The exact comparison
    // that follows would also fail on an extra field or a user id that is not null.
    const notice = read.data.queryMsgByCurrentUser.find((n: { linkContent: string }) => n.linkContent === '作者回复鲍勃')
    expect(notice).toEqual({ byUserId: null, byUser: null, title: '新的回复', content: '匿名用户回复了你', linkContent: '作者回复鲍勃' })

    // The push is a separate way out to bob, so it must hide the author too. The last one sent to
    // him belongs to the reply just made, and its whole payload is searched for the author's
    // number, not just title and text.
    const push = f.server.push.filter((p) => p.userId === f.bob.userId).at(-1)!
    expect(push.payload).toMatchObject({ title: '新的回复', text: '匿名用户回复了你' })
    expect(JSON.stringify(push.payload)).not.toMatch(/禾悦舍|13800000001/)
  })
})
