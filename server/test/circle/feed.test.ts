/*
 * Exercises the note feeds on a test server: ranking and pins, paging by excluded ids, search,
 * visibility after hiding, blocking or deleting, and the number of statements a page costs. All
 * tests share one fixture, so notes pile up from one to the next. They cope by using different
 * categories, by comparing with a fresh query of the table, or by looking for particular ids. Bulk
 * notes are inserted directly with chosen times, while publishing, likes and comments go through
 * the API.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { KyselyPlugin } from 'kysely'
import { CircleService, rankOf } from '../../src/modules/circle/service.js'
import { api } from '../helpers.js'
import { circleFixture, comment, feed, noteRow, publish, toggleLike, type CircleFixture } from './fixture.js'

let f: CircleFixture

beforeAll(async () => {
  f = await circleFixture()
})
afterAll(() => f.server.close())

const HOUR = 3_600_000

/** Notes written straight into the table at chosen times, as a long-running circle has them. */
async function insertNotes(count: number, opts: { categoryId?: number; userId?: number; text?: (i: number) => string; hoursApart?: number } = {}): Promise<number[]> {
  const ids: number[] = []
  // Starting 500 hours back keeps the batches used here in the past: with 300 notes an hour apart,
  // the last one is still 201 hours old.
  const base = Date.now() - 500 * HOUR
  for (let i = 0; i < count; i++) {
    const at = base + i * (opts.hoursApart ?? 1) * HOUR
    // Unless a userId is given, even positions belong to carol and odd ones to alice, so bob reads
    // notes that are not his. The rank is computed for zero likes and comments, which leaves time
    // as the only difference within a batch.
    const row = await f.server.db
      .insertInto('user_note')
      .values({
        user_id: opts.userId ?? (i % 2 ? f.alice.userId : f.carol.userId),
        category_id: opts.categoryId ?? f.categories[3]!.id,
        text: opts.text ? opts.text(i) : `批量帖子${i}`,
        images: '[]',
        video: '',
        anonymous: 0,
        likes: 0,
        comment_num: 0,
        rank: rankOf(at, 0, 0),
        on_top: 0,
        category_on_top: 0,
        comment_closed: 0,
        hidden: 0,
        deleted: 0,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(row.id)
  }
  // Ids come back in insertion order, so the first one is the oldest note.
  return ids
}

/** Scrolls a feed to its end the way the app does, sending every id shown so far. */
async function scroll(query: Record<string, unknown>, onPage?: (page: number, shown: number[]) => Promise<void>) {
  const shown: number[] = []
  // The cap turns a feed that keeps returning notes into a failure after 100 pages instead of an
  // endless loop.
  for (let page = 1; page <= 100; page++) {
    const got = await feed(f, f.bob, { ...query, pageSize: 10, excludeIds: shown })
    shown.push(...got.map((n) => n.id))
    // A short page marks the end: 45 notes give pages of 10, 10, 10, 10 and 5, while exactly 20
    // would need a third, empty page. onPage is not called for that last page.
    if (got.length < 10) return shown
    // Awaited, so any likes or comments made by the callback are in place before the next page is
    // requested.
    await onPage?.(page, shown)
  }
  throw new Error('the feed did not end')
}

/**
 * The expected set comes from the table and not from the service under test. It ignores blocks, so
 * it equals bob's feed only while he has blocked nothing; the case that blocks a note runs later.
 */
const visibleToBob = async (categoryId?: number) => {
  let q = f.server.db.selectFrom('user_note').select('id').where('deleted', '=', 0).where('hidden', '=', 0)
  if (categoryId) q = q.where('category_id', '=', categoryId)
  return (await q.execute()).map((r) => r.id)
}

describe('the 推荐 order', () => {
  it('puts pinned notes first, then ranks by recency mixed with likes and comments', async () => {
    const all = await feed(f, f.bob, { categoryId: null, keywords: '', pageSize: 50, excludeIds: [] })
    // The reply does not carry the rank, so the rows are read again. This query promises no order,
    // hence the map by id to restore the feed's own.
    const rows = await f.server.db.selectFrom('user_note').selectAll().where('id', 'in', all.map((n) => n.id)).execute()
    const byId = new Map(rows.map((r) => [r.id, r]))
    const keys = all.map((n) => byId.get(n.id)!)
    expect(keys[0]!.on_top).toBe(1)
    for (let i = 1; i < keys.length; i++) {
      const [a, b] = [keys[i - 1]!, keys[i]!]
      // Neighbours must fall by on_top, then rank, then id. Ids are unique, so the order is strict
      // and two notes of equal rank still have one fixed order.
      expect(a.on_top > b.on_top || (a.on_top === b.on_top && (a.rank > b.rank || (a.rank === b.rank && a.id > b.id)))).toBe(true)
    }
  })

  it('a like and comments lift a note above a newer one', async () => {
    // The notes are 500 and 498 hours old, so one like plus one comment has to outweigh two hours.
    // The filter below drops other notes that the category may hold.
    const [older, newer] = await insertNotes(2, { categoryId: f.categories[4]!.id, hoursApart: 2 })
    const order = async () => (await feed(f, f.bob, { categoryId: f.categories[4]!.id, pageSize: 50 })).map((n) => n.id).filter((id) => id === older || id === newer)
    expect(await order()).toEqual([newer, older])
    await toggleLike(f, f.bob, older!)
    await comment(f, f.bob, { userNoteId: older, content: '顶' })
    expect(await order()).toEqual([older, newer])
  })

  it('a category tab shows only its notes, its own pins before everything else', async () => {
    // A category of its own means that no other notes can take the first two places.
    const { id: category } = await f.server.db.insertInto('user_note_category').values({ title: '测试板块', idx: 99 }).returning('id').executeTakeFirstOrThrow()
    // The note pinned in the category is the older of the two, so recency cannot explain why it
    // comes first.
    const [pinnedHere, pinnedEverywhere] = await insertNotes(2, { categoryId: category })
    await f.server.db.updateTable('user_note').set({ category_on_top: 1 }).where('id', '=', pinnedHere!).execute()
    await f.server.db.updateTable('user_note').set({ on_top: 1 }).where('id', '=', pinnedEverywhere!).execute()
    const tab = await feed(f, f.bob, { categoryId: category, pageSize: 50 })
    expect(tab.slice(0, 2).map((n) => n.id)).toEqual([pinnedHere, pinnedEverywhere])
    const rows = await f.server.db.selectFrom('user_note').select('category_id').where('id', 'in', tab.map((n) => n.id)).execute()
    expect(new Set(rows.map((r) => r.category_id))).toEqual(new Set([category]))
    // Clears the pins, since the later tests use the same database.
    await f.server.db.updateTable('user_note').set({ on_top: 0, category_on_top: 0 }).where('id', 'in', [pinnedHere!, pinnedEverywhere!]).execute()
  })
})

describe('exclusion paging', () => {
  it('never repeats or skips a note, even when likes and comments move notes mid-scroll', async () => {
    const category = f.categories[3]!.id
    const ids = await insertNotes(45, { categoryId: category })
    const shownAll = await scroll({ categoryId: category, keywords: '' }, async (page, shown) => {
      if (page !== 1) return
      // lift a note not yet shown far up, and one already shown further up still
      const unseen = ids.find((id) => !shown.includes(id) && id < ids[10]!)!
      for (const who of [f.alice, f.bob, f.carol]) await toggleLike(f, who, unseen)
      await comment(f, f.carol, { userNoteId: unseen, content: '好帖' })
      // A note already shown moves as well; it must not come back on a later page.
      await toggleLike(f, f.bob, shown[3]!)
    })
    // Equal sizes rule out repeats, and the comparison with the table below rules out gaps.
    expect(new Set(shownAll).size).toBe(shownAll.length)
    expect(new Set(shownAll)).toEqual(new Set(await visibleToBob(category)))
  })

  it('the whole feed scrolls to its end without repeats, and a page after hundreds of ids still answers', async () => {
    await insertNotes(300, { categoryId: f.categories[1]!.id, text: (i) => `长列表${i}` })
    const shown = await scroll({ categoryId: null, keywords: '' })
    expect(new Set(shown).size).toBe(shown.length)
    expect(new Set(shown)).toEqual(new Set(await visibleToBob()))
    // The call is itself part of the check, because feed fails the test unless the server reports
    // success with this many ids.
    const after = await feed(f, f.bob, { pageSize: 10, excludeIds: shown.slice(0, 500) })
    expect(after.every((n) => !shown.slice(0, 500).includes(n.id))).toBe(true)
  })

  it.each([
    ['a page size of 0', { pageSize: 0 }],
    ['too many excluded ids', { excludeIds: Array.from({ length: 5001 }, (_, i) => i + 1) }],
    ['keywords too long', { keywords: '关'.repeat(51) }],
    ['an id that is not a number', { categoryId: 'abc' }],
  ])('refuses %s with a 4xx', async (_name, query) => {
    // Sent with api and not feed, since feed expects success and returns just the data, without
    // the status code.
    const res = await api(f.server.app, f.bob.token, 'POST', '/graphql', { query: 'query($q: UserNoteQuery) { listUserNote(query: $q) { id } }', variables: { q: query } })
    expect(res.statusCode).toBe(400)
    expect(res.json().data.success).toBe(false)
  })
})

describe('search', () => {
  it('finds note text and author nicknames, and takes "%" and "_" literally', async () => {
    // The new nickname appears in none of the note texts below, so carol's note can be found by it
    // only through its author.
    await f.server.db.updateTable('users').set({ nickname: '搜索达人' }).where('id', '=', f.carol.userId).execute()
    const byText = await publish(f, f.alice, { text: '荞麦面的升糖指数' })
    const byName = await publish(f, f.carol, { text: '普通的一天' })
    const literal = await publish(f, f.alice, { text: '血糖达标率100%_了' })
    const ids = async (keywords: string) => (await feed(f, f.bob, { keywords, pageSize: 50 })).map((n) => n.id)
    expect(await ids('升糖指数')).toContain(byText.id)
    expect(await ids('搜索达人')).toContain(byName.id)
    expect(await ids('100%_')).toEqual([literal.id])
    const percent = await feed(f, f.bob, { keywords: '%', pageSize: 50 })
    expect(percent.map((n) => n.id)).toContain(literal.id)
    // As an SQL wildcard, "%" would match every note, including the two published above without
    // that character.
    expect(percent.every((n) => String(n.text).includes('%'))).toBe(true)
    expect(await ids('不存在的词语xyz')).toEqual([])
  })

  it('never finds an anonymous note by its author\'s name', async () => {
    await f.server.db.updateTable('users').set({ nickname: '隐身作者' }).where('id', '=', f.alice.userId).execute()
    // The text shares nothing with the nickname, so a hit for the name could come only from the
    // author and would reveal who wrote it. The second search shows that the note can be found,
    // just not by name.
    const anon = await publish(f, f.alice, { text: '匿名求助', anonymous: true })
    const found = (await feed(f, f.bob, { keywords: '隐身作者', pageSize: 50 })).map((n) => n.id)
    expect(found).not.toContain(anon.id)
    expect((await feed(f, f.bob, { keywords: '匿名求助', pageSize: 50 })).map((n) => n.id)).toContain(anon.id)
  })
})

describe('hidden, blocked and deleted notes', () => {
  // The same four reads run before and after each action; the reader is bob unless another is
  // passed.
  const reads = {
    feed: (who = f.bob) => feed(f, who, { categoryId: null, keywords: '', pageSize: 50, excludeIds: [] }),
    search: (who = f.bob) => feed(f, who, { keywords: '可见性', pageSize: 50 }),
    follow: (who = f.bob) => feed(f, who, { keywords: '', pageSize: 50, excludeIds: [] }, 'listFollowUserNote'),
    home: (who = f.bob) => feed(f, who, { startId: 0, pageSize: 50, userId: f.alice.userId }),
  }

  it.each([
    ['hidden by its author', (id: number) => api(f.server.app, f.alice.token, 'PUT', `/user-note/${id}/hide`, { hidden: 1 }), { authorKeeps: true }],
    ['blocked by the reader', (id: number) => api(f.server.app, f.bob.token, 'POST', '/user-blocked/note', { blockedNoteId: id }), { authorKeeps: true }],
    ['deleted', (id: number) => api(f.server.app, f.alice.token, 'DELETE', `/user-note/${id}`), { authorKeeps: false }],
  ])('a note %s leaves the feed, the search, the follow feed and the home page', async (_name, act, { authorKeeps }) => {
    // The follow feed can show alice's note to bob only once he follows her.
    await api(f.server.app, f.bob.token, 'POST', `/user-follow/follow/${f.alice.userId}`)
    const note = await publish(f, f.alice, { text: '可见性测试' })
    // Seeing the note in all four reads first proves that its later absence is due to the action.
    for (const [name, read] of Object.entries(reads)) expect((await read()).map((n) => n.id), name).toContain(note.id)
    expect((await act(note.id)).json().success).toBe(true)
    for (const [name, read] of Object.entries(reads)) expect((await read()).map((n) => n.id), name).not.toContain(note.id)
    // The follow feed is left out for alice, who follows nobody in these tests.
    for (const name of ['feed', 'search', 'home'] as const) {
      const mine = (await reads[name](f.alice)).map((n) => n.id)
      // Hiding and another reader's block leave the note with its author; deletion takes it from
      // her too.
      if (authorKeeps) expect(mine, name).toContain(note.id)
      else expect(mine, name).not.toContain(note.id)
    }
  })

  it('a hidden or deleted note is not there to read, like, comment on or favour for others', async () => {
    const note = await publish(f, f.alice, { text: '藏起来' })
    await api(f.server.app, f.alice.token, 'PUT', `/user-note/${note.id}/hide`, { hidden: 1 })
    expect((await toggleLike(f, f.bob, note.id)).statusCode).toBe(404)
    expect((await comment(f, f.bob, { userNoteId: note.id, content: '看不到' })).statusCode).toBe(404)
    expect((await api(f.server.app, f.bob.token, 'POST', '/favorite/favor', { type: 1, targetId: note.id })).statusCode).toBe(404)
    // Checks the stored counter, so a refused like that was counted all the same would show up.
    expect((await noteRow(f, note.id)).likes).toBe(0)
  })

  it('the follow feed holds only the notes of followed people, never their anonymous ones', async () => {
    // A new user is needed because bob already follows alice by now; dave follows carol alone,
    // which makes alice's note a valid negative case.
    const dave = await (await import('../helpers.js')).signIn(f.server, '13800000004')
    await api(f.server.app, dave.token, 'POST', `/user-follow/follow/${f.carol.userId}`)
    const open = await publish(f, f.carol, { text: '关注流' })
    const anon = await publish(f, f.carol, { text: '关注流匿名', anonymous: true })
    const other = await publish(f, f.alice, { text: '不在关注流' })
    const ids = (await feed(f, dave, { keywords: '', pageSize: 50, excludeIds: [] }, 'listFollowUserNote')).map((n) => n.id)
    expect(ids).toContain(open.id)
    expect(ids).not.toContain(anon.id)
    expect(ids).not.toContain(other.id)
    // Without a signed-in user the answer is an empty list and not an error, as feed also asserts
    // success.
    expect(await feed(f, null, { pageSize: 10 }, 'listFollowUserNote')).toEqual([])
  })
})

describe('statements per page', () => {
  it('a feed page costs the same number of statements for 1 note as for 10', async () => {
    let statements = 0
    // Kysely passes each query through transformQuery before running it, so counting there sees
    // every statement sent through this database handle. Query and result are returned unchanged.
    const counter: KyselyPlugin = {
      transformQuery: (args) => {
        statements++
        return args.node
      },
      transformResult: async (args) => args.result,
    }
    // A separate service on the counting handle keeps the server's own queries out of the total.
    const service = new CircleService({ ...f.server.ctx, db: f.server.db.withPlugin(counter) })
    const count = async (pageSize: number) => {
      statements = 0
      const notes = await service.listNotes(f.bob.userId, { pageSize })
      // Guards the comparison: if fewer notes came back than asked for, equal counts would prove
      // nothing.
      expect(notes).toHaveLength(pageSize)
      return statements
    }
    // One extra lookup per note would make the page of ten cost more than the page of one.
    expect(await count(10)).toBe(await count(1))
  })
})
