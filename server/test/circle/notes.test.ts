/*
 * Exercises the life of a note through the server: publishing, the author's own actions, likes,
 * comments, notices, reports, blocks and favourites. A typical test publishes a fresh note, acts
 * on it by route or fixture helper, then checks the reply and often the stored rows too, because
 * the likes and comment_num counters sit on the note apart from the rows they count. The fixture
 * and its users are shared by the file, so checks filter by the new note's id or compare with a
 * figure taken just before the act.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pointsBalance } from '../../src/modules/points/index.js'
import { api, gql } from '../helpers.js'
import { circleFixture, comment, noteById, noteRow, noticesFor, picture, publish, toggleLike, type CircleFixture } from './fixture.js'

let f: CircleFixture

beforeAll(async () => {
  f = await circleFixture()
})
afterAll(() => f.server.close())

/**
 * Number() is there because the type of the count allows a string or bigint, and the figures are
 * compared with toBe.
 */
const noteCount = async () => Number((await f.server.db.selectFrom('user_note').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
const commentsOf = (noteId: number) => f.server.db.selectFrom('user_note_comment').selectAll().where('user_note_id', '=', noteId).execute()

describe('publishing', () => {
  it('stores the note with its pictures, answers it as the author sees it, and pays the first note of the day once', async () => {
    const tz = f.server.ctx.config.timeZone
    // Points are measured as differences, since carol may hold some already. The first note raises
    // validPoints by 10 and the second, on the same day, by nothing; this needs carol not to have
    // been paid for a note that day before this test.
    const before = await pointsBalance(f.server.db, f.carol.userId, Date.now(), tz)
    const key = await picture(f, f.carol)
    const note = await publish(f, f.carol, { text: '  餐后散步半小时  ', images: [key], categoryId: f.categories[2]!.id })
    expect(note).toMatchObject({ userId: f.carol.userId, text: '餐后散步半小时', images: [key], anonymous: false, likes: 0, commentNum: 0, prettyCreateTime: '刚刚' })
    expect((note.imageUrls as string[])[0]).toMatch(new RegExp(`/files/${key}$`))
    expect((await noteRow(f, note.id)).category_id).toBe(f.categories[2]!.id)
    const paid = await pointsBalance(f.server.db, f.carol.userId, Date.now(), tz)
    await publish(f, f.carol, { text: '第二条' })
    const after = await pointsBalance(f.server.db, f.carol.userId, Date.now(), tz)
    expect(paid.validPoints - before.validPoints).toBe(10)
    expect(after.validPoints).toBe(paid.validPoints)
  })

  it('takes a note of pictures only', async () => {
    const note = await publish(f, f.carol, { text: '', images: [await picture(f, f.carol)] })
    expect(note.text).toBe('')
  })

  it.each([
    ['no body', undefined, 400],
    ['neither text nor picture', { text: '   ', images: [] }, 400],
    ['no category', { categoryId: 0 }, 400],
    ['a category that does not exist', { categoryId: 9999 }, 400],
    ['a text too long', { text: '长'.repeat(5001) }, 400],
    ['images that are not a list', { images: 'a.png' }, 400],
    ['a picture someone else uploaded', { images: ['u/1/img/not-mine.png'] }, 400],
    ['anonymous of the wrong kind', { anonymous: 'yes' }, 400],
    ['a control character in the text', { text: 'a\u0000b' }, 400],
  ])('refuses %s and stores nothing', async (_name, body, status) => {
    const before = await noteCount()
    // A row overrides one or two fields of a body that is otherwise valid, so the refusal can be
    // put down to that row: { categoryId: 0 } keeps the good text and spoils just the category.
    // Undefined is passed on as it is, to send no body.
    const payload = body === undefined ? undefined : { text: '正常内容', images: [], categoryId: f.categories[0]!.id, ...body }
    const res = await api(f.server.app, f.alice.token, 'POST', '/user-note', payload)
    expect(res.statusCode).toBe(status)
    expect(res.json().success).toBe(false)
    expect(res.json().msg).toMatch(/[\u4e00-\u9fff]/)
    expect(await noteCount()).toBe(before)
  })

  it('refuses another user\'s upload as a picture', async () => {
    // The key in the table above is made up, while this one belongs to a picture bob really
    // uploaded, so it is refused for its owner and not for a missing file.
    const bobs = await picture(f, f.bob)
    const res = await api(f.server.app, f.alice.token, 'POST', '/user-note', { text: '借图', images: [bobs], categoryId: f.categories[0]!.id })
    expect(res.statusCode).toBe(400)
  })

  it('needs a signed-in user', async () => {
    const res = await api(f.server.app, null, 'POST', '/user-note', { text: 'x', images: [], categoryId: f.categories[0]!.id })
    expect(res.statusCode).toBe(401)
  })
})

describe('what only the author may do', () => {
  it.each([
    ['hide', 'PUT', '/hide', { hidden: 1 }],
    ['close comments', 'PUT', '/close-comment', { commentClosed: 1 }],
    ['delete', 'DELETE', '', undefined],
  ] as const)('%s someone else\'s note is a 404 that changes nothing', async (_name, method, suffix, body) => {
    const note = await publish(f, f.alice, { text: '只属于我' })
    // The whole row is kept and compared, so a change to any column would show. The answer is 404
    // and not 403, the same as for a note that has already been deleted.
    const before = await noteRow(f, note.id)
    const res = await api(f.server.app, f.bob.token, method, `/user-note/${note.id}${suffix}`, body)
    expect(res.statusCode).toBe(404)
    expect(await noteRow(f, note.id)).toEqual(before)
  })

  it('the author hides and shows, closes and opens, and deletes', async () => {
    const note = await publish(f, f.alice, { text: '可以隐藏' })
    // Each 1 is followed by the 0 that undoes it, so the note is shown and open again when the
    // deletion below is tried. The third entry names the stored column to read back.
    for (const [path, body, column, value] of [
      ['/hide', { hidden: 1 }, 'hidden', 1],
      ['/hide', { hidden: 0 }, 'hidden', 0],
      ['/close-comment', { commentClosed: 1 }, 'comment_closed', 1],
      ['/close-comment', { commentClosed: 0 }, 'comment_closed', 0],
    ] as const) {
      const res = await api(f.server.app, f.alice.token, 'PUT', `/user-note/${note.id}${path}`, body)
      expect(res.json().success).toBe(true)
      expect((await noteRow(f, note.id))[column]).toBe(value)
    }
    // The flag takes 0 or 1; a 2 is refused instead of being read as true.
    expect((await api(f.server.app, f.alice.token, 'PUT', `/user-note/${note.id}/hide`, { hidden: 2 })).statusCode).toBe(400)
    const del = await api(f.server.app, f.alice.token, 'DELETE', `/user-note/${note.id}`)
    expect(del.json().success).toBe(true)
    expect(await noteById(f, f.alice, note.id)).toBeNull()
    // a second delete finds nothing
    expect((await api(f.server.app, f.alice.token, 'DELETE', `/user-note/${note.id}`)).statusCode).toBe(404)
  })
})

describe('likes', () => {
  it('toggling twice likes and unlikes, keeping the count right', async () => {
    const note = await publish(f, f.alice, { text: '点个赞吧' })
    const first = await toggleLike(f, f.bob, note.id)
    expect(first.success).toBe(true)
    // The reply holds the note's likes as they stand after the toggle: one after the first tap,
    // none after the second. Reading the note again checks the counter and the caller's liked flag
    // as well.
    expect(first.data.toggleLikeUserNote).toHaveLength(1)
    expect(first.data.toggleLikeUserNote[0]).toMatchObject({ userId: f.bob.userId, user: { id: f.bob.userId } })
    expect(await noteById(f, f.bob, note.id)).toMatchObject({ likes: 1, liked: true })
    const second = await toggleLike(f, f.bob, note.id)
    expect(second.data.toggleLikeUserNote).toEqual([])
    expect(await noteById(f, f.bob, note.id)).toMatchObject({ likes: 0, liked: false, userNoteLikes: [] })
  })

  it('taps racing each other never fail and leave the count equal to the likes', async () => {
    const note = await publish(f, f.alice, { text: '连点' })
    // The four toggles are started together, so their order is not fixed and the test does not say
    // whether bob ends up liking the note. What must hold is that each answers 200, that no more
    // than one row is left, and that the counter equals the number of rows, 0 or 1.
    const replies = await Promise.all([1, 2, 3, 4].map(() => toggleLike(f, f.bob, note.id)))
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 200])
    const likes = await f.server.db.selectFrom('user_note_like').selectAll().where('user_note_id', '=', note.id).execute()
    expect(likes.length).toBeLessThanOrEqual(1)
    expect((await noteRow(f, note.id)).likes).toBe(likes.length)
  })

  it('the likes of a note come all, oldest first', async () => {
    const note = await publish(f, f.alice, { text: '大家来点赞' })
    await toggleLike(f, f.bob, note.id)
    await toggleLike(f, f.carol, note.id)
    const r = await gql(f.server.app, null, `{ userNoteLikesByUserNoteId(userNoteId: ${note.id}) { id userId user { uid showNickname } } }`)
    expect(r.data.userNoteLikesByUserNoteId.map((l: { userId: number }) => l.userId)).toEqual([f.bob.userId, f.carol.userId])
  })

  it('a like on a note that is not there is a 4xx', async () => {
    const r = await toggleLike(f, f.bob, 999_999)
    expect(r.statusCode).toBe(404)
    expect(r.success).toBe(false)
  })
})

