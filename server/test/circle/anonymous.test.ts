/*
 * Checks that an anonymous note does not give its author away to another user, while the author
 * still sees it as their own. The set-up gives alice a distinctive nickname and avatar, then
 * builds one note with likes, comments and favourites from her and bob. The tests share that note
 * and only read it, so they depend on the set-up but not on each other. The GraphQL reads sit in a
 * table and go through one runner that fills in the ids, and a recursive walk over each reply
 * collects whatever would identify the author.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, gql, type SignedIn } from '../helpers.js'
import { circleFixture, comment, COMMENT, LIKE, LIST_NOTE, NOTE, noticesFor, picture, publish, toggleLike, USER, type CircleFixture } from './fixture.js'

let f: CircleFixture
let noteId: number
/**
 * Filled from the stored row, so the searches below compare against what the database really
 * holds.
 */
let author: { id: number; uid: string; nickname: string; avatar: string }

/**
 * Serves twice: as the keyword of the search read, and as the mark by which mentionsNote
 * recognises the note in a reply.
 */
const SECRET_TEXT = '匿名的烦恼想请教'
/**
 * Occurs in none of the note or comment texts here, so meeting it in a reply means the author's
 * profile came through.
 */
const REAL_NAME = '真名阿丽丝'

beforeAll(async () => {
  f = await circleFixture()
  const key = await picture(f, f.alice)
  await api(f.server.app, f.alice.token, 'PUT', '/user/nickname', { nickname: REAL_NAME })
  await api(f.server.app, f.alice.token, 'PUT', '/user/avatar', { avatar: key })
  // Must come after the two updates above; a row read earlier would hold the old nickname and
  // avatar, and leaks would look for strings that no longer appear.
  const row = await f.server.db.selectFrom('users').select(['id', 'uid', 'nickname', 'avatar']).where('id', '=', f.alice.userId).executeTakeFirstOrThrow()
  author = row
  expect(author.avatar).toBe(key)

  const note = await publish(f, f.alice, { text: SECRET_TEXT, anonymous: true, categoryId: f.categories[1]!.id })
  noteId = note.id
  // Alice also likes and answers under her own note, so she can be exposed as a liker and
  // commenter and not just as the note's author.
  await toggleLike(f, f.alice, noteId)
  await toggleLike(f, f.bob, noteId)
  await comment(f, f.bob, { userNoteId: noteId, content: '鲍勃的问题' })
  await comment(f, f.alice, { userNoteId: noteId, content: '作者的回答', replyToUserId: f.bob.userId })
  await comment(f, f.alice, { userNoteId: noteId, content: '作者的补充' })
  await api(f.server.app, f.bob.token, 'POST', '/favorite/favor', { type: 1, targetId: noteId })
  // Gives the author's own favourites list an entry, which the last it.each over the author's
  // reads relies on.
  await api(f.server.app, f.alice.token, 'POST', '/favorite/favor', { type: 1, targetId: noteId })
})
afterAll(() => f.server.close())

const ME = `id userId user { ${USER} }`
/** Every read that carries the author of a note, a liker or a commenter. */
const READS: Record<string, { doc: string; vars?: Record<string, unknown> }> = {
  userNoteById: { doc: `{ userNoteById(id: $ID) ${NOTE} }` },
  feed: { doc: `query($q: UserNoteQuery) { listUserNote(query: $q) ${LIST_NOTE} }`, vars: { q: { categoryId: null, keywords: '', pageSize: 50, excludeIds: [] } } },
  categoryTab: { doc: `query($q: UserNoteQuery) { listUserNote(query: $q) ${LIST_NOTE} }`, vars: { q: { categoryId: 'CAT', pageSize: 50, excludeIds: [] } } },
  search: { doc: `query($q: UserNoteQuery) { listUserNote(query: $q) ${LIST_NOTE} }`, vars: { q: { keywords: SECRET_TEXT, pageSize: 10, excludeIds: [] } } },
  likesOfNote: { doc: `{ userNoteLikesByUserNoteId(userNoteId: $ID) { ${LIKE} } }` },
  commentsOfNote: { doc: `query($q: UserNoteCommentQuery) { listUserNoteCommentByUserNoteId(query: $q) { ${COMMENT} } }`, vars: { q: { userNoteId: 'ID', pageSize: 50 } } },
  favourites: { doc: `query($q: FavoriteQuery) { queryFavoriteByCurrentUser(query: $q) { id targetId userNote { ${ME} } } }`, vars: { q: { startId: 0, pageSize: 20 } } },
  likes: { doc: `query($q: UserNoteLikeQuery) { listUserNoteLikeByCurrentUser(query: $q) { id userNote { ${ME} deleted } } }`, vars: { q: { startId: 0, pageSize: 20 } } },
  comments: {
    doc: `query($q: UserNoteCommentQuery) { listUserNoteCommentByCurrentUser(query: $q) { id userId replyToUserId replyToUser { ${USER} } user { ${USER} } userNote { id userId } } }`,
    vars: { q: { startId: 0, pageSize: 20 } },
  },
}

/**
 * Placeholders are filled at call time because READS is built before beforeAll has set noteId. In
 * the variables the quotes are replaced along with the word, so with note 7 `"userNoteId":"ID"`
 * becomes `"userNoteId":7`, a number and not a string.
 */
