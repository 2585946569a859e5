import { beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/platform'
import { mountPage, settle } from '@/biz-components/verification-code/page-mount.test-support'
import { fakeBackend, type FakeBackend } from '@/pages/user/fake-backend.test-support'
import FollowPage from '@/pages1/follow/index.vue'
import FansPage from '@/pages1/fans/index.vue'
import { DEFAULT_AVATAR } from '@/lib/page-ops'

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showToast: vi.fn(),
  navigateTo: vi.fn(() => Promise.resolve({ eventChannel: {} })),
}))

const person = (id: number) => ({ id, uid: `uid-${id}`, showNickname: `用户${id}`, avatarUrl: id % 2 ? `http://files.test/${id}.png` : '' })
const follows = (...ids: number[]) => ids.map((id) => ({ id: 100 + id, userId: 1, followUserId: id, createTime: `2025-01-0${(id % 9) + 1} 10:00:00`, followUser: person(id) }))
const fans = (...ids: number[]) => ids.map((id) => ({ id: 200 + id, fansUserId: id, followed: id % 2 === 0, createTime: '2025-02-01 08:00:00', fansUser: person(id) }))
const paged = <T>(page: number, maxPage: number, results: T[]) => ({ page, pageSize: 20, maxPage, total: results.length, results })

let backend: FakeBackend
beforeEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
  backend = fakeBackend()
  vi.mocked(platform.request).mockImplementation(backend.handle as never)
})

const pagesAsked = (op: string) => backend.firstVariables(op)
const rows = (attr: string) => [...document.querySelectorAll(`[data-${attr}]`)] as HTMLElement[]
const footer = () => document.querySelector('.x-paged-list__footer')?.textContent ?? ''

describe('follows page', () => {
  it('loads page 1 of 20, and reaching the bottom asks for the next page while there are more', async () => {
    backend.onQuery('queryUserFollowByCurrentUser', (vars: Record<string, unknown>) => {
      const { page } = vars.query as { page: number }
      return page === 1 ? paged(1, 2, follows(...Array.from({ length: 20 }, (_, i) => i + 1))) : paged(2, 2, follows(21))
    })
    const { open, fire } = mountPage(FollowPage, '/pages1/follow/index')
    await open()
    expect(pagesAsked('queryUserFollowByCurrentUser')).toEqual([{ page: 1, pageSize: 20 }])
    expect(rows('follow')).toHaveLength(20)
    expect(footer()).toBe('加载中...')
    fire('reachBottom')
    await settle()
    expect(pagesAsked('queryUserFollowByCurrentUser')).toEqual([{ page: 1, pageSize: 20 }, { page: 2, pageSize: 20 }])
    expect(rows('follow')).toHaveLength(21)
    expect(footer()).toBe('没有更多了')
    fire('reachBottom')
    await settle()
    expect(pagesAsked('queryUserFollowByCurrentUser')).toHaveLength(2)
  })

  it('shows each followed user and opens their home by uid', async () => {
    backend.onQuery('queryUserFollowByCurrentUser', paged(1, 1, follows(1, 2)))
    const { open } = mountPage(FollowPage, '/pages1/follow/index')
    await open()
    const [first, second] = rows('follow')
    expect(first.textContent).toContain('用户1')
    expect(first.textContent).toContain('2025-01-02 10:00:00')
    expect(first.querySelector('img')?.getAttribute('src')).toBe('http://files.test/1.png')
    expect(second.querySelector('img')?.getAttribute('src')).toBe(DEFAULT_AVATAR)
    second.click()
    expect(vi.mocked(platform.navigateTo).mock.calls.map(([t]) => t)).toEqual(['/pages/user/home?uid=uid-2'])
  })

  it('"取消关注" unfollows under the loading indicator and removes the entry without opening it', async () => {
    backend.onQuery('queryUserFollowByCurrentUser', paged(1, 1, follows(1, 2)))
    backend.onRest('DELETE /user-follow/follow/2', { success: true, msg: '', data: null })
    const { open } = mountPage(FollowPage, '/pages1/follow/index')
    await open()
    ;(rows('follow')[1].querySelector('.people-unfollow') as HTMLElement).click()
    await settle()
    expect(backend.restCalls().map((c) => c.route)).toEqual(['DELETE /user-follow/follow/2'])
    expect(rows('follow').map((r) => r.dataset.follow)).toEqual(['1'])
    expect(platform.showLoading).toHaveBeenCalledTimes(1)
    expect(platform.hideLoading).toHaveBeenCalledTimes(1)
    expect(platform.navigateTo).not.toHaveBeenCalled()
  })

  it('a failed unfollow keeps the entry and still hides the indicator', async () => {
    backend.onQuery('queryUserFollowByCurrentUser', paged(1, 1, follows(1)))
    backend.onRest('DELETE /user-follow/follow/1', { statusCode: 500, body: { success: false, msg: '服务繁忙' } })
    const { open } = mountPage(FollowPage, '/pages1/follow/index')
    await open()
    ;(rows('follow')[0].querySelector('.people-unfollow') as HTMLElement).click()
    await settle()
    expect(rows('follow')).toHaveLength(1)
    expect(platform.hideLoading).toHaveBeenCalledTimes(1)
  })

  it('shows the empty state only after an empty answer', async () => {
    backend.onQuery('queryUserFollowByCurrentUser', paged(1, 0, []))
    const { open, wrapper } = mountPage(FollowPage, '/pages1/follow/index')
    expect(wrapper.text()).not.toContain('暂无关注')
    await open()
    expect(wrapper.text()).toContain('暂无关注')
  })
})

