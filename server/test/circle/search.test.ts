import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engineOf } from '../../src/db/index.js'
import { rankOf, SEARCH_CANDIDATES_MAX } from '../../src/modules/circle/service.js'
import { api } from '../helpers.js'
import { circleFixture, feed, publish, type CircleFixture } from './fixture.js'

// The search reads the trigram index for terms of three characters or more and walks
// the feed for shorter ones; either way it finds exactly the notes whose text holds the
// term (or whose named author's nickname does).

let f: CircleFixture
beforeAll(async () => {
  f = await circleFixture()
})
afterAll(() => f.server.close())

const found = async (keywords: string, who = f.bob) => (await feed(f, who, { keywords, pageSize: 50 })).map((n) => n.id)

/** What the search must answer: the visible notes that hold the term, in the 推荐 order. */
async function holding(term: string): Promise<number[]> {
  const rows = await f.server.db.selectFrom('user_note').select(['id', 'text']).where('deleted', '=', 0).where('hidden', '=', 0).orderBy('on_top', 'desc').orderBy('rank', 'desc').orderBy('id', 'desc').execute()
  return rows.filter((r) => r.text.includes(term)).map((r) => r.id)
}

async function insertMany(count: number, text: (i: number) => string): Promise<void> {
  const base = Date.now() - 1_000 * 3_600_000
  for (let start = 0; start < count; start += 200) {
    const rows = Array.from({ length: Math.min(200, count - start) }, (_, k) => {
      const at = base + (start + k) * 60_000
      return { user_id: f.carol.userId, category_id: f.categories[0]!.id, text: text(start + k), images: '[]', video: '', anonymous: 0, likes: 0, comment_num: 0, rank: rankOf(at, 0, 0), on_top: 0, category_on_top: 0, comment_closed: 0, hidden: 0, deleted: 0, created_at: at, updated_at: at }
    })
    await f.server.db.insertInto('user_note').values(rows).execute()
  }
}

describe('text search', () => {
  let notes: Record<string, number>
  beforeAll(async () => {
    notes = {}
    for (const [name, text] of Object.entries({
      buckwheat: '荞麦面的升糖指数',
      percent: '血糖达标率100%_了',
      dash: '今天x-y测试一下',
      quoted: '医生说"少盐"很重要',
      long: `${'记录'.repeat(200)}末尾的荞麦`,
    })) notes[name] = (await publish(f, f.alice, { text })).id
  })

  it.each([
    ['one character', '荞', ['buckwheat', 'long']],
    ['two characters', '荞麦', ['buckwheat', 'long']],
    ['three characters', '荞麦面', ['buckwheat']],
    ['a Chinese substring inside', '面的升', ['buckwheat']],
    ['the end of a long note', '尾的荞麦', ['long']],
    ['"%" and "_" as they stand, short', '%_', ['percent']],
    ['"%" and "_" as they stand, long', '0%_了', ['percent']],
    ['"_" is no wildcard', 'x_y', []],
    ['"-" inside a term', 'x-y测', ['dash']],
    ['double quotes in a term', '"少盐"', ['quoted']],
    ['a term no note holds', '无此内容', []],
  ])('%s: %j', async (_, term, names) => {
    const expected = names.map((n) => notes[n]!)
    const got = await found(term)
    expect(got.filter((id) => Object.values(notes).includes(id)).sort()).toEqual([...expected].sort())
    expect(got).toEqual(await holding(term))
  })

  it('never finds a hidden or deleted note, by short or long terms', async () => {
    const hidden = await publish(f, f.alice, { text: '藏起来的降压药' })
    const deleted = await publish(f, f.alice, { text: '删掉的降压药' })
    for (const term of ['降压', '降压药']) expect(await found(term)).toEqual(expect.arrayContaining([hidden.id, deleted.id]))
    await api(f.server.app, f.alice.token, 'PUT', `/user-note/${hidden.id}/hide`, { hidden: 1 })
    await api(f.server.app, f.alice.token, 'DELETE', `/user-note/${deleted.id}`)
    for (const term of ['降压', '降压药', '删掉的降']) {
      const ids = await found(term)
      expect(ids).not.toContain(hidden.id)
      expect(ids).not.toContain(deleted.id)
    }
  })

  it('keeps the index in step when a note’s text changes or the note goes', async () => {
    const note = await publish(f, f.alice, { text: '原来的文字内容' })
    expect(await found('原来的文字')).toEqual([note.id])
    await f.server.db.updateTable('user_note').set({ text: '改过的文字内容' }).where('id', '=', note.id).execute()
    expect(await found('原来的文字')).toEqual([])
    expect(await found('改过的文字')).toEqual([note.id])
    await f.server.db.deleteFrom('user_note').where('id', '=', note.id).execute()
    expect(await found('改过的文字')).toEqual([])
    if (engineOf(f.server.db) === 'sqlite') {
      // The trigram table holds nothing of the note any more.
      const left = await sql<{ id: number }>`SELECT rowid AS id FROM user_note_text WHERE user_note_text MATCH ${'"文字内容"'}`.execute(f.server.db)
      expect(left.rows).toEqual([])
    }
  })

  it('a note written in a transaction that fails leaves nothing in the index', async () => {
    await expect(
      f.server.db.transaction().execute(async (trx) => {
        await trx.insertInto('user_note').values({ user_id: f.alice.userId, category_id: f.categories[0]!.id, text: '回滚的帖子文字', images: '[]', video: '', anonymous: 0, likes: 0, comment_num: 0, rank: 0, on_top: 0, category_on_top: 0, comment_closed: 0, hidden: 0, deleted: 0, created_at: Date.now(), updated_at: Date.now() }).execute()
        throw new Error('abort')
      }),
    ).rejects.toThrow('abort')
    expect(await found('回滚的帖子')).toEqual([])
    await publish(f, f.alice, { text: '回滚的帖子文字' })
    expect(await found('回滚的帖子')).toHaveLength(1)
  })

  it('pages a common term the same way as a rare one: every match once, in the 推荐 order', async () => {
    await insertMany(SEARCH_CANDIDATES_MAX + 50, (i) => (i % 3 === 0 ? `常见的词语${i}` : `别的内容${i}`))
    await insertMany(SEARCH_CANDIDATES_MAX * 2 + 10, (i) => `很常见的词${i}`)
    for (const term of ['常见的词语', '很常见的词']) {
      const expected = await holding(term)
      const shown: number[] = []
      for (let page = 0; page < 400 && shown.length < expected.length; page++) {
        const got = (await feed(f, f.bob, { keywords: term, pageSize: 50, excludeIds: shown.slice(-4000) })).map((n) => n.id)
        if (got.length === 0) break
        shown.push(...got)
      }
      expect(shown.slice(0, 100)).toEqual(expected.slice(0, 100))
      expect(new Set(shown).size).toBe(shown.length)
      expect(new Set(shown)).toEqual(new Set(expected))
    }
  }, 60_000)
})
