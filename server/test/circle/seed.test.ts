/*
 * Starts a server with its seeded data and checks that a visitor without a token gets a lively
 * feed from it. The first test follows every picture and avatar address in the feed to a file that
 * is served; the second compares the counts stored on the notes with the rows they stand for. Both
 * only read, so they share one server and their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, gql, type TestServer } from '../helpers.js'
import { NOTE_CATEGORIES } from '../../src/modules/circle/seed.js'

let server: TestServer

beforeAll(async () => {
  server = await createTestServer()
})
afterAll(() => server.close())

/**
 * The addresses are absolute, but inject calls the app without a network, so only the path is
 * used.
 */
const fetchFile = (url: string) => server.app.inject({ method: 'GET', url: new URL(url).pathname })

describe('the seeded circle', () => {
  it('has the categories and a feed with pictures and people whose pictures are served', async () => {
    const r = await gql(
      server.app,
      null,
      `query($q: UserNoteQuery) { listUserNoteCategory { title } listUserNote(query: $q) { id text anonymous imageUrls likes commentNum onTop user { id avatarUrl showNickname } userNoteComments { content replyToUserId } } }`,
      { q: { pageSize: 50, excludeIds: [] } },
    )
    expect(r.success, r.msg).toBe(true)
    expect(r.data.listUserNoteCategory.map((c: { title: string }) => c.title)).toEqual(NOTE_CATEGORIES)
    const notes = r.data.listUserNote as { text: string; anonymous: boolean; imageUrls: string[]; likes: number; commentNum: number; onTop: boolean; user: { id: number | null; avatarUrl: string }; userNoteComments: { replyToUserId: number | null }[] }[]
    expect(notes.length).toBeGreaterThanOrEqual(8)
    // Notes pinned to the top must come before the others, so at least one seeded note has to be
    // pinned.
    expect(notes[0]!.onTop).toBe(true)
    expect(notes.every((n) => /[\u4e00-\u9fff]/.test(n.text))).toBe(true)
    expect(notes.some((n) => n.anonymous && n.user.id === null)).toBe(true)
    expect(notes.some((n) => n.userNoteComments.some((c) => c.replyToUserId))).toBe(true)
    expect(notes.reduce((sum, n) => sum + n.likes, 0)).toBeGreaterThan(5)

    const pictures = notes.flatMap((n) => n.imageUrls)
    // An empty avatar address means there is no picture to fetch, as for an anonymous author, so
    // those are left out.
    const avatars = notes.map((n) => n.user.avatarUrl).filter((u) => u !== '')
    expect(pictures.length).toBeGreaterThanOrEqual(3)
    expect(avatars.length).toBeGreaterThanOrEqual(3)
    for (const url of [...pictures, ...avatars]) {
      const res = await fetchFile(url)
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-type']).toBe('image/png')
      // A PNG file begins with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
      // This proves the content, where the header alone would only state a type.
      expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    }
  })

  it('keeps the counts of the seeded notes equal to their likes and comments', async () => {
    // The counts are stored on the note apart from the like and comment rows, so seeding has to
    // write both in agreement. Reading the table directly takes in notes the feed might leave out.
    const notes = await server.db.selectFrom('user_note').select(['id', 'likes', 'comment_num']).execute()
    for (const note of notes) {
      const likes = await server.db.selectFrom('user_note_like').select('id').where('user_note_id', '=', note.id).execute()
      const comments = await server.db.selectFrom('user_note_comment').select('id').where('user_note_id', '=', note.id).execute()
      expect([note.likes, note.comment_num]).toEqual([likes.length, comments.length])
    }
  })
})