describe('fans page', () => {
  it('flips a fan between "关注" and "取消关注", keeping the fan listed', async () => {
    backend.onQuery('queryUserFansByCurrentUser', paged(1, 1, fans(1, 2)))
    backend.onRest('POST /user-follow/follow/1', { success: true, msg: '', data: null })
    backend.onRest('DELETE /user-follow/follow/2', { success: true, msg: '', data: null })
    const { open } = mountPage(FansPage, '/pages1/fans/index')
    await open()
    const buttons = () => rows('fan').map((r) => r.querySelector('button')?.textContent?.trim())
    expect(buttons()).toEqual(['关注', '取消关注'])
    ;(rows('fan')[0].querySelector('.people-follow') as HTMLElement).click()
    await settle()
    ;(rows('fan')[1].querySelector('.people-unfollow') as HTMLElement).click()
    await settle()
    expect(backend.restCalls().map((c) => c.route)).toEqual(['POST /user-follow/follow/1', 'DELETE /user-follow/follow/2'])
    expect(buttons()).toEqual(['取消关注', '关注'])
    expect(platform.hideLoading).toHaveBeenCalledTimes(2)
  })

  it('a refused follow-back leaves the button as it was', async () => {
    backend.onQuery('queryUserFansByCurrentUser', paged(1, 1, fans(1)))
    backend.onRest('POST /user-follow/follow/1', { statusCode: 400, body: { success: false, msg: '不能关注自己' } })
    const { open } = mountPage(FansPage, '/pages1/fans/index')
    await open()
    ;(rows('fan')[0].querySelector('.people-follow') as HTMLElement).click()
    await settle()
    expect(rows('fan')[0].querySelector('button')?.textContent?.trim()).toBe('关注')
  })

  it('opens the fan\'s home page and shows "暂无粉丝" for none', async () => {
    backend.onQuery('queryUserFansByCurrentUser', paged(1, 1, fans(3)))
    const { open } = mountPage(FansPage, '/pages1/fans/index')
    await open()
    rows('fan')[0].click()
    expect(vi.mocked(platform.navigateTo).mock.calls.map(([t]) => t)).toEqual(['/pages/user/home?uid=uid-3'])

    document.body.innerHTML = ''
    backend.onQuery('queryUserFansByCurrentUser', paged(1, 0, []))
    const empty = mountPage(FansPage, '/pages1/fans/index')
    await empty.open()
    expect(empty.wrapper.text()).toContain('暂无粉丝')
  })
})