describe('comments', () => {
  it('a comment with pictures and a reply are stored and counted', async () => {
    const note = await publish(f, f.alice, { text: '欢迎评论' })
    const key = await picture(f, f.bob)
    const c1 = await comment(f, f.bob, { userNoteId: note.id, content: '写得好', images: [key] })
    expect(c1.success, c1.msg).toBe(true)
    expect(c1.data.commentUserNote).toMatchObject({ userId: f.bob.userId, userNoteId: note.id, content: '写得好', images: [key], replyToUserId: null })
    const c2 = await comment(f, f.alice, { userNoteId: note.id, content: '谢谢', replyToUserId: f.bob.userId })
    expect(c2.data.commentUserNote).toMatchObject({ replyToUserId: f.bob.userId, replyToUser: { id: f.bob.userId } })
    // A third user reads the note, so the count and the comments are seen by someone who wrote
    // none of them. The embedded comments run oldest first, the opposite of the cursor list tested
    // below.
    const read = await noteById(f, f.carol, note.id)
    expect(read.commentNum).toBe(2)
    expect(read.userNoteComments.map((c: { content: string }) => c.content)).toEqual(['写得好', '谢谢'])
  })

  it.each([
    ['no text and no picture', { content: '   ' }],
    ['a reply to someone who is not in the conversation', { content: '你好', replyToUserId: -1 }],
    ['a picture someone else uploaded', { content: '图', images: ['u/999/img/x.png'] }],
    ['a text too long', { content: '字'.repeat(1001) }],
  ])('refuses %s with nothing stored', async (_name, input) => {
    // A fresh note for each row lets the check ask for no comments at all, instead of comparing a
    // count before and after.
    const note = await publish(f, f.alice, { text: '评论校验' })
    const r = await comment(f, f.bob, { userNoteId: note.id, ...input })
    expect(r.statusCode).toBe(400)
    expect(r.success).toBe(false)
    expect(await commentsOf(note.id)).toEqual([])
  })

  it('refuses a reply to a user who neither wrote the note nor commented on it', async () => {
    const note = await publish(f, f.alice, { text: '回复对象' })
    // Carol is a real user, so what gets this refused is that she has no part in the note. Alice's
    // reply to bob in the first comment test is taken because he had commented before it.
    const r = await comment(f, f.bob, { userNoteId: note.id, content: '喂', replyToUserId: f.carol.userId })
    expect(r.statusCode).toBe(400)
    expect(await commentsOf(note.id)).toEqual([])
  })

  it('closed comments refuse a new comment with a Chinese message and store nothing; opening them again takes it', async () => {
    const note = await publish(f, f.alice, { text: '马上关闭评论' })
    await api(f.server.app, f.alice.token, 'PUT', `/user-note/${note.id}/close-comment`, { commentClosed: 1 })
    const r = await comment(f, f.bob, { userNoteId: note.id, content: '还能评论吗' })
    // Any 4xx will do for the status, but the message is exact. The counter is checked along with
    // the rows, as a refused comment must leave both alone.
    expect(r.statusCode).toBeGreaterThanOrEqual(400)
    expect(r.statusCode).toBeLessThan(500)
    expect(r.msg).toBe('评论已关闭')
    expect(await commentsOf(note.id)).toEqual([])
    expect((await noteRow(f, note.id)).comment_num).toBe(0)
    await api(f.server.app, f.alice.token, 'PUT', `/user-note/${note.id}/close-comment`, { commentClosed: 0 })
    expect((await comment(f, f.bob, { userNoteId: note.id, content: '现在可以了' })).success).toBe(true)
  })

  it('a comment is deleted by its writer or the note\'s author; anybody else gets a 404 that changes nothing', async () => {
    const note = await publish(f, f.alice, { text: '删评论' })
    // Two comments by bob cover both permitted ways: he deletes the first as its writer, alice the
    // second as the note's author. Carol is neither, so her attempt leaves both in place.
    const byBob = (await comment(f, f.bob, { userNoteId: note.id, content: '鲍勃的评论' })).data.commentUserNote.id
    const byBob2 = (await comment(f, f.bob, { userNoteId: note.id, content: '鲍勃的第二条' })).data.commentUserNote.id
    expect((await api(f.server.app, f.carol.token, 'DELETE', `/user-note-comment/${byBob}`)).statusCode).toBe(404)
    expect(await commentsOf(note.id)).toHaveLength(2)
    expect((await api(f.server.app, f.bob.token, 'DELETE', `/user-note-comment/${byBob}`)).json().success).toBe(true)
    expect((await api(f.server.app, f.alice.token, 'DELETE', `/user-note-comment/${byBob2}`)).json().success).toBe(true)
    expect(await commentsOf(note.id)).toEqual([])
    expect((await noteRow(f, note.id)).comment_num).toBe(0)
  })

  it('comments and likes arriving together are all counted', async () => {
    const note = await publish(f, f.alice, { text: '同时评论' })
    // Eight requests reach for one note row together, so a counter that is read and then written
    // back could lose some of them. The likes come from three different users because a second
    // toggle by the same one would take the like away; the totals must be 5 and 3.
    await Promise.all([
      ...[f.bob, f.carol, f.alice, f.bob, f.carol].map((who, i) => comment(f, who, { userNoteId: note.id, content: `同时${i}` })),
      ...[f.bob, f.carol, f.alice].map((who) => toggleLike(f, who, note.id)),
    ])
    expect(await noteRow(f, note.id)).toMatchObject({ comment_num: 5, likes: 3 })
  })

  it('the comments of a note come newest first by cursor', async () => {
    const note = await publish(f, f.alice, { text: '很多评论' })
    for (let i = 1; i <= 7; i++) await comment(f, f.bob, { userNoteId: note.id, content: `第${i}条` })
    const page = async (startId: number) =>
      (
        await gql(f.server.app, null, `query($q: UserNoteCommentQuery) { listUserNoteCommentByUserNoteId(query: $q) { id content } }`, {
          q: { userNoteId: note.id, startId, pageSize: 5 },
        })
      ).data.listUserNoteCommentByUserNoteId as { id: number; content: string }[]
    const first = await page(0)
    expect(first.map((c) => c.content)).toEqual(['第7条', '第6条', '第5条', '第4条', '第3条'])
    // The cursor is the id of the last comment seen, 第3条, and that row is not repeated, so of the
    // seven comments the second page holds the remaining two.
    const second = await page(first.at(-1)!.id)
    expect(second.map((c) => c.content)).toEqual(['第2条', '第1条'])
    // a card embeds the latest five, oldest of them first
    const card = await noteById(f, f.bob, note.id)
    expect(card.commentNum).toBe(7)
  })
})