async function run(who: SignedIn, name: string) {
  const { doc, vars } = READS[name]!
  const withIds = JSON.parse(JSON.stringify(vars ?? {}).replaceAll('"ID"', String(noteId)).replaceAll('"CAT"', String(f.categories[1]!.id)))
  const r = await gql(f.server.app, who.token, doc.replaceAll('$ID', String(noteId)), withIds)
  expect(r.success, r.msg).toBe(true)
  return r.data
}

/** Every place in a reply that would tell who the author is. */
function leaks(value: unknown, path = ''): string[] {
  // Each finding carries its path, such as `.userNoteById.userNoteComments[1].userId`, so a failed
  // comparison with [] names the exact spot.
  if (Array.isArray(value)) return value.flatMap((v, i) => leaks(v, `${path}[${i}]`))
  if (typeof value === 'string') {
    // Looks for a substring, not equality, so an avatar key embedded in a longer URL is caught
    // too.
    return [author.uid, author.nickname, author.avatar].some((secret) => value.includes(secret)) ? [`${path}: ${value}`] : []
  }
  if (value === null || typeof value !== 'object') return []
  const out: string[] = []
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    // Numeric ids are compared only under keys that name a person, since a note or comment may
    // happen to have the same number as the author.
    if (['userId', 'replyToUserId', 'fansUserId', 'followUserId'].includes(key) && v === author.id) out.push(`${path}.${key}`)
    // A person's own number sits under plain `id`, which the key list above does not cover, so it
    // is judged here while the parent key is still known. The truthiness test comes first because
    // typeof null is 'object'.
    if (['user', 'replyToUser'].includes(key) && v && typeof v === 'object' && (v as { id?: unknown }).id === author.id) out.push(`${path}.${key}.id`)
    out.push(...leaks(v, `${path}.${key}`))
  }
  return out
}

/**
 * The comma after the id keeps note 7 from matching `"id":71`. The id form is needed because the
 * favourites and likes reads do not select the text.
 */
const mentionsNote = (data: unknown) => JSON.stringify(data).includes(SECRET_TEXT) || JSON.stringify(data).includes(`"id":${noteId},`)

describe('an anonymous note', () => {
  it.each(Object.keys(READS))('%s tells another user nothing of the author', async (name) => {
    const data = await run(f.bob, name)
    // An empty reply has no leaks either, so a read that should carry the note must prove that it
    // does. The three reads named here are let through without that proof.
    expect(mentionsNote(data) || name === 'likesOfNote' || name === 'commentsOfNote' || name === 'comments', `${name} should carry the note`).toBe(true)
    expect(leaks(data)).toEqual([])
  })

  it('shows the anonymous name where the author would be, and the others as themselves', async () => {
    const note = (await run(f.bob, 'userNoteById')).userNoteById
    // The person is replaced by a placeholder object, not by null, so a client can still render a
    // name.
    expect(note).toMatchObject({ userId: null, anonymous: true, followed: false, user: { id: null, uid: '', showNickname: '匿名用户', avatar: '', avatarUrl: '' } })
    const bobs = note.userNoteComments.find((c: { content: string }) => c.content === '鲍勃的问题')
    expect(bobs).toMatchObject({ userId: f.bob.userId, user: { id: f.bob.userId } })
    const answer = note.userNoteComments.find((c: { content: string }) => c.content === '作者的回答')
    // The author's comments are masked as well, but the person they answer, bob, keeps his id.
    expect(answer).toMatchObject({ userId: null, user: { showNickname: '匿名用户' }, replyToUserId: f.bob.userId })
  })

  it('stays out of the author\'s home page for others, and in it for the author', async () => {
    const home = (who: SignedIn) => gql(f.server.app, who.token, `query($q: UserNoteQuery) { listUserNote(query: $q) { id } }`, { q: { startId: 0, pageSize: 50, userId: f.alice.userId } })
    expect((await home(f.bob)).data.listUserNote.map((n: { id: number }) => n.id)).not.toContain(noteId)
    expect((await home(f.alice)).data.listUserNote.map((n: { id: number }) => n.id)).toContain(noteId)
  })

  // The counterpart of the leak test: masking depends on who reads. A server that hid the author
  // from everyone would pass the earlier cases and fail here.
  it.each(['userNoteById', 'feed', 'favourites', 'likes', 'comments'])('%s shows the author their own note as theirs', async (name) => {
    const text = JSON.stringify(await run(f.alice, name))
    expect(text).toContain(author.uid)
    expect(text).toContain(`"userId":${author.id}`)
  })

  it('the author\'s answer tells the one answered without naming the author', async () => {
    // Read straight from the table, so this covers what is stored and not just what a reply would
    // show.
    const notices = await noticesFor(f, f.bob.userId)
    const answer = notices.find((n) => n.link_content === '作者的回答')
    expect(answer).toMatchObject({ type: 'COMMENT', by_user_id: null })
    expect(JSON.stringify(answer)).not.toContain(REAL_NAME)
    expect(JSON.stringify(answer)).not.toContain(author.uid)
  })

  it('is not counted for others on the author\'s page, but is for the author', async () => {
    const counts = `{ userByUid(uid: "${author.uid}") { noteCount likesCount } }`
    const mine = (await gql(f.server.app, f.alice.token, counts)).data.userByUid
    const theirs = (await gql(f.server.app, f.bob.token, counts)).data.userByUid
    // Differences hold whatever else alice has published. This note accounts for 1, and its likes
    // for 2: her own and bob's.
    expect(mine.noteCount - theirs.noteCount).toBe(1)
    expect(mine.likesCount - theirs.likesCount).toBe(2)
  })
})
