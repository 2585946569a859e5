import { beforeEach, describe, expect, it, vi } from 'vitest'
import dayjs from 'dayjs'

// Each test starts from a fresh module, as a fresh start of the app would.
beforeEach(() => {
  vi.resetModules()
})

describe('$dayjs, fetched apart from the first load', () => {
  it('refuses a call before the date functions are there, instead of answering something wrong', async () => {
    const { $dayjs } = await import('./date-functions')
    expect(() => $dayjs('2025-01-02')).toThrow(/before the date functions loaded/)
  })

  it('is dayjs itself once loaded: calls, chains and its own functions', async () => {
    const { $dayjs, loadDayjs } = await import('./date-functions')
    expect(await loadDayjs()).toBe(dayjs)
    expect($dayjs('2025-01-02 03:04').add(1, 'day').format('YYYY-MM-DD HH:mm')).toBe('2025-01-03 03:04')
    expect($dayjs.isDayjs($dayjs())).toBe(true)
    expect($dayjs.unix(0).valueOf()).toBe(0)
  })

  it('is there by the time any page but the entry page gets its component', async () => {
    const { PAGES } = await import('@/pages')
    const { $dayjs } = await import('./date-functions')
    expect(() => $dayjs()).toThrow()
    const mod = await PAGES.find((p) => p.path === '/pages/health-index-gi/record')!.component()
    expect(mod.default).toBeDefined()
    expect($dayjs('2025-06-01').format('M月D日')).toBe('6月1日')
  }, 30000) // fresh modules: the page's whole tree is run again, which takes seconds on a loaded machine

  it('is the same operation on every page', async () => {
    const { usePageOps } = await import('./page-ops')
    const { $dayjs } = await import('./date-functions')
    expect(usePageOps().$dayjs).toBe($dayjs)
  })
})