describe('notices', () => {
  // The act is a function of the note id, because neither the fixture nor the note exists when the
  // table is built. The void drops the reply, so both functions have the same return type.
  it.each([
    ['a like', async (noteId: number) => void (await toggleLike(f, f.bob, noteId)), 'LIKE'],
    ['a comment', async (noteId: number) => void (await comment(f, f.bob, { userNoteId: noteId, content: '第一' })), 'COMMENT'],
  ])('%s on another\'s note tells the author with who, an excerpt and a link to the note', async (_name, act, type) => {
    const note = await publish(f, f.alice, { text: '通知测试' })
    const before = (await noticesFor(f, f.alice.userId)).length
    await act(note.id)
    const notices = await noticesFor(f, f.alice.userId)
    // Alice gathers notices from other tests too, so the check is for one more than before. Taking
    // the last entry relies on noticesFor giving the newest at the end.
    expect(notices).toHaveLength(before + 1)
    expect(notices.at(-1)).toMatchObject({ type, by_user_id: f.bob.userId, to_link: `page://pages1/user-note/user-note?id=${note.id}` })
    expect(notices.at(-1)!.link_content).not.toBe('')
    const unread = await gql(f.server.app, f.alice.token, '{ unreadMsgCount }')
    expect(unread.data.unreadMsgCount.byType[type]).toBeGreaterThan(0)
  })

  it('one\'s own likes and comments on one\'s own note tell nobody', async () => {
    const note = await publish(f, f.alice, { text: '自言自语' })
    // The whole table is counted, not just alice's notices, so one sent to anybody would show.
    const before = (await f.server.db.selectFrom('notices').selectAll().execute()).length
    await toggleLike(f, f.alice, note.id)
    await comment(f, f.alice, { userNoteId: note.id, content: '自己评论' })
    expect((await f.server.db.selectFrom('notices').selectAll().execute()).length).toBe(before)
  })

  it('a reply tells the user answered; a reply to the author tells the author once', async () => {
    const note = await publish(f, f.alice, { text: '回复通知' })
    await comment(f, f.bob, { userNoteId: note.id, content: '鲍勃来了' })
    const aliceBefore = (await noticesFor(f, f.alice.userId)).length
    const bobBefore = (await noticesFor(f, f.bob.userId)).length
    // One comment tells two people here: bob as the user answered and alice as the note's author.
    await comment(f, f.carol, { userNoteId: note.id, content: '回复鲍勃', replyToUserId: f.bob.userId })
    expect((await noticesFor(f, f.bob.userId)).length).toBe(bobBefore + 1)
    expect((await noticesFor(f, f.bob.userId)).at(-1)).toMatchObject({ type: 'COMMENT', by_user_id: f.carol.userId })
    expect((await noticesFor(f, f.alice.userId)).length).toBe(aliceBefore + 1)
    // Alice is now both the author and the user answered, and the two roles must give one notice:
    // her total goes from +1 to +2, not to +3.
    await comment(f, f.carol, { userNoteId: note.id, content: '回复作者', replyToUserId: f.alice.userId })
    expect((await noticesFor(f, f.alice.userId)).length).toBe(aliceBefore + 2)
  })
})

