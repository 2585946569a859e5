/*
 * Checks the paging rules in two layers: first the pure steps, fed hand-built states, then
 * `usePaging`, which runs those steps against fetches that the tests control. Some fetches are
 * answered by hand, so a test can choose the order of the replies. Others cut their pages from an
 * array that plays the backend. There a removal has to be made in both the array and the list,
 * because the next request is worked out from the items the list still holds.
 */
import { describe, expect, it, vi } from 'vitest'
import { applyReply, footerOf, initialPagingState, nextParams, type PagingRule, type PagingState } from './rules'
import { usePaging } from './index'

type Item = { id: number }
const items = (...ids: number[]): Item[] => ids.map((id) => ({ id }))
/**
 * The cursor and exclusion rules build a request from `items` alone, so their rows leave the other
 * fields at the defaults.
 */
const held = (ids: number[], page = 0, finished = false, removed = 0): PagingState<Item> => ({ items: items(...ids), page, finished, removed })

describe('paging rules: what the next request sends', () => {
  // The page size is 2 in every row. With five items held after one removal, floor(5 / 2) + 1 = 3
  // asks for positions 5 and 6, and the sixth is the first not held; page 4 would skip it.
  it.each<[string, PagingRule, PagingState<Item>, boolean, object]>([
    ['cursor, first page', 'cursor', held([9, 7]), true, { startId: 0, pageSize: 2 }],
    ['cursor, next page from the last item held', 'cursor', held([9, 7]), false, { startId: 7, pageSize: 2 }],
    ['cursor, next page of an empty list', 'cursor', held([]), false, { startId: 0, pageSize: 2 }],
    ['exclusion, first page excludes nothing', 'exclusion', held([3, 8]), true, { excludeIds: [], pageSize: 2 }],
    ['exclusion, next page excludes every item shown', 'exclusion', held([3, 8]), false, { excludeIds: [3, 8], pageSize: 2 }],
    ['page, first page', 'page', held([1], 3), true, { page: 1, pageSize: 2 }],
    ['page, next page', 'page', held([1], 3), false, { page: 4, pageSize: 2 }],
    ['page, after a removal the same page again', 'page', held([1, 2, 3, 4, 5], 3, false, 1), false, { page: 3, pageSize: 2 }],
    // Pages 1-3 of 10 held, then ids 1-4 removed: [5, 6] are the backend's page 1 now and 7, 8 its page 2.
    ['page, after more than a page removed the page of the first item not held', 'page', held([5, 6], 3, false, 4), false, { page: 2, pageSize: 2 }],
  ])('%s', (_name, rule, state, first, expected) => {
    expect(nextParams(rule, state, 2, first)).toEqual(expected)
  })
})

describe('paging rules: what a reply does to the list', () => {
  // The page rule takes its end from `maxPage`, so a single result for a page size of 2 does not
  // finish the list. In the top-up row both results are already held and get filtered out, and
  // page 1 does not replace the list because `removed` is 1.
  it.each<[string, PagingRule, PagingState<Item>, Item[] | object, boolean, number[], boolean]>([
    ['cursor: first reply replaces', 'cursor', held([5]), items(9, 8), true, [9, 8], false],
    ['cursor: later reply appends', 'cursor', held([9, 8]), items(7, 6), false, [9, 8, 7, 6], false],
    ['cursor: a short reply ends the list', 'cursor', held([9, 8]), items(7), false, [9, 8, 7], true],
    ['cursor: an empty reply keeps the list and so the cursor', 'cursor', held([9, 8]), [], false, [9, 8], true],
    ['exclusion: appended as it comes', 'exclusion', held([4]), items(2, 9), false, [4, 2, 9], false],
    ['page: page 1 replaces', 'page', held([1, 2], 2), { page: 1, maxPage: 3, results: items(5, 6) }, true, [5, 6], false],
    ['page: page 2 appends', 'page', held([5, 6], 1), { page: 2, maxPage: 3, results: items(7) }, false, [5, 6, 7], false],
    ['page: no more once maxPage is reached', 'page', held([5, 6], 2), { page: 3, maxPage: 3, results: items(8) }, false, [5, 6, 8], true],
    ['page: the page asked again after a removal tops up', 'page', held([5, 7], 1, false, 1), { page: 1, maxPage: 3, results: items(5, 7) }, false, [5, 7], false],
    ['page: an empty paged list is finished', 'page', held([]), { page: 1, maxPage: 0, results: [] }, true, [], true],
  ])('%s', (_name, rule, state, reply, first, ids, finished) => {
    const next = applyReply(rule, state, reply as Item[], 2, first)
    expect(next.items.map((i) => i.id)).toEqual(ids)
    expect(next.finished).toBe(finished)
  })

  it('shows the footer only past five items', () => {
    expect([footerOf(5, false), footerOf(6, false), footerOf(6, true), footerOf(0, true)]).toEqual(['', 'loading', 'nomore', ''])
  })

  it('starts empty and unfinished', () => {
    expect(initialPagingState()).toEqual({ items: [], finished: false, page: 0, removed: 0 })
  })
})

