import { beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/platform'
import type { GraphqlResult } from '@/lib/graphql'
import { usePageList, type PageListOptions } from './index'

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  onLoad: vi.fn(),
  onReachBottom: vi.fn(),
}))

type Item = { id: number }
const items = (...ids: number[]): Item[] => ids.map((id) => ({ id }))

/** Fires the page hook that the list registered. */
const fire = async (hook: typeof platform.onLoad | typeof platform.onReachBottom) => {
  const fn = vi.mocked(hook).mock.calls.at(-1)![0] as (query: Record<string, string>) => void
  fn({})
  await new Promise((resolve) => setTimeout(resolve, 0))
}

beforeEach(() => vi.clearAllMocks())

describe('usePageList', () => {
  it('loads the first page on load and the next at the bottom, by the rule and page size given', async () => {
    const read = vi.fn(async ({ page }: { page: number }) => ({ success: true, data: { queryOrder: { page, maxPage: 2, results: items(page) } } }))
    const list = usePageList<Item>({ rule: 'page', pageSize: 10, read, name: 'queryOrder' })
    expect(read).not.toHaveBeenCalled()
    await fire(platform.onLoad)
    await fire(platform.onReachBottom)
    await fire(platform.onReachBottom)
    expect(read.mock.calls.map(([params]) => params)).toEqual([{ page: 1, pageSize: 10 }, { page: 2, pageSize: 10 }])
    expect([list.items.value, list.finished.value]).toEqual([items(1, 2), true])
  })

  it.each<[string, GraphqlResult<Item[]>, boolean, string, Item[]]>([
    ['the named member of a successful reply', { success: true, data: { mine: items(3), other: items(4) } }, false, 'done', items(3)],
    ['a reply without success, though it holds the list', { success: false, data: { mine: items(3) } }, true, 'error', items(9)],
    ['a reply whose success is missing', { data: { mine: items(3) } }, false, 'error', items(9)],
    ['a successful reply without the member', { success: true, data: {} }, false, 'error', items(9)],
    ['a successful reply without the member, with emptyWhenMissing', { success: true, data: {} }, true, 'done', []],
  ])('takes %s', async (_name, reply, emptyWhenMissing, status, shown) => {
    const replies = [{ success: true, data: { mine: items(9) } }, reply]
    const read = vi.fn(async () => replies.shift()!)
    const options: PageListOptions<Item> = { rule: 'cursor', pageSize: 1, read, name: 'mine', emptyWhenMissing }
    const list = usePageList<Item>(options)
    await fire(platform.onLoad)
    // A later load replaces the list only when its reply counts as an answer.
    await list.reload()
    expect([list.status.value, list.items.value]).toEqual([status, shown])
  })
})
