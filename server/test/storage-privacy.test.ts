/*
 * Publishes one anonymous note with pictures, a video, comments, likes and favourites, then reads
 * it back through many queries as its author, as another user and signed out. Each reply is
 * flattened to its strings, which are searched for anything naming the author, and the notes and
 * comments in it are compared with what was published. The setup fills the shared variables in
 * order, since the comments need the note's id and the note needs its uploaded keys. A last group
 * covers stored objects whose key still contains the owner's id.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { objectPath } from '../src/modules/storage/files.js'
import { api, createTestServer, gql, signIn, type SignedIn, type TestServer } from './helpers.js'
import { COMMENT, LIKE, LIST_NOTE, NOTE } from './circle/fixture.js'
import { PNG, uploadForm } from './support/upload.js'

// Everything a note shows is public, to anyone signed in or not; the keys of its
// pictures and video are in every reply that carries it. So a key must say nothing of
// who uploaded it, or an anonymous note would name its author through its pictures.

let s: TestServer
let author: SignedIn
let bob: SignedIn
/**
 * The author's uid as the users table holds it: the string that must not turn up in a reply to
 * anybody else.
 */
let uid: string
let noteId: number
let categoryId: number
let noteImages: string[]
let noteVideo: string
let commentImage: string

/**
 * The search in READS looks for a phrase out of this text, so the two must change together.
 */
const TEXT = '匿名求助：夜里血糖总是偏低'
/** A key of a new object: its kind's folder and 128 random bits. */
const OPAQUE_KEY = /^(img|gen)\/[0-9a-f]{32}(\.[a-z0-9]+)?$/

/**
 * Goes the whole way a client does: ask for a signature, then post the signed form. It returns the
 * key from the signature, which is the one the records then refer to.
 */
async function upload(who: SignedIn, filename: string, type: string, body: Buffer): Promise<string> {
  const sig = (await api(s.app, who.token, 'GET', `/oss/signature?scope=avatar&filename=${encodeURIComponent(filename)}`)).json().data
  const form = uploadForm({ OSSAccessKeyId: sig.OSSAccessKeyId, expiration: sig.expiration, policy: sig.policy, signature: sig.signature, key: sig.key }, body, type)
  const res = await s.app.inject({ method: 'POST', url: '/appapi/oss/upload', ...form })
  expect(res.json(), res.body).toMatchObject({ success: true })
  return sig.key as string
}

/**
 * The input is spread last, so it overrides the defaults: with only a content given, the comment
 * has no pictures and replies to nobody in particular. noteId is read at the call, so the note
 * must be published first.
 */
const commentOn = (who: SignedIn, input: Record<string, unknown>) =>
  gql(s.app, who.token, `mutation($i: UserNoteCommentInput) { commentUserNote(userNoteCommentInput: $i) { id } }`, {
    i: { content: '', replyToUserId: 0, images: [], userNoteId: noteId, ...input },
  })

beforeAll(async () => {
  s = await createTestServer()
  author = await signIn(s, '13700000001')
  bob = await signIn(s, '13700000002')
  uid = (await s.db.selectFrom('users').select('uid').where('id', '=', author.userId).executeTakeFirstOrThrow()).uid
  categoryId = (await s.db.selectFrom('user_note_category').select('id').orderBy('idx').executeTakeFirstOrThrow()).id

  // With an avatar set there is a picture of the author that a reply could give away; without one
  // the avatar checks would prove little.
  await api(s.app, author.token, 'PUT', '/user/avatar', { avatar: await upload(author, 'me.png', 'image/png', PNG) })
  // The extra byte makes the second picture's content differ from the first.
  noteImages = [await upload(author, 'blob:a.png', 'image/png', PNG), await upload(author, 'blob:b.png', 'image/png', Buffer.concat([PNG, Buffer.from('b')]))]
  noteVideo = await upload(author, 'clip.mp4', 'video/mp4', Buffer.from('0000001866747970', 'hex'))
  const published = await api(s.app, author.token, 'POST', '/user-note', { text: TEXT, images: noteImages, video: noteVideo, categoryId, anonymous: true })
  expect(published.json(), published.body).toMatchObject({ success: true })
  noteId = published.json().data.id

  commentImage = await upload(author, 'blob:c.png', 'image/png', Buffer.concat([PNG, Buffer.from('c')]))
  expect((await commentOn(bob, { content: '我也是' })).success).toBe(true)
  // This comment and the next share one picture and are told apart by their text, which
  // pictureCommentsIn looks for.
  expect((await commentOn(author, { content: '作者补图', images: [commentImage] })).success).toBe(true)
  expect((await commentOn(author, { content: '回复你', images: [commentImage], replyToUserId: bob.userId })).success).toBe(true)
  // Both users like and favour the note, so the reads of own likes and favourites have it to
  // return for each of them.
  for (const who of [author, bob]) {
    expect((await gql(s.app, who.token, `mutation { toggleLikeUserNote(userNoteId: ${noteId}) { id } }`)).success).toBe(true)
    expect((await api(s.app, who.token, 'POST', '/favorite/favor', { type: 1, targetId: noteId })).json().success).toBe(true)
  }
  // Bob follows the author, so when the follow feed leaves the note out, a missing follow cannot
  // be the reason.
  expect((await api(s.app, bob.token, 'POST', `/user-follow/follow/${author.userId}`)).json().success).toBe(true)
})
afterAll(async () => s.close())

