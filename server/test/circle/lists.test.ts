/*
 * Checks the paged lists a signed-in user can ask for over GraphQL: own notes, favourites,
 * comments and likes, which page by cursor, and follows and fans, which page by number. The tests
 * write through the REST routes or the fixture's helpers, then read back through helpers that
 * build the query text from the name of the list. One fixture serves the whole file, so several
 * tests sign in a fresh user to keep what other tests left out of the list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, gql, signIn, type SignedIn } from '../helpers.js'
import { circleFixture, comment, publish, toggleLike, USER, type CircleFixture } from './fixture.js'

let f: CircleFixture

beforeAll(async () => {
  f = await circleFixture()
})
afterAll(() => f.server.close())

const NOTE_IN_RECORD = `{ id userId text images imageUrls prettyCreateTime likes commentNum deleted user { ${USER} } }`

/**
 * Maps each query field to the GraphQL type of its argument and the fields to select. The const
 * assertion makes each entry a fixed pair, so that list() can take it apart into two known
 * strings.
 */
const LISTS = {
  listCurrentUserNotes: ['UserNoteQuery', '{ id text hidden anonymous }'],
  queryFavoriteByCurrentUser: ['FavoriteQuery', `{ id userId type targetId createTime prettyCreateTime userNote ${NOTE_IN_RECORD} }`],
  listUserNoteCommentByCurrentUser: ['UserNoteCommentQuery', `{ id userId content createTime replyToUserId prettyCreateTime replyToUser { ${USER} } user { ${USER} } userNote ${NOTE_IN_RECORD} }`],
  listUserNoteLikeByCurrentUser: ['UserNoteLikeQuery', `{ id userId userNoteId createTime prettyCreateTime userNote ${NOTE_IN_RECORD} }`],
} as const

type ListName = keyof typeof LISTS

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- records of several kinds
async function list(who: SignedIn | null, name: ListName, startId = 0, pageSize = 20): Promise<any[]> {
  // For listCurrentUserNotes this builds query($q: UserNoteQuery) { listCurrentUserNotes(query:
  // $q) { id text hidden anonymous } }, so the type in an entry must match the field it is used
  // with.
  const [type, selection] = LISTS[name]
  const r = await gql(f.server.app, who?.token ?? null, `query($q: ${type}) { ${name}(query: $q) ${selection} }`, { q: { startId, pageSize } })
  expect(r.success, r.msg).toBe(true)
  return r.data[name]
}

/** Every page of a cursor list, as the app asks for them. */
async function all(who: SignedIn, name: ListName, pageSize: number) {
  const out = []
  let cursor = 0
  // The bound turns a cursor that stops advancing into an error instead of an endless loop. A page
  // shorter than pageSize ends the walk; when the rows divide evenly, one more request is made and
  // its empty page ends it, so for a positive pageSize at(-1) is reached only on a page with rows.
  for (let i = 0; i < 50; i++) {
    const page = await list(who, name, cursor, pageSize)
    out.push(...page)
    if (page.length < pageSize) return out
    // The last id becomes the next startId, which gives each row once only if the list runs by
    // descending id and leaves out the startId row itself.
    cursor = page.at(-1).id
  }
  throw new Error('the list did not end')
}

