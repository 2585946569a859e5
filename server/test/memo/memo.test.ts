/*
 * Exercises memo notes through both doors of the API: REST calls create, change and delete them,
 * and GraphQL queries read them back. One server and two signed-in users are shared by the suite,
 * the second user serving as the stranger who must not reach the first one's memos. Memos stay in
 * the database between tests, so a test that needs an exact list signs in a user of its own, and
 * the refusal tests compare counts before and after. The small helpers take the acting user as
 * their first argument, with null standing for a signed-out reader.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, createTestServer, gql, signIn, type SignedIn, type TestServer } from '../helpers.js'
import { uploadPicture } from '../support/upload.js'

let s: TestServer
let me: SignedIn
let other: SignedIn
beforeAll(async () => {
  s = await createTestServer()
  me = await signIn(s, '13600000001')
  other = await signIn(s, '13600000002')
})
afterAll(async () => s.close())

/**
 * Shared by both single-memo queries, so their replies have the same shape.
 */
const FIELDS = '{ id userId user { id showNickname } createTime updateTime prettyCreateTime text images imageUrls video videoUrl }'
const publish = (who: SignedIn, body: unknown) => api(s.app, who.token, 'POST', '/memo-note', body as object)
const byId = (who: SignedIn | null, id: number) => gql(s.app, who?.token ?? null, `{ memoNoteById(id: ${id}) ${FIELDS} }`)
/**
 * A startId of 0 asks for the first page; otherwise it is the id of the last memo already seen.
 */
const list = (who: SignedIn | null, startId: number, pageSize: number) =>
  gql(s.app, who?.token ?? null, `query($q: MemoNoteQuery) { listMemoNoteByCurrentUser(query: $q) { id text } }`, { q: { startId, pageSize } })
const last = (who: SignedIn | null) => gql(s.app, who?.token ?? null, `{ lastMemoNoteByCurrentUser ${FIELDS} }`)

