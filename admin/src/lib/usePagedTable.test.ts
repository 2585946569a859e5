/*
 * Tests the paged table with a load that stays unanswered until the test settles it, which lets
 * replies arrive in a chosen order. Each request is kept with its query, so the tests can check
 * what was asked as well as which rows ended up shown.
 */
import { describe, expect, it } from 'vitest'
import type { Envelope, Query } from '@/api/client'
import type { PagedList } from '@/api/types'
import { usePagedTable } from './usePagedTable'

type Row = { id: number }

/** A load whose answers the test hands out one by one, in any order. */
function controlledLoad() {
  const pending: { query: Query; answer: (list: Row[], total: number) => void }[] = []
  const load = (query: Query) =>
    new Promise<Envelope<PagedList<Row>>>((resolve) => {
      pending.push({ query, answer: (list, total) => resolve({ success: true, msg: '', status: 200, data: { list, total, page: Number(query.page), pageSize: Number(query.pageSize) } }) })
    })
  return { load, pending }
}

/**
 * A timer runs after the promise callbacks already queued, so a reload the test doesn't await has
 * taken in its answer by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('a console table', () => {
  it('sends its filters with each page, and a search starts again from page 1', async () => {
    const { load, pending } = controlledLoad()
    const t = usePagedTable(load, { q: '', status: 0 }, 10)
    const first = t.reload()
    // The request is already pending here, because reload calls load before its first wait.
    pending[0]!.answer([{ id: 1 }], 25)
    await first
    const turned = t.turnTo(3)
    pending[1]!.answer([{ id: 21 }], 25)
    await turned
    t.query.q = '血糖'
    const searched = t.search()
    pending[2]!.answer([{ id: 9 }], 1)
    await searched
    expect(pending.map((p) => p.query)).toEqual([
      { q: '', status: 0, page: 1, pageSize: 10 },
      { q: '', status: 0, page: 3, pageSize: 10 },
      { q: '血糖', status: 0, page: 1, pageSize: 10 },
    ])
    expect(t.rows.value).toEqual([{ id: 9 }])
    expect(t.total.value).toBe(1)
  })

  it('drops an answer that comes after a newer request was made', async () => {
    const { load, pending } = controlledLoad()
    const t = usePagedTable(load, { q: '' })
    void t.reload()
    t.query.q = '新'
    const newer = t.search()
    pending[1]!.answer([{ id: 2 }], 1)
    await newer
    // The older request answers last; its serial is 1 while the table is at 2, so it returns
    // without touching rows or loading.
    pending[0]!.answer([{ id: 1 }], 1)
    await tick()
    expect(t.rows.value).toEqual([{ id: 2 }])
    expect(t.loading.value).toBe(false)
  })

  it('shows the last page there is when its own page was emptied by an act', async () => {
    const { load, pending } = controlledLoad()
    const t = usePagedTable(load, {}, 10)
    void t.turnTo(3)
    // An empty page 3 with a total of 20 makes the table compute ceil(20 / 10) = 2 and request
    // that page by itself.
    pending[0]!.answer([], 20)
    await tick()
    pending[1]!.answer([{ id: 11 }], 20)
    await tick()
    expect(pending[1]!.query.page).toBe(2)
    expect(t.page.value).toBe(2)
    expect(t.rows.value).toEqual([{ id: 11 }])
  })
})