describe('own lists', () => {
  it.each(Object.keys(LISTS) as ListName[])('%s is empty and successful signed out', async (name) => {
    expect(await list(null, name)).toEqual([])
  })

  it('own notes come newest first by cursor, hidden and anonymous ones included, deleted ones not', async () => {
    const dave = await signIn(f.server, '13800000010')
    const ids = []
    for (let i = 0; i < 5; i++) ids.push((await publish(f, dave, { text: `我的第${i}条` })).id)
    await api(f.server.app, dave.token, 'PUT', `/user-note/${ids[1]}/hide`, { hidden: 1 })
    const anon = await publish(f, dave, { text: '我的匿名', anonymous: true })
    await api(f.server.app, dave.token, 'DELETE', `/user-note/${ids[2]}`)
    // Four of the five numbered notes survive the deletion, and the anonymous one makes five rows,
    // read at size 2 as [anon, 4], [3, 1] and [0]. The hidden note 1 stays in because its author
    // is asking.
    const got = await all(dave, 'listCurrentUserNotes', 2)
    expect(got.map((n) => n.id)).toEqual([anon.id, ids[4], ids[3], ids[1], ids[0]])
    const last = await gql(f.server.app, dave.token, '{ lastUserNoteByCurrentUser { id userId anonymous } }')
    expect(last.data.lastUserNoteByCurrentUser).toMatchObject({ id: anon.id, userId: dave.userId })
  })

  it('the last note is empty for a user without notes and signed out', async () => {
    const erin = await signIn(f.server, '13800000011')
    for (const who of [erin.token, null]) {
      const r = await gql(f.server.app, who, '{ lastUserNoteByCurrentUser { id } }')
      expect(r.success).toBe(true)
      expect(r.data.lastUserNoteByCurrentUser).toBeNull()
    }
  })

  it('the likes list keeps a note deleted meanwhile, marked deleted, and its like can still be removed', async () => {
    const kept = await publish(f, f.alice, { text: '留着的帖子' })
    const doomed = await publish(f, f.alice, { text: '要删除的帖子' })
    await toggleLike(f, f.bob, kept.id)
    await toggleLike(f, f.bob, doomed.id)
    await api(f.server.app, f.alice.token, 'DELETE', `/user-note/${doomed.id}`)
    const likes = await list(f.bob, 'listUserNoteLikeByCurrentUser')
    const [gone, still] = [likes.find((l) => l.userNoteId === doomed.id), likes.find((l) => l.userNoteId === kept.id)]
    // The like outlives the note: the note's text is answered as empty, while its id and its
    // author are still there.
    expect(gone.userNote).toMatchObject({ id: doomed.id, deleted: true, text: '' })
    expect(gone.userNote.user.id).toBe(f.alice.userId)
    expect(still.userNote).toMatchObject({ deleted: false, text: '留着的帖子' })
    expect(likes.indexOf(gone)).toBeLessThan(likes.indexOf(still))

    // someone else's like is not there to remove
    expect((await api(f.server.app, f.carol.token, 'DELETE', `/user-note-like/${gone.id}`)).statusCode).toBe(404)
    // The path takes the id of the like, not of the note, so a like can be removed even when its
    // note has been deleted.
    expect((await api(f.server.app, f.bob.token, 'DELETE', `/user-note-like/${gone.id}`)).json().success).toBe(true)
    expect((await api(f.server.app, f.bob.token, 'DELETE', `/user-note-like/${still.id}`)).json().success).toBe(true)
    const after = await list(f.bob, 'listUserNoteLikeByCurrentUser')
    expect(after.map((l) => l.id)).not.toContain(gone.id)
    expect((await f.server.db.selectFrom('user_note').select('likes').where('id', '=', kept.id).executeTakeFirstOrThrow()).likes).toBe(0)
  })

  it('favourites come newest first with their notes; a note hidden or deleted by its author leaves the list', async () => {
    const notes = []
    for (const text of ['收藏一', '收藏二', '收藏三']) notes.push(await publish(f, f.alice, { text }))
    for (const n of notes) await api(f.server.app, f.carol.token, 'POST', '/favorite/favor', { type: 1, targetId: n.id })
    let favs = await list(f.carol, 'queryFavoriteByCurrentUser')
    expect(favs.slice(0, 3).map((r) => r.targetId)).toEqual([notes[2]!.id, notes[1]!.id, notes[0]!.id])
    expect(favs[0]).toMatchObject({ type: 1, userId: f.carol.userId, userNote: { text: '收藏三', user: { id: f.alice.userId } } })
    await api(f.server.app, f.alice.token, 'PUT', `/user-note/${notes[1]!.id}/hide`, { hidden: 1 })
    await api(f.server.app, f.alice.token, 'DELETE', `/user-note/${notes[0]!.id}`)
    favs = await list(f.carol, 'queryFavoriteByCurrentUser')
    expect(favs.map((r) => r.targetId)).toEqual([notes[2]!.id])
  })

  it('own comments come newest first with the commented note and the user answered', async () => {
    const note = await publish(f, f.alice, { text: '评论列表' })
    await comment(f, f.alice, { userNoteId: note.id, content: '作者先说' })
    await comment(f, f.carol, { userNoteId: note.id, content: '卡罗尔评论' })
    await comment(f, f.carol, { userNoteId: note.id, content: '卡罗尔回复', replyToUserId: f.alice.userId })
    const mine = await list(f.carol, 'listUserNoteCommentByCurrentUser')
    expect(mine.slice(0, 2).map((c) => c.content)).toEqual(['卡罗尔回复', '卡罗尔评论'])
    expect(mine[0]).toMatchObject({ replyToUserId: f.alice.userId, replyToUser: { id: f.alice.userId }, user: { id: f.carol.userId }, userNote: { id: note.id, text: '评论列表' } })
  })

  it('a cursor list pages without repeats or gaps', async () => {
    const frank = await signIn(f.server, '13800000012')
    const target = await publish(f, f.alice, { text: '被评论很多次' })
    for (let i = 0; i < 45; i++) await comment(f, frank, { userNoteId: target.id, content: `第${i}条` })
    // 45 comments at size 20 come as pages of 20, 20 and 5, the short one ending the walk. They
    // were written as 0 to 44, so newest first expects 44 - i: 44 at index 0 down to 0 at index
    // 44.
    const got = await all(frank, 'listUserNoteCommentByCurrentUser', 20)
    expect(got.map((c) => c.content)).toEqual(Array.from({ length: 45 }, (_, i) => `第${44 - i}条`))
  })
})