/**
 * The note as selected inside a comment, a like or a favourite, with the same fields as the note
 * read by id.
 */
const NESTED = `userNote ${NOTE}`
type Viewer = 'author' | 'another user' | 'signed out'
const VIEWERS: Viewer[] = ['author', 'another user', 'signed out']

/** Every read that returns the note's pictures or video, or the author's picture comments, and who gets the note from it. */
const READS: { name: string; doc: string; vars?: () => Record<string, unknown>; carries: Viewer[] }[] = [
  { name: 'the note by id', doc: `{ userNoteById(id: $ID) ${NOTE} }`, carries: VIEWERS },
  { name: 'the feed', doc: `query($q: UserNoteQuery) { listUserNote(query: $q) ${LIST_NOTE} }`, vars: () => ({ q: { keywords: '', pageSize: 50, excludeIds: [] } }), carries: VIEWERS },
  { name: 'the category tab', doc: `query($q: UserNoteQuery) { listUserNote(query: $q) ${LIST_NOTE} }`, vars: () => ({ q: { categoryId, pageSize: 50, excludeIds: [] } }), carries: VIEWERS },
  { name: 'a search', doc: `query($q: UserNoteQuery) { listUserNote(query: $q) ${LIST_NOTE} }`, vars: () => ({ q: { keywords: '夜里血糖', pageSize: 10, excludeIds: [] } }), carries: VIEWERS },
  { name: 'the author\'s home', doc: `query($q: UserNoteQuery) { listUserNote(query: $q) ${LIST_NOTE} }`, vars: () => ({ q: { startId: 0, pageSize: 50, userId: author.userId } }), carries: ['author'] },
  { name: 'the follow feed', doc: `query($q: UserNoteQuery) { listFollowUserNote(query: $q) ${LIST_NOTE} }`, vars: () => ({ q: { pageSize: 50, excludeIds: [] } }), carries: [] },
  { name: 'the own notes', doc: `query($q: UserNoteQuery) { listCurrentUserNotes(query: $q) ${LIST_NOTE} }`, vars: () => ({ q: { startId: 0, pageSize: 20 } }), carries: ['author'] },
  { name: 'the last own note', doc: `{ lastUserNoteByCurrentUser ${LIST_NOTE} }`, carries: ['author'] },
  { name: 'the comments of the note', doc: `query($q: UserNoteCommentQuery) { listUserNoteCommentByUserNoteId(query: $q) { ${COMMENT} } }`, vars: () => ({ q: { userNoteId: noteId, pageSize: 50 } }), carries: [] },
  { name: 'the own comments', doc: `query($q: UserNoteCommentQuery) { listUserNoteCommentByCurrentUser(query: $q) { ${COMMENT} ${NESTED} } }`, vars: () => ({ q: { startId: 0, pageSize: 20 } }), carries: ['author', 'another user'] },
  { name: 'the likes of the note', doc: `{ userNoteLikesByUserNoteId(userNoteId: $ID) { ${LIKE} ${NESTED} } }`, carries: [] },
  { name: 'the own likes', doc: `query($q: UserNoteLikeQuery) { listUserNoteLikeByCurrentUser(query: $q) { ${LIKE} ${NESTED} } }`, vars: () => ({ q: { startId: 0, pageSize: 20 } }), carries: ['author', 'another user'] },
  { name: 'the favourites', doc: `query($q: FavoriteQuery) { queryFavoriteByCurrentUser(query: $q) { id targetId ${NESTED} } }`, vars: () => ({ q: { startId: 0, pageSize: 20 } }), carries: ['author', 'another user'] },
]

