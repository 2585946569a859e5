import { beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/platform'
import { usePointsTaskStore, useSessionStore } from '@/store'
import type { SessionUser } from '@/api/session'
import { mountPage, reply, settle } from '@/biz-components/verification-code/page-mount.test-support'
import HomePage from './index.vue'

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
  navigateTo: vi.fn(() => Promise.resolve({ eventChannel: {} })),
  setTabBarBadge: vi.fn(),
  removeTabBarBadge: vi.fn(),
  stopPullDownRefresh: vi.fn(),
}))

const transport = vi.mocked(platform.request)
const CARD_READS = ['userPointsByCurrentUser', 'listPointsTask', 'conversationsByCurrentUserId']

/** The GraphQL documents sent so far, one per request. */
const documents = () =>
  transport.mock.calls.filter(([o]) => o.url.endsWith('/graphql')).map(([o]) => String((o.data as { query: string }).query))

beforeEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
  transport.mockResolvedValue(reply({ data: { success: true, msg: '', data: {} } }))
})

describe('home tab', () => {
  it('loads the card in one request on each show, and the tasks when it loads', async () => {
    const { open, fire } = mountPage(HomePage, '/pages/index/index')
    await open()
    expect(documents()).toHaveLength(1)
    for (const read of CARD_READS) expect(documents()[0]).toContain(read)

    fire('show')
    await settle()
    expect(documents()).toHaveLength(2)
    for (const read of CARD_READS) expect(documents()[1]).toContain(read)
  })

  it('reloads the card when a user is stored, not while there is none', async () => {
    const { open, pinia } = mountPage(HomePage, '/pages/index/index')
    await open()
    const before = documents().length
    const session = useSessionStore(pinia)
    session.setUser({ id: 3, uid: 'u3', showNickname: '阿悦' } as SessionUser)
    await settle()
    expect(documents()).toHaveLength(before + 1)
    for (const read of CARD_READS) expect(documents()[before]).toContain(read)

    session.setUser(null)
    await settle()
    expect(documents()).toHaveLength(before + 1)
  })

  it('ends the pull-down refresh once the loads are over', async () => {
    const { open, fire } = mountPage(HomePage, '/pages/index/index')
    await open()
    let answer!: (r: ReturnType<typeof reply>) => void
    transport.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
    fire('pullDownRefresh')
    await settle()
    expect(documents()).toHaveLength(2)
    expect(platform.stopPullDownRefresh).not.toHaveBeenCalled()
    answer(reply({ data: { success: true, data: {} } }))
    await settle()
    expect(platform.stopPullDownRefresh).toHaveBeenCalledTimes(1)
  })

  it('shows the sign icon with a dot until today is signed, and opens the sign page', async () => {
    const { wrapper, open, pinia } = mountPage(HomePage, '/pages/index/index')
    await open()
    expect(wrapper.text()).toContain('禾悦舍健康')
    // no tasks loaded: nothing to sign
    expect(wrapper.find('.home__sign .x-badge__dot').exists()).toBe(false)
    usePointsTaskStore(pinia).setPointsTaskList([{ id: 1, title: '签到', taskKey: 'day_sign', finished: false }] as never)
    await settle()
    expect(wrapper.find('.home__sign .x-badge__dot').exists()).toBe(true)

    await wrapper.find('.home__sign').trigger('click')
    expect(vi.mocked(platform.navigateTo).mock.calls.map(([t]) => t)).toEqual(['/pages/sign/index'])
  })
})