describe('follows and fans', () => {
  // The two lists share a page shape but name the people differently: a fan record has fansUser
  // and a followed flag, a follow record has both user and followUser. The operation therefore
  // picks the selection as well as the field.
  const page = (who: SignedIn | null, op: string, p: number, pageSize = 2) =>
    gql(
      f.server.app,
      who?.token ?? null,
      `query($q: UserFollowQuery) { ${op}(query: $q) { page pageSize maxPage total results { id userId createTime ${
        op === 'queryUserFansByCurrentUser' ? `fansUserId followed fansUser { ${USER} }` : `followUserId user { ${USER} } followUser { ${USER} }`
      } } } }`,
      { q: { page: p, pageSize } },
    )

  it('pages the follows and the fans with maxPage, the latest first, with follow-back marks', async () => {
    const star = await signIn(f.server, '13800000020')
    const fans: SignedIn[] = []
    for (let i = 0; i < 5; i++) {
      const fan = await signIn(f.server, `1380000003${i}`)
      await api(f.server.app, fan.token, 'POST', `/user-follow/follow/${star.userId}`)
      fans.push(fan)
    }
    // Star follows one fan back, so in the fans list just that fan may be marked followed; the
    // marks for fans 4 and 3 come out as false, true.
    await api(f.server.app, star.token, 'POST', `/user-follow/follow/${fans[3]!.userId}`)
    const first = (await page(star, 'queryUserFansByCurrentUser', 1)).data.queryUserFansByCurrentUser
    // Five fans at two a page need ceil(5 / 2) = 3 pages, the third holding the earliest fan
    // alone.
    expect(first).toMatchObject({ page: 1, pageSize: 2, maxPage: 3, total: 5 })
    expect(first.results.map((r: { fansUserId: number }) => r.fansUserId)).toEqual([fans[4]!.userId, fans[3]!.userId])
    expect(first.results.map((r: { followed: boolean }) => r.followed)).toEqual([false, true])
    expect(first.results[0].fansUser.id).toBe(fans[4]!.userId)
    const third = (await page(star, 'queryUserFansByCurrentUser', 3)).data.queryUserFansByCurrentUser
    expect(third.results.map((r: { fansUserId: number }) => r.fansUserId)).toEqual([fans[0]!.userId])
    // A page past the end is no error: it echoes the page asked for, keeps maxPage at 3 and has no
    // results.
    const beyond = (await page(star, 'queryUserFansByCurrentUser', 4)).data.queryUserFansByCurrentUser
    expect(beyond).toMatchObject({ page: 4, maxPage: 3, results: [] })

    const follows = (await page(fans[0]!, 'queryUserFollowByCurrentUser', 1, 20)).data.queryUserFollowByCurrentUser
    expect(follows).toMatchObject({ page: 1, maxPage: 1, total: 1 })
    expect(follows.results[0]).toMatchObject({ userId: fans[0]!.userId, followUserId: star.userId, user: { id: fans[0]!.userId }, followUser: { id: star.userId } })
    expect(follows.results[0].createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)

    const single = async (who: SignedIn, id: number) =>
      (await gql(f.server.app, who.token, `{ userFollowByFollowUserId(followUserId: ${id}) { id userId followUserId user { id nickname } followUser { id nickname } } }`)).data.userFollowByFollowUserId
    // The lookup has a direction: it finds the caller's follow of the given user. Fan 0 follows
    // star, so the first call finds a record; star did not follow fan 0 back, so the second gives
    // null.
    expect(await single(fans[0]!, star.userId)).toMatchObject({ userId: fans[0]!.userId, followUserId: star.userId })
    expect(await single(star, fans[0]!.userId)).toBeNull()
  })

  it.each(['queryUserFollowByCurrentUser', 'queryUserFansByCurrentUser'])('%s is an empty page signed out, and refuses a page below 1', async (op) => {
    const out = await page(null, op, 1)
    expect(out.success).toBe(true)
    // No rows give maxPage 0, not 1, while page still echoes the 1 that was asked for.
    expect(out.data[op]).toMatchObject({ page: 1, maxPage: 0, total: 0, results: [] })
    expect((await page(f.alice, op, 0)).statusCode).toBe(400)
  })
})