describe('memo notes', () => {
  it('keeps a memo with its own pictures and gives it back to its owner only', async () => {
    const key = await uploadPicture(s, me)
    const created = await publish(me, { text: '  早饭后记得吃药  ', images: [key] })
    expect(created.statusCode).toBe(200)
    const memo = created.json().data
    // The text comes back trimmed, and a video that was not sent reads as an empty string, not
    // null.
    expect(memo).toMatchObject({ userId: me.userId, text: '早饭后记得吃药', images: [key], prettyCreateTime: '刚刚', video: '' })
    expect(memo.imageUrls[0]).toMatch(new RegExp(`/files/${key}$`))

    const read = await byId(me, memo.id)
    expect(read.data.memoNoteById).toMatchObject({ id: memo.id, user: { id: me.userId }, images: [key] })
    expect((await last(me)).data.lastMemoNoteByCurrentUser.id).toBe(memo.id)

    // A stranger gets the same 404 as for a memo that does not exist, so the reply does not reveal
    // that it does.
    const theirs = await byId(other, memo.id)
    expect(theirs).toMatchObject({ statusCode: 404, success: false })
    // Holds because the second user publishes no memo anywhere in this suite.
    expect((await last(other)).data.lastMemoNoteByCurrentUser).toBeNull()
    // The body is a plain text change, so the 404 comes from ownership and not from a refused
    // field.
    const update = await api(s.app, other.token, 'PUT', `/memo-note/${memo.id}`, { text: '改掉', images: [] })
    const remove = await api(s.app, other.token, 'DELETE', `/memo-note/${memo.id}`)
    expect([update.statusCode, remove.statusCode]).toEqual([404, 404])
    // Reading as the owner shows that neither refused call touched the memo.
    expect((await byId(me, memo.id)).data.memoNoteById.text).toBe('早饭后记得吃药')
  })

  it('updates text and pictures, keeps the video an update does not name, and deletes', async () => {
    const [a, b, clip] = [await uploadPicture(s, me), await uploadPicture(s, me), await uploadPicture(s, me)]
    // Empty text is accepted here because a picture and a video come with it.
    const memo = (await publish(me, { text: '', images: [a], video: clip })).json().data
    expect(memo.video).toBe(clip)
    // `video` is left out, which keeps the stored clip, while `images` replaces the whole list in
    // the order sent.
    const changed = await api(s.app, me.token, 'PUT', `/memo-note/${memo.id}`, { text: '只改文字', images: [b, a] })
    expect(changed.json().data).toMatchObject({ id: memo.id, text: '只改文字', images: [b, a], video: clip })
    // An empty string, unlike a missing field, removes the video.
    const cleared = await api(s.app, me.token, 'PUT', `/memo-note/${memo.id}`, { text: '只改文字', images: [], video: '' })
    expect(cleared.json().data).toMatchObject({ images: [], video: '' })
    expect((await api(s.app, me.token, 'DELETE', `/memo-note/${memo.id}`)).json().success).toBe(true)
    expect((await byId(me, memo.id)).statusCode).toBe(404)
    // Deleting again is answered with 404, not with a repeated success.
    expect((await api(s.app, me.token, 'DELETE', `/memo-note/${memo.id}`)).statusCode).toBe(404)
  })

  it.each([
    ['no text and no picture', { text: '   ', images: [] }, '请输入内容或者上传图片、视频'],
    ['a text over 500 characters', { text: '字'.repeat(501), images: [] }, '备忘内容不能超过500字'],
    ['ten pictures', { text: 'a', images: Array.from({ length: 10 }, (_, i) => `k${i}`) }, '最多上传9张图片'],
    ['a picture someone else uploaded', null, '图片无效，请重新上传'],
    ['a text that is not a text', { text: 12, images: [] }, '备忘内容格式不正确'],
    ['pictures that are not a list', { text: 'a', images: 'k' }, '图片格式不正确'],
  ])('refuses %s with a 400 and keeps nothing', async (_name, body, msg) => {
    const before = (await list(me, 0, 50)).data.listMemoNoteByCurrentUser.length
    // The null row stands for a picture of the other user. It is uploaded here because the table
    // is built before beforeAll has started the server.
    const payload = body ?? { text: 'x', images: [await uploadPicture(s, other)] }
    const res = await publish(me, payload)
    expect(res.statusCode).toBe(400)
    expect(res.json().msg).toBe(msg)
    // Compares with the count taken beforehand, since memos from earlier tests may still be in the
    // list.
    expect((await list(me, 0, 50)).data.listMemoNoteByCurrentUser).toHaveLength(before)
  })

  it('accepts exactly 500 characters, counting an emoji as one', async () => {
    // An emoji is two UTF-16 units, so this text has a `length` of 1000 and would be refused if
    // units were counted.
    const res = await publish(me, { text: '😀'.repeat(500), images: [] })
    expect(res.statusCode).toBe(200)
  })

  it('pages newest first by cursor, and signed out reads are empty', async () => {
    // A new user starts without memos, so the pages can be compared with exact ids.
    const fresh = await signIn(s, '13600000003')
    const ids: number[] = []
    // Published one after another, so that the ids follow the order of creation.
    for (let i = 0; i < 5; i++) ids.push((await publish(fresh, { text: `第${i}条`, images: [] })).json().data.id)
    const first = (await list(fresh, 0, 2)).data.listMemoNoteByCurrentUser
    expect(first.map((m: { id: number }) => m.id)).toEqual([ids[4], ids[3]])
    // The cursor is exclusive: after ids 4 and 3, starting from 3 gives 2 and 1, and starting from
    // 1 leaves just 0.
    const second = (await list(fresh, first[1].id, 2)).data.listMemoNoteByCurrentUser
    expect(second.map((m: { id: number }) => m.id)).toEqual([ids[2], ids[1]])
    const tail = (await list(fresh, second[1].id, 2)).data.listMemoNoteByCurrentUser
    expect(tail.map((m: { id: number }) => m.id)).toEqual([ids[0]])

    const signedOut = await list(null, 0, 20)
    expect(signedOut).toMatchObject({ success: true, data: { listMemoNoteByCurrentUser: [] } })
    expect((await last(null)).data.lastMemoNoteByCurrentUser).toBeNull()
    // An empty token makes `api` leave the header out, so this is a signed-out write: refused with
    // 401, where the signed-out reads above succeed with nothing.
    expect((await publish({ token: '', userId: 0 }, { text: 'a', images: [] })).statusCode).toBe(401)
  })

  it.each([
    [{ startId: -1, pageSize: 20 }],
    [{ startId: 0, pageSize: 0 }],
    [{ startId: 0, pageSize: 1000 }],
  ])('refuses the paging %j', async (q) => {
    // Out-of-range paging is refused, not clamped to the nearest allowed value. The page size of
    // 50 used above is accepted, 1000 is not.
    const res = await gql(s.app, me.token, `query($q: MemoNoteQuery) { listMemoNoteByCurrentUser(query: $q) { id } }`, { q })
    expect(res.statusCode).toBe(400)
    expect(res.success).toBe(false)
  })
})
