/** The HTTP client's reactions to a failed batch happen once per batch, not once per call. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Only `@/platform` is replaced, so the real HTTP client and the real batching run between the
 * calls and `request`.
 */
const platform = vi.hoisted(() => ({
  request: vi.fn(),
  getStorage: vi.fn(() => 'tok'),
  setStorage: vi.fn(),
  removeStorage: vi.fn(),
  navigateTo: vi.fn(() => Promise.resolve({ eventChannel: {} })),
  redirectTo: vi.fn(() => Promise.resolve()),
  getCurrentPages: vi.fn(() => [{ route: 'pages/index/index' }]),
  isPageOpen: vi.fn(() => false),
  showToast: vi.fn(),
}))
vi.mock('@/platform', () => platform)

import { mutation, query } from './index'

/**
 * All three calls are made in one turn and therefore share one batch, whatever their kind.
 */
const threeCalls = () => Promise.all([query({ query: 'a { id }' }), query({ query: 'b { id }' }), mutation({ query: 'c { id }' })])

beforeEach(() => {
  vi.useFakeTimers()
  // Clearing forgets the recorded calls but keeps the implementations given above, such as the
  // stored token and the open page.
  for (const fn of Object.values(platform)) fn.mockClear()
})
afterEach(() => vi.useRealTimers())

describe('a failed batch', () => {
  it('shows one toast of the envelope message and gives each call that envelope', async () => {
    const envelope = { success: false, msg: '请求内容无效', status: 400, data: null }
    // The outer `data` is the reply body and the inner one the envelope inside it, which each
    // caller should receive.
    platform.request.mockResolvedValue({ statusCode: 400, data: { data: envelope } })
    const pending = threeCalls()
    // The batch is sent by a zero-delay timer, which fake timers hold back; awaiting `pending`
    // before this step would never finish.
    await vi.advanceTimersByTimeAsync(0)
    const results = await pending
    expect(results).toEqual([envelope, envelope, envelope])
    // The clock moves on before counting, so a toast shown with a short delay is counted too.
    await vi.advanceTimersByTimeAsync(200)
    expect(platform.showToast).toHaveBeenCalledTimes(1)
    expect(platform.showToast).toHaveBeenCalledWith({ title: '请求内容无效', icon: 'none', duration: 2000 })
  })

  it('signs out once on a 401 batch', async () => {
    platform.request.mockResolvedValue({ statusCode: 401, data: { data: { success: false, msg: '请重新登录', status: 401, data: null } } })
    const pending = threeCalls()
    await vi.advanceTimersByTimeAsync(0)
    const results = await pending
    expect(results.every((r) => r.success === false)).toBe(true)
    expect(platform.removeStorage).toHaveBeenCalledTimes(1)
    expect(platform.navigateTo).toHaveBeenCalledTimes(1)
    expect(platform.navigateTo).toHaveBeenCalledWith('/pages/login/index')
  })

  it('opens the locked page once on a 601 batch, without a toast', async () => {
    platform.request.mockResolvedValue({ statusCode: 601, data: { data: { success: false, msg: '账号已锁定', status: 601, data: null } } })
    const pending = threeCalls()
    await vi.advanceTimersByTimeAsync(0)
    await pending
    // A negative check needs the extra second, or a toast that comes late would go unnoticed.
    await vi.advanceTimersByTimeAsync(1000)
    expect(platform.redirectTo).toHaveBeenCalledTimes(1)
    expect(platform.showToast).not.toHaveBeenCalled()
  })
})