/** A fetch whose replies the test hands out one by one, in any order. */
function controlledFetch<P>() {
  // Calls are kept in the order they were made. `load` reaches its fetch before its first await,
  // so a call is listed here as soon as `reload()` or `loadMore()` returns its promise.
  const calls: { params: P; answer: (reply: Item[] | null) => void }[] = []
  const fetch = (params: P) => new Promise<Item[] | null>((resolve) => calls.push({ params, answer: resolve }))
  return { calls, fetch }
}

describe('usePaging', () => {
  it('is loading, not empty, until the first answer, and empty only after an empty one', async () => {
    const { calls, fetch } = controlledFetch()
    const list = usePaging<Item>({ rule: 'cursor', pageSize: 10, fetch })
    // Not awaited yet: the promise settles only after the answer below, so awaiting it here would
    // hang.
    const done = list.reload()
    expect([list.status.value, list.loaded.value, list.empty.value]).toEqual(['loading', false, false])
    calls[0].answer([])
    await done
    expect([list.status.value, list.loaded.value, list.empty.value, list.finished.value]).toEqual(['done', true, true, true])
  })

  it('drops the late answer of an earlier load', async () => {
    const { calls, fetch } = controlledFetch()
    const list = usePaging<Item>({ rule: 'exclusion', pageSize: 2, fetch })
    const old = list.reload()
    const current = list.reload()
    calls[1].answer(items(1, 2))
    await current
    // The older load resolves last. It carries number 1 while the newest is 2, so it returns
    // before touching the state; awaiting it gives a wrong overwrite the chance to show.
    calls[0].answer(items(8, 9))
    await old
    expect(list.items.value.map((i) => i.id)).toEqual([1, 2])
  })

  it('keeps the list when a call fails, and the next try carries on from it', async () => {
    const { calls, fetch } = controlledFetch<{ startId: number }>()
    const list = usePaging<Item>({ rule: 'cursor', pageSize: 2, fetch })
    const first = list.reload()
    calls[0].answer(items(9, 8))
    await first
    const failed = list.loadMore()
    calls[1].answer(null)
    await failed
    expect(list.status.value).toBe('error')
    expect(list.items.value.map((i) => i.id)).toEqual([9, 8])
    // An error does not block `loadMore`, and `loaded` is still true from the first answer, so
    // this asks for the next page from id 8 and not for the first page again.
    const retry = list.loadMore()
    expect(calls[2].params.startId).toBe(8)
    calls[2].answer(items(7))
    await retry
    expect(list.items.value.map((i) => i.id)).toEqual([9, 8, 7])
  })

  it('does not ask again while a load runs or once finished', async () => {
    const { calls, fetch } = controlledFetch()
    const list = usePaging<Item>({ rule: 'cursor', pageSize: 2, fetch })
    const first = list.reload()
    void list.loadMore()
    expect(calls).toHaveLength(1)
    // One item for a page size of 2 is a short reply and finishes the list, so the second
    // `loadMore` is stopped by `finished`, where the first was stopped by the running load.
    calls[0].answer(items(3))
    await first
    await list.loadMore()
    expect(calls).toHaveLength(1)
  })

  // The backend's list of people in pages of 3; some of those held are removed meanwhile.
  it.each<[string, number, number, number[], number[]]>([
    ['one of the first page removed', 7, 1, [2], [1, 3, 4, 5, 6, 7]],
    ['more than a page removed after two pages', 10, 2, [1, 2, 3, 4], [5, 6, 7, 8, 9, 10]],
  ])('pages on without a skip or a repeat after removals from a paged list: %s', async (_name, count, pagesHeld, removed, shown) => {
    const people = Array.from({ length: count }, (_, i) => i + 1)
    // Reads `people` at call time, so pages move up after a removal. In the first row [1, 3] stay
    // held, floor(2 / 3) + 1 = 1 asks for page 1 again, and its [1, 3, 4] adds only 4; page 2 then
    // brings 5, 6, 7.
    const fetch = async ({ page, pageSize }: { page: number; pageSize: number }) => ({
      page,
      maxPage: Math.ceil(people.length / pageSize),
      results: items(...people.slice((page - 1) * pageSize, page * pageSize)),
    })
    const list = usePaging<Item>({ rule: 'page', pageSize: 3, fetch })
    await list.reload()
    for (let page = 1; page < pagesHeld; page++) await list.loadMore()
    for (const id of removed) {
      people.splice(people.indexOf(id), 1)
      list.remove((i) => i.id === id)
    }
    // Two calls finish either row; the others return at once and must not add anything.
    for (let call = 0; call < 4; call++) await list.loadMore()
    expect(list.items.value.map((i) => i.id)).toEqual(shown)
    expect(list.finished.value).toBe(true)
  })

  // A backend of 5 items served 2 at a time; the user removes (and the backend deletes) what is shown.
  it.each<['cursor' | 'page']>([['cursor'], ['page']])('%s: removals that empty the list while more exist are not "empty": the next page comes', async (rule) => {
    const held = [1, 2, 3, 4, 5]
    const fetchCursor = async ({ startId, pageSize }: { startId: number; pageSize: number }) => items(...held.filter((id) => startId === 0 || id > startId).slice(0, pageSize))
    const fetchPage = async ({ page, pageSize }: { page: number; pageSize: number }) => ({
      page,
      maxPage: Math.ceil(held.length / pageSize),
      results: items(...held.slice((page - 1) * pageSize, page * pageSize)),
    })
    const list = rule === 'cursor'
      ? usePaging<Item>({ rule, pageSize: 2, fetch: fetchCursor })
      : usePaging<Item>({ rule, pageSize: 2, fetch: fetchPage })
    await list.reload()
    // Removing 1 leaves an item, so nothing loads; removing 2 empties the list and starts a load
    // inside `remove`. The cursor rule then sends `startId` 0 and the page rule floor(0 / 2) + 1 =
    // 1, and both get [3, 4] from what is left.
    for (const id of [1, 2]) {
      held.splice(held.indexOf(id), 1)
      list.remove((i) => i.id === id)
    }
    expect(list.empty.value).toBe(false)
    expect(list.status.value).toBe('loading')
    // `remove` does not hand back the promise of the load it starts, so the test polls the status.
    await vi.waitFor(() => expect(list.status.value).toBe('done'))
    expect(list.items.value.map((i) => i.id)).toEqual([3, 4])
    expect(list.empty.value).toBe(false)

    // the last ones gone, and nothing after them: now it is empty
    await list.loadMore()
    // The load before this brought only 5 and finished the list, so emptying it now starts no
    // request and the status stays 'done'.
    for (const id of [3, 4, 5]) {
      held.splice(held.indexOf(id), 1)
      list.remove((i) => i.id === id)
    }
    await vi.waitFor(() => expect(list.status.value).toBe('done'))
    expect(list.items.value).toEqual([])
    expect(list.empty.value).toBe(true)
  })

  it('removes and patches items in place', async () => {
    const list = usePaging<Item & { liked?: boolean }>({ rule: 'cursor', pageSize: 5, fetch: async () => items(1, 2, 3) })
    await list.reload()
    list.remove((i) => i.id === 2)
    list.update((i) => i.id === 3, { liked: true })
    expect(list.items.value).toEqual([{ id: 1 }, { id: 3, liked: true }])
  })
})