/** Every text of a reply, with where it is. */
function texts(value: unknown, path = ''): [string, string][] {
  // The path is built on the way down: { a: [{ b: 'x' }] } gives ['.a[0].b', 'x']. Numbers,
  // booleans and null yield nothing, so an id sent as a number is not seen here.
  if (typeof value === 'string') return [[path, value]]
  if (Array.isArray(value)) return value.flatMap((v, i) => texts(v, `${path}[${i}]`))
  if (value && typeof value === 'object') return Object.entries(value).flatMap(([k, v]) => texts(v, `${path}.${k}`))
  return []
}

/** Every note with this id anywhere in a reply. */
function notesIn(value: unknown): Record<string, unknown>[] {
  // flatMap also passes the index, which is ignored as long as this function takes a single
  // parameter.
  if (Array.isArray(value)) return value.flatMap(notesIn)
  if (!value || typeof value !== 'object') return []
  const record = value as Record<string, unknown>
  // The id alone is not enough, as a comment or like may have the same number. A query must
  // therefore select imageUrls and anonymous for its notes to be recognised.
  const here = record.id === noteId && 'imageUrls' in record && 'anonymous' in record ? [record] : []
  // The search goes on below a match, and through records that are not notes, so a note nested in
  // a comment or a like is found too.
  return [...here, ...Object.values(record).flatMap(notesIn)]
}

/** Every comment of the author's with a picture anywhere in a reply. */
function pictureCommentsIn(value: unknown): Record<string, unknown>[] {
  if (Array.isArray(value)) return value.flatMap(pictureCommentsIn)
  if (!value || typeof value !== 'object') return []
  const record = value as Record<string, unknown>
  // Recognised by the two texts written in the setup, not by the user id, which is expected to be
  // null for other viewers.
  const here = typeof record.content === 'string' && ['作者补图', '回复你'].includes(record.content) ? [record] : []
  return [...here, ...Object.values(record).flatMap(pictureCommentsIn)]
}

/**
 * Null stands for a request without a session.
 */
const tokenOf = (viewer: Viewer) => (viewer === 'author' ? author.token : viewer === 'another user' ? bob.token : null)
const url = (key: string) => s.ctx.services.storage.publicUrl(key)

