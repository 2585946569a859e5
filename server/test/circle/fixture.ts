/*
 * Provides what the circle tests share: a test server with three signed-in users and its note
 * categories, the field selections for GraphQL, and helpers that act as one of those users.
 * circleFixture has to run first, because its result is passed to every helper; the helpers keep
 * no state, and the caller closes the server. Some helpers assert success and return the data,
 * while others return the response unchecked so that a test can examine a refusal.
 */
import { expect } from 'vitest'
import { api, createTestServer, gql, signIn, type SignedIn, type TestServer } from '../helpers.js'

/** Every member a note read can carry, with the people in full. */
export const USER = 'id uid nickname showNickname avatar avatarUrl vAuth vAuthSubject'
export const COMMENT = `id userId userNoteId createTime prettyCreateTime content images imageUrls replyToUserId replyToUser { ${USER} } user { ${USER} }`
export const LIKE = `id userId createTime user { ${USER} }`
export const BASE = `id userId createTime updateTime prettyCreateTime likes commentNum text video videoUrl images imageUrls anonymous user { ${USER} }`
export const NOTE = `{ ${BASE} onTop categoryOnTop commentClosed hidden liked followed favored userNoteLikes { ${LIKE} } userNoteComments { ${COMMENT} } }`
/**
 * The same selection as NOTE without `hidden`.
 */
export const LIST_NOTE = `{ ${BASE} onTop categoryOnTop commentClosed liked followed favored userNoteLikes { ${LIKE} } userNoteComments { ${COMMENT} } }`

export interface CircleFixture {
  server: TestServer
  alice: SignedIn
  bob: SignedIn
  carol: SignedIn
  categories: { id: number; title: string }[]
}

export async function circleFixture(): Promise<CircleFixture> {
  const server = await createTestServer()
  // The awaits inside the array run from left to right, so the accounts are signed in one after
  // another in this order.
  const [alice, bob, carol] = [await signIn(server, '13800000001'), await signIn(server, '13800000002'), await signIn(server, '13800000003')]
  // Sorting by idx gives tests a stable position to pick by; they use indexes up to 4, so at least
  // five categories must exist.
  const categories = await server.db.selectFrom('user_note_category').select(['id', 'title']).orderBy('idx').execute()
  return { server, alice, bob, carol, categories }
}

/** A picture the user uploaded (its storage key). */
export async function picture(f: CircleFixture, who: SignedIn): Promise<string> {
  // Stored directly through the storage service, with no upload request; the key it returns can
  // then be set as an avatar.
  const png = Buffer.from('89504e470d0a1a0a', 'hex')
  return f.server.ctx.services.storage.putGenerated(who.userId, 'p.png', png, 'image/png')
}

export async function publish(f: CircleFixture, who: SignedIn, body: Record<string, unknown> = {}) {
  // `body` is spread last, so a test overrides just the fields it cares about.
  const res = await api(f.server.app, who.token, 'POST', '/user-note', { text: '今天血糖很稳定', images: [], categoryId: f.categories[0]!.id, anonymous: false, ...body })
  expect(res.json(), res.body).toMatchObject({ success: true })
  return res.json().data as { id: number; [k: string]: unknown }
}

export async function comment(f: CircleFixture, who: SignedIn, input: Record<string, unknown>) {
  // Nothing is asserted here, because the visibility tests expect a 404 and read statusCode from
  // this result.
  return gql(
    f.server.app,
    who.token,
    `mutation($i: UserNoteCommentInput) { commentUserNote(userNoteCommentInput: $i) { ${COMMENT} } }`,
    { i: { content: '', replyToUserId: 0, images: [], ...input } },
  )
}

/**
 * Also returned unchecked, for the same reason.
 */
export const toggleLike = (f: CircleFixture, who: SignedIn, noteId: number) =>
  gql(f.server.app, who.token, `mutation { toggleLikeUserNote(userNoteId: ${noteId}) { ${LIKE} } }`)

export async function noteById(f: CircleFixture, who: SignedIn | null, id: number) {
  const r = await gql(f.server.app, who?.token ?? null, `{ userNoteById(id: ${id}) ${NOTE} }`)
  expect(r.success, r.msg).toBe(true)
  return r.data.userNoteById
}

export async function feed(f: CircleFixture, who: SignedIn | null, query: Record<string, unknown>, op = 'listUserNote') {
  // The reply is keyed by the operation's name, so `op` both selects the query and picks out its
  // result. A null `who` sends the request without a token.
  const r = await gql(f.server.app, who?.token ?? null, `query($q: UserNoteQuery) { ${op}(query: $q) ${LIST_NOTE} }`, { q: query })
  expect(r.success, r.msg).toBe(true)
  return r.data[op] as { id: number; [k: string]: unknown }[]
}

/**
 * Reads the stored row past the API, including rank and counters, and throws if there is none.
 */
export const noteRow = (f: CircleFixture, id: number) => f.server.db.selectFrom('user_note').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

export const noticesFor = (f: CircleFixture, userId: number) =>
  f.server.db.selectFrom('notices').selectAll().where('user_id', '=', userId).orderBy('id').execute()
