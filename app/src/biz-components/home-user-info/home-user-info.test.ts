import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import * as platform from '@/platform'
import { registerWidgets } from '@/components'
import { useMsgStore, usePointsTaskStore, useSessionStore } from '@/store'
import type { SessionUser } from '@/api/session'
import UserInfo from './home-user-info.vue'
import { DEFAULT_AVATAR } from '@/lib/page-ops'

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  navigateTo: vi.fn(() => Promise.resolve({ eventChannel: {} })),
}))

const pushed = () => vi.mocked(platform.navigateTo).mock.calls.map(([target]) => target)

/** A live session: the user as loaded, with the backend saying the caller is signed in. */
function signIn(session: ReturnType<typeof useSessionStore>, user: SessionUser) {
  session.setUser(user)
  session.setLogged(true)
}

const member = (extra: Partial<SessionUser> = {}) =>
  ({ id: 7, uid: 'u7', showNickname: '小禾', registerDays: 12, vAuth: false, vAuthSubject: '', avatarUrl: '', ...extra }) as SessionUser

function mountCard(setup: (stores: { session: ReturnType<typeof useSessionStore>; msg: ReturnType<typeof useMsgStore>; tasks: ReturnType<typeof usePointsTaskStore> }) => void = () => {}) {
  const pinia = createPinia()
  setActivePinia(pinia)
  setup({ session: useSessionStore(), msg: useMsgStore(), tasks: usePointsTaskStore() })
  return mount(UserInfo, { global: { plugins: [pinia, { install: registerWidgets }] } })
}
const shortcut = (w: ReturnType<typeof mountCard>, name: string) => w.find(`[data-shortcut="${name}"]`)

beforeEach(() => vi.clearAllMocks())

