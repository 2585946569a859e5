import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import * as api from '@/api/points'
import type { PointGoods } from '@/api/points'
import { usePointGoodsStore } from './point-goods'

vi.mock('@/api/points', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/api/points')>()), queryPointGoods: vi.fn() }))

const item = (id: number) => ({ id, title: `商品${id}`, point: 100, stock: 1, status: 1, mainPicUrls: [], introPicUrls: [] }) as PointGoods
const answer = (page: number, ids: number[]) => ({ success: true, data: { queryPointGoods: { page, pageSize: 20, maxPage: 2, results: ids.map(item) } } })

beforeEach(() => {
  vi.clearAllMocks()
  setActivePinia(createPinia())
})

describe('home goods grid', () => {
  it('asks for page 1 of 20, replaces the list on page 1 and ends the spinner', async () => {
    vi.mocked(api.queryPointGoods).mockResolvedValue(answer(1, [1, 2]))
    const grid = usePointGoodsStore()
    grid.pointGoodsList = [item(9)]
    expect(grid.pointGoodsLoading).toBe(true)
    await grid.loadPointGoods()
    expect(vi.mocked(api.queryPointGoods)).toHaveBeenCalledWith({ page: 1, pageSize: 20 })
    expect(grid.pointGoodsList.map((g) => g.id)).toEqual([1, 2])
    expect(grid.pointGoodsLoading).toBe(false)
    expect(grid.pointGoodsCame).toBe(true)
  })

  it('appends a later page, and keeps the grid but ends the spinner when the load fails', async () => {
    const grid = usePointGoodsStore()
    vi.mocked(api.queryPointGoods).mockResolvedValueOnce(answer(1, [1])).mockResolvedValueOnce(answer(2, [2]))
    await grid.loadPointGoods()
    await grid.loadPointGoods()
    expect(grid.pointGoodsList.map((g) => g.id)).toEqual([1, 2])
    vi.mocked(api.queryPointGoods).mockResolvedValueOnce({})
    await grid.loadPointGoods()
    expect(grid.pointGoodsList.map((g) => g.id)).toEqual([1, 2])
    setActivePinia(createPinia())
    const failing = usePointGoodsStore()
    vi.mocked(api.queryPointGoods).mockRejectedValueOnce(new Error('offline'))
    await expect(failing.loadPointGoods()).rejects.toThrow()
    expect(failing.pointGoodsLoading).toBe(false)
    expect(failing.pointGoodsCame).toBe(false)
  })

  it("starts with goods given otherwise, which are no load's answer: a failed load is still the tab's, a load replaces them", async () => {
    const grid = usePointGoodsStore()
    grid.showPointGoods([item(7)])
    expect(grid.pointGoodsList.map((g) => g.id)).toEqual([7])
    expect(grid.pointGoodsLoading).toBe(false)
    expect(grid.pointGoodsCame).toBe(false)
    vi.mocked(api.queryPointGoods).mockRejectedValueOnce(new Error('offline'))
    await expect(grid.loadPointGoods()).rejects.toThrow()
    expect(grid.pointGoodsList.map((g) => g.id)).toEqual([7])
    expect(grid.pointGoodsCame).toBe(false)
    vi.mocked(api.queryPointGoods).mockResolvedValueOnce(answer(1, [1, 2]))
    await grid.loadPointGoods()
    expect(grid.pointGoodsList.map((g) => g.id)).toEqual([1, 2])
    expect(grid.pointGoodsCame).toBe(true)
  })

  it('gives a load asked for while one is under way the same answer', async () => {
    let release!: (value: ReturnType<typeof answer>) => void
    vi.mocked(api.queryPointGoods).mockReturnValueOnce(new Promise((resolve) => (release = resolve)))
    const grid = usePointGoodsStore()
    const first = grid.loadPointGoods()
    const second = grid.loadPointGoods()
    release(answer(1, [3]))
    await Promise.all([first, second])
    expect(vi.mocked(api.queryPointGoods)).toHaveBeenCalledTimes(1)
    expect(grid.pointGoodsList.map((g) => g.id)).toEqual([3])
  })
})