describe('reports and blocks', () => {
  it('stores a report of a note or a user for the operators', async () => {
    const note = await publish(f, f.alice, { text: '被举报' })
    // Type 2 reports a note and type 1 a user, so targetId holds ids of two different kinds and
    // means nothing without the type.
    for (const [type, targetId] of [
      [2, note.id],
      [1, f.alice.userId],
    ]) {
      const res = await api(f.server.app, f.bob.token, 'POST', '/tip-off', { type, targetId, content: '  广告内容  ' })
      expect(res.json().success).toBe(true)
    }
    const rows = await f.server.db.selectFrom('tip_off').selectAll().where('user_id', '=', f.bob.userId).execute()
    expect(rows.map((r) => [r.type, r.target_id, r.content, r.status])).toEqual([
      [2, note.id, '广告内容', 0],
      [1, f.alice.userId, '广告内容', 0],
    ])
  })

  it.each([
    ['a blank text', { type: 2, content: '   ' }, 400],
    ['an unknown type', { type: 3, content: '举报' }, 400],
    ['a note that does not exist', { type: 2, targetId: 999_999, content: '举报' }, 404],
    ['a user who does not exist', { type: 1, targetId: 999_999, content: '举报' }, 404],
  ])('refuses a report with %s', async (_name, body, status) => {
    const note = await publish(f, f.alice, { text: '举报校验' })
    const before = (await f.server.db.selectFrom('tip_off').selectAll().execute()).length
    // The row's fields come after targetId and so can replace it. Rows without one point at the
    // existing note, which leaves the text or the type as the reason for the 400, while 999_999
    // points at nothing and gives 404.
    const res = await api(f.server.app, f.bob.token, 'POST', '/tip-off', { targetId: note.id, ...body })
    expect(res.statusCode).toBe(status)
    expect((await f.server.db.selectFrom('tip_off').selectAll().execute()).length).toBe(before)
  })

  it('blocking twice is one block; a missing note is a 404', async () => {
    const note = await publish(f, f.alice, { text: '屏蔽我' })
    for (let i = 0; i < 2; i++) expect((await api(f.server.app, f.bob.token, 'POST', '/user-blocked/note', { blockedNoteId: note.id })).json().success).toBe(true)
    expect(await f.server.db.selectFrom('user_note_block').selectAll().where('user_note_id', '=', note.id).execute()).toHaveLength(1)
    expect((await api(f.server.app, f.bob.token, 'POST', '/user-blocked/note', { blockedNoteId: 999_999 })).statusCode).toBe(404)
  })
})

describe('favourites', () => {
  it('favour and unfavour by type and target, once each', async () => {
    const note = await publish(f, f.alice, { text: '收藏我' })
    for (let i = 0; i < 2; i++) expect((await api(f.server.app, f.bob.token, 'POST', '/favorite/favor', { type: 1, targetId: note.id })).json().success).toBe(true)
    expect(await noteById(f, f.bob, note.id)).toMatchObject({ favored: true })
    expect(await f.server.db.selectFrom('favorite').selectAll().where('target_id', '=', note.id).execute()).toHaveLength(1)
    await api(f.server.app, f.bob.token, 'POST', '/favorite/unfavor', { type: 1, targetId: note.id })
    expect(await noteById(f, f.bob, note.id)).toMatchObject({ favored: false })
    // The note exists, so it is the type that is refused here with 400; in the next request the
    // type is accepted and the missing target gives 404.
    expect((await api(f.server.app, f.bob.token, 'POST', '/favorite/favor', { type: 2, targetId: note.id })).statusCode).toBe(400)
    expect((await api(f.server.app, f.bob.token, 'POST', '/favorite/favor', { type: 1, targetId: 999_999 })).statusCode).toBe(404)
  })
})