describe('home user card', () => {
  it('shows neither the user nor the signed-out look, nor 0 points, until the session load has answered', async () => {
    const w = mountCard(({ session }) => session.setUserPoints({}))
    expect(w.find('[data-pending]').exists()).toBe(true)
    expect(w.text()).not.toContain('未登录')
    expect(w.text()).not.toContain('立即登录')
    expect(w.find('.home-user-info__points-value').exists()).toBe(false)
    expect(w.find('img').exists()).toBe(false)

    // the answer: signed in, the points still on their way
    signIn(useSessionStore(), member())
    await w.vm.$nextTick()
    expect(w.find('[data-pending]').exists()).toBe(false)
    expect(w.find('.home-user-info__name').text()).toBe('你好，小禾')
    expect(w.find('[data-points-pending]').exists()).toBe(true)
    expect(w.find('.home-user-info__points-value').exists()).toBe(false)
    useSessionStore().setUserPoints({ validPoints: 0, expiresInMonthPoints: 0, usedPoints: 0, earnedPoints: 0 })
    await w.vm.$nextTick()
    expect(w.find('.home-user-info__points-value').text()).toBe('0')
  })

  it('offers the login to a signed-out visitor, with 0 points and the default avatar', async () => {
    // the session load has answered: nobody is signed in
    const w = mountCard(({ session }) => session.setLogged(false))
    expect(w.find('.home-user-info__name').text()).toBe('未登录')
    expect(w.find('.home-user-info__sub').text()).toBe('立即登录')
    expect(w.find('.home-user-info__points-value').text()).toBe('0')
    expect(w.find('img').attributes('src')).toBe(DEFAULT_AVATAR)

    await w.find('.home-user-info__login').trigger('click')
    expect(pushed()).toEqual(['/pages/login/index'])
    // no user: the avatar leads nowhere
    await w.find('.home-user-info__avatar').trigger('click')
    expect(pushed()).toEqual(['/pages/login/index'])
  })

  it('treats a user without an id as signed out', () => {
    const w = mountCard(({ session }) => signIn(session, { showNickname: '旧名' } as SessionUser))
    expect(w.find('.home-user-info__name').text()).toBe('未登录')
  })

  it('stops greeting the last user once the session has ended, though the store still holds them', async () => {
    const w = mountCard(({ session }) => signIn(session, member({ vAuth: true, avatarUrl: 'http://x/a.png' })))
    expect(w.find('.home-user-info__name').text()).toBe('你好，小禾')
    expect(w.find('img').attributes('src')).toBe('http://x/a.png')
    expect(w.find('.x-v-mark__mark').exists()).toBe(true)

    useSessionStore().setLogged(false)
    await w.vm.$nextTick()
    expect(w.find('.home-user-info__name').text()).toBe('未登录')
    expect(w.find('.home-user-info__sub').text()).toBe('立即登录')
    // nor their picture and verified mark
    expect(w.find('img').attributes('src')).toBe(DEFAULT_AVATAR)
    expect(w.find('.x-v-mark__mark').exists()).toBe(false)
    await w.find('.home-user-info__avatar').trigger('click')
    expect(pushed()).toEqual([])
  })

  it.each([
    ['registerDays 0 counts as a first day', { registerDays: 0 }, '您已加入 1 天'],
    ['missing registerDays counts as a first day', { registerDays: undefined }, '您已加入 1 天'],
    ['registerDays as given', { registerDays: 12 }, '您已加入 12 天'],
    ['the verification text instead of the days', { vAuth: true, vAuthSubject: '认证营养师' }, '认证营养师'],
  ])('greets a member: %s', (_name, extra, expected) => {
    const w = mountCard(({ session }) => signIn(session, member(extra as Partial<SessionUser>)))
    expect(w.find('.home-user-info__name').text()).toBe('你好，小禾')
    expect(w.find('.home-user-info__sub').text()).toBe(expected)
  })

  it('shows the points, the verified mark, and opens the points page and the own home page', async () => {
    const w = mountCard(({ session }) => {
      signIn(session, member({ vAuth: true, vAuthSubject: '认证医生', avatarUrl: 'http://x/a.png' }))
      session.setUserPoints({ validPoints: 320 })
    })
    expect(w.find('.home-user-info__points-value').text()).toBe('320')
    expect(w.find('.x-v-mark__mark').exists()).toBe(true)
    expect(w.find('img').attributes('src')).toBe('http://x/a.png')

    await w.find('.home-user-info__points').trigger('click')
    await w.find('.home-user-info__avatar').trigger('click')
    expect(pushed()).toEqual(['/pages/point/index', '/pages/user/home?uid=u7'])
  })

  it('marks unread notices with a dot, unread comments with their count and open tasks with a dot', () => {
    const w = mountCard(({ msg, tasks }) => {
      msg.setUnreadMsgCount({ total: 5, byType: { SYSTEM_NOTICE: 2, COMMENT: 3 } })
      tasks.setPointsTaskList([{ taskKey: 'day_sign', finished: false }] as never)
    })
    expect(shortcut(w, 'notice').find('.x-badge__dot').exists()).toBe(true)
    expect(shortcut(w, 'notice').find('.x-badge__count').exists()).toBe(false)
    expect(shortcut(w, 'comment').find('.x-badge__count').text()).toBe('3')
    expect(shortcut(w, 'task').find('.x-badge__dot').exists()).toBe(true)
  })

  it('shows no marks when nothing is unread and every task is done', () => {
    const w = mountCard(({ msg, tasks }) => {
      msg.setUnreadMsgCount({ total: 0, byType: { SYSTEM_NOTICE: 0, COMMENT: 0 } })
      tasks.setPointsTaskList([{ taskKey: 'day_sign', finished: true }] as never)
    })
    expect(w.findAll('.x-badge__dot, .x-badge__count')).toHaveLength(0)
  })

  it.each([
    ['notice', '/pages1/message/index?type=SYSTEM_NOTICE'],
    ['comment', '/pages1/message/index?type=COMMENT'],
    ['task', '/pages/point/index'],
  ])('the %s shortcut opens %s', async (name, target) => {
    const w = mountCard()
    await shortcut(w, name).trigger('click')
    expect(pushed()).toEqual([target])
  })
})