describe('the pictures of an anonymous note', () => {
  // Thirteen reads by three viewers make 39 cases. The list is built while tests are collected,
  // before beforeAll has run, so the reads hold $ID and vars functions in place of values that do
  // not exist yet.
  const cases = READS.flatMap((read) => VIEWERS.map((viewer) => [read.name, viewer, read] as const))

  it.each(cases)('%s, read by %s, carries no key or address that names the author', async (_name, viewer, read) => {
    // $ID is replaced in the query text itself, so for note 7 the query asks for id: 7; it is not
    // a GraphQL variable. The request must succeed even for a viewer who gets no note from it.
    const r = await gql(s.app, tokenOf(viewer), read.doc.replaceAll('$ID', String(noteId)), read.vars?.())
    expect(r.success, r.msg).toBe(true)

    // The address of the key x without its last character is the prefix that stored files'
    // addresses share.
    const files = url('x').slice(0, -1)
    for (const [path, value] of texts(r.data)) {
      // Keys of the older form begin with the owner's folder, so u/12/ in any string would name
      // user 12.
      expect(value.includes(`u/${author.userId}/`), path).toBe(false)
      // The author sees themself as the note's author; nobody else finds their uid anywhere.
      if (viewer !== 'author') expect(value.includes(uid), path).toBe(false)
      // Every key and every stored file's address in the reply is of the opaque form.
      if (value.startsWith(files)) expect(value.slice(files.length), path).toMatch(OPAQUE_KEY)
      // Matches bare keys by their field, such as .userNoteById.images[0] or .user.avatar; full
      // addresses are covered by the prefix check above. An empty value means no file and is let
      // through.
      if (/(^|\.)(images\[\d+\]|video|avatar)$/.test(path) && value !== '') expect(value, path).toMatch(OPAQUE_KEY)
    }

    const notes = notesIn(r.data)
    // Works both ways: the note must be present for the viewers listed in carries and absent for
    // the others. This keeps the checks above from passing merely because a reply was empty.
    expect(notes.length > 0, `${read.name} carries the note to ${viewer}`).toBe(read.carries.includes(viewer))
    // Everybody who gets the note, its author too, gets its pictures and video.
    for (const note of notes) {
      // The arrays must match in length and order, so a dropped or reordered picture fails too.
      expect(note).toMatchObject({ images: noteImages, imageUrls: noteImages.map(url), video: noteVideo, videoUrl: url(noteVideo) })
      if (viewer !== 'author') expect(note).toMatchObject({ userId: null, user: { id: null, uid: '', avatar: '', avatarUrl: '' } })
    }
    // Does nothing for reads without such comments; the next test makes sure that the comment list
    // really has them.
    for (const comment of pictureCommentsIn(r.data)) {
      expect(comment).toMatchObject({ images: [commentImage], imageUrls: [url(commentImage)] })
      if (viewer !== 'author') expect(comment).toMatchObject({ userId: null, user: { id: null } })
    }
  })

  it('the comments of the note carry the author\'s pictures to everybody', async () => {
    for (const viewer of VIEWERS) {
      const r = await gql(s.app, tokenOf(viewer), `query($q: UserNoteCommentQuery) { listUserNoteCommentByUserNoteId(query: $q) { ${COMMENT} } }`, { q: { userNoteId: noteId, pageSize: 50 } })
      // Two of the author's comments have the picture, the plain one and the reply to bob, and
      // each viewer must get both.
      expect(pictureCommentsIn(r.data), viewer).toHaveLength(2)
    }
  })

  it('serves the pictures to anybody by their address', async () => {
    for (const key of [...noteImages, noteVideo, commentImage]) {
      // Sent without a token, as an image element would load it.
      const served = await s.app.inject({ method: 'GET', url: `/files/${key}` })
      expect(served.statusCode, key).toBe(200)
    }
  })

  it('gives every upload a key of its own, unlike any other of the same user', async () => {
    // Four keys: two note pictures, the video and the comment's picture.
    const keys = [...noteImages, noteVideo, commentImage]
    expect(new Set(keys).size).toBe(keys.length)
    // Drops the folder and the extension: img/<32 hex digits>.png leaves the 32 digits, compared
    // below in four blocks of eight.
    const names = keys.map((k) => k.split('/')[1]!.slice(0, 32))
    // No part of the random name is shared between two uploads of one user beyond chance.
    for (let i = 0; i < 32; i += 8) expect(new Set(names.map((n) => n.slice(i, i + 8))).size).toBe(names.length)
  })
})

describe('keys made before keys were opaque', () => {
  /** A stored object as the storage kept it under its owner's folder. */
  async function legacyObject(who: SignedIn, name: string): Promise<{ key: string; path: string }> {
    // The owner's id is part of the key itself, which is what the opaque form avoids.
    const key = `u/${who.userId}/img/${name}`
    const path = objectPath(s.ctx.config.dataDir, key)!
    mkdirSync(dirname(path), { recursive: true })
    writeFileSync(path, PNG)
    const now = Date.now()
    // The row is marked stored at once, because an object that is only claimed is not served.
    await s.db.insertInto('uploads').values({ key, user_id: who.userId, size: PNG.length, content_type: 'image/png', created_at: now, stored_at: now }).execute()
    return { key, path }
  }

  it('stay readable, usable in records by their owner only, and go with the account', async () => {
    // An account of its own, because the test ends by deleting it.
    const owner = await signIn(s, '13700000009')
    const { key, path } = await legacyObject(owner, 'lmo3x5a1b2c3d4e5f6a7b8c9d.png')
    const served = await s.app.inject({ method: 'GET', url: `/files/${key}` })
    expect(served.statusCode).toBe(200)
    expect(Buffer.compare(served.rawPayload, PNG)).toBe(0)

    const memo = await api(s.app, owner.token, 'POST', '/memo-note', { text: '旧图', images: [key] })
    expect(memo.json()).toMatchObject({ success: true, data: { images: [key], imageUrls: [url(key)] } })
    // Bob knows the key and could read the file, yet may not put it in a record of his own.
    const theirs = await api(s.app, bob.token, 'POST', '/memo-note', { text: '别人的图', images: [key] })
    expect(theirs.statusCode).toBe(400)

    expect((await api(s.app, owner.token, 'DELETE', '/user')).json().success).toBe(true)
    // Checked on the disk as well as by address, since a 404 alone could also come from a missing
    // row while the file stayed behind.
    expect(existsSync(path)).toBe(false)
    expect((await s.app.inject({ method: 'GET', url: `/files/${key}` })).statusCode).toBe(404)
  })
})
