import { beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/platform'
import type { Notice, MsgNotifySetting } from '@/api/msg'
import { mountPage, settle } from '@/biz-components/verification-code/page-mount.test-support'
import { fakeBackend } from '@/biz-components/chat/fake-backend.test-support'
import { useMsgStore } from '@/store/msg'
import MessageCentre from './index.vue'
import SettingsPage from './settings.vue'

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
  navigateTo: vi.fn(() => Promise.resolve({ eventChannel: {} })),
  switchTab: vi.fn(() => Promise.resolve()),
}))

const transport = vi.mocked(platform.request)
const TYPES = [
  { label: '系统通知', value: 'SYSTEM_NOTICE' },
  { label: '评论', value: 'COMMENT' },
  { label: '点赞', value: 'LIKE' },
  { label: '关注', value: 'FOLLOW' },
]

const notice = (id: number, type: string, extra: Partial<Notice> = {}): Notice => ({
  id,
  userId: 1,
  type,
  title: `通知${id}`,
  prettyCreateTime: '刚刚',
  byUser: { id: 2, showNickname: '阿悦', avatarUrl: '' },
  ...extra,
})

/** Notices 1..n of one type, served newest first from startId. */
function store(n: number, type: string) {
  return Array.from({ length: n }, (_, i) => notice(n - i, type))
}

let notices: Notice[]
let settings: MsgNotifySetting[]
let backend: ReturnType<typeof fakeBackend>
beforeEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
  notices = []
  settings = [
    { key: 'CHAT', label: '私信消息', push: true },
    { key: 'COMMENT', label: '评论和回复', push: true },
  ]
  backend = fakeBackend(
    {
      queryMsgByCurrentUser: ({ query }) => {
        const q = query as { startId: number; pageSize: number; type: string }
        return notices.filter((n) => (!q.type || n.type === q.type) && (q.startId === 0 || n.id < q.startId)).slice(0, q.pageSize)
      },
      unreadMsgCount: () => ({ total: 0, byType: {} }),
      msgNotifySettingByCurrentUserId: () => settings,
    },
    (method, path) => (path === '/enums/MsgType' ? { success: true, data: TYPES } : { success: true, data: true }),
  )
  transport.mockImplementation(backend.respond as never)
})

const resets = () => backend.restCalls.filter((c) => c.path === '/msg/unread-count/reset').map((c) => (c.data as { type: string }).type)
const activeTab = (w: ReturnType<typeof mountPage>['wrapper']) => w.find('.van-tab--active').text()

describe('message centre', () => {
  it('names a notice without a user 匿名用户 (the anonymous author answering)', async () => {
    notices = [notice(2, 'COMMENT', { byUserId: null, byUser: null, title: '新的回复' }), notice(1, 'COMMENT')]
    const { wrapper, open } = mountPage(MessageCentre, '/pages1/message/index', { type: 'COMMENT' })
    await open()
    expect(wrapper.findAll('.notice__name').map((n) => n.text())).toEqual(['匿名用户', '阿悦'])
  })

  it('opened with COMMENT selects its tab, loads comment notices, resets that count, and reloads the counts when closed', async () => {
    notices = [notice(3, 'LIKE'), notice(2, 'COMMENT', { linkContent: '今天的血糖', toLink: 'page://pages1/user-note/user-note?id=7' }), notice(1, 'COMMENT')]
    const { wrapper, open, fire, pinia } = mountPage(MessageCentre, '/pages1/message/index', { type: 'COMMENT' })
    await open()
    expect(activeTab(wrapper)).toBe('评论')
    expect(wrapper.findAll('.notice__title').map((t) => t.text())).toEqual(['通知2', '通知1'])
    expect(resets()).toEqual(['COMMENT'])
    expect(wrapper.findAll('.notice__link')).toHaveLength(1)
    await wrapper.find('.notice__link').trigger('click')
    expect(platform.navigateTo).toHaveBeenCalledWith('/pages1/user-note/user-note?id=7')

    const msg = useMsgStore(pinia)
    msg.setUnreadMsgCount({ total: 2, byType: { COMMENT: 2 } })
    fire('unload')
    await settle()
    expect(msg.unreadMsgCount).toEqual({ total: 0, byType: {} })
  })

  it('a first page of 20 leaves more to load, saying nothing before any scroll; the next page of 7 is appended and ends the list', async () => {
    notices = store(27, 'LIKE')
    const { wrapper, open, fire } = mountPage(MessageCentre, '/pages1/message/index', { type: 'LIKE' })
    await open()
    expect(wrapper.findAll('.notice')).toHaveLength(20)
    expect(wrapper.text()).not.toContain('加载中...')
    expect(wrapper.find('.notice-footer').exists()).toBe(false)
    let answer: () => void = () => {}
    const held = new Promise<void>((resolve) => (answer = resolve))
    transport.mockImplementation((async (opts: unknown) => {
      await held
      return backend.respond(opts as never)
    }) as never)
    fire('reachBottom')
    await settle()
    expect(wrapper.find('.notice-footer').text()).toBe('加载中...')
    answer()
    await settle()
    expect(wrapper.findAll('.notice')).toHaveLength(27)
    expect(backend.called('queryMsgByCurrentUser').at(-1)!.args.query).toEqual({ startId: 8, pageSize: 20, type: 'LIKE' })
    expect(wrapper.find('.notice-footer').text()).toBe('没有更多了')
    fire('reachBottom')
    await settle()
    expect(backend.called('queryMsgByCurrentUser')).toHaveLength(2)
  })

  it('a type the enumeration does not list selects "全部" while loading that type; a tab switches the type', async () => {
    notices = [notice(2, 'COMMENT'), notice(1, 'SYSTEM_NOTICE')]
    const { wrapper, open } = mountPage(MessageCentre, '/pages1/message/index', { type: 'OTHER' })
    await open()
    expect(activeTab(wrapper)).toBe('全部')
    expect(backend.called('queryMsgByCurrentUser')[0]!.args.query).toMatchObject({ type: 'OTHER' })
    expect(wrapper.text()).toContain('暂无消息')

    await wrapper.findAll('.van-tab')[1]!.trigger('click')
    await settle()
    expect(activeTab(wrapper)).toBe('系统通知')
    expect(wrapper.findAll('.notice__title').map((t) => t.text())).toEqual(['通知1'])
    expect(resets()).toEqual(['OTHER', 'SYSTEM_NOTICE'])
  })

  it('an empty 系统通知 says 暂无消息, not 暂无发帖', async () => {
    notices = [notice(1, 'COMMENT')]
    const { wrapper, open } = mountPage(MessageCentre, '/pages1/message/index', { type: 'SYSTEM_NOTICE' })
    await open()
    expect(activeTab(wrapper)).toBe('系统通知')
    expect(wrapper.text()).toContain('暂无消息')
    expect(wrapper.text()).not.toContain('暂无发帖')
  })

  it('shows the spinner instead of the old type’s notices while a new type loads', async () => {
    notices = [notice(2, 'COMMENT'), notice(1, 'LIKE')]
    const { wrapper, open } = mountPage(MessageCentre, '/pages1/message/index', { type: 'COMMENT' })
    await open()
    expect(wrapper.findAll('.notice')).toHaveLength(1)
    let answer!: () => void
    const serve = backend.respond
    transport.mockImplementation((opts) => {
      const o = opts as { url: string; data?: { query?: string } }
      if (o.data?.query?.includes('queryMsgByCurrentUser')) return new Promise((resolve) => (answer = () => resolve(serve(opts as never) as never)))
      return serve(opts as never) as never
    })
    await wrapper.findAll('.van-tab')[3]!.trigger('click')
    await settle()
    expect(wrapper.findAll('.notice')).toHaveLength(0)
    expect(wrapper.find('.x-page-loading').exists()).toBe(true)
    answer()
    await settle()
    expect(wrapper.findAll('.notice__title').map((t) => t.text())).toEqual(['通知1'])
  })
})

describe('notification settings', () => {
  it('shows one switch per kind and sends the whole list when one is turned', async () => {
    const { wrapper, open } = mountPage(SettingsPage, '/pages1/message/settings')
    await open()
    expect(wrapper.findAll('.van-cell__title').map((t) => t.text())).toEqual(['私信消息', '评论和回复'])
    await wrapper.findAll('.van-switch')[1]!.trigger('click')
    await settle()
    const saved = backend.restCalls.filter((c) => c.path === '/msg/user-msg-notify-setting')
    expect(saved).toHaveLength(1)
    expect(saved[0]!.method).toBe('PUT')
    expect(saved[0]!.data).toEqual([
      { key: 'CHAT', label: '私信消息', push: true },
      { key: 'COMMENT', label: '评论和回复', push: false },
    ])
    expect(wrapper.findAll('.van-switch--on')).toHaveLength(1)
  })

  it('signs out from the footer', async () => {
    const { wrapper, open } = mountPage(SettingsPage, '/pages1/message/settings')
    await open()
    await wrapper.find('.msg-settings__footer button').trigger('click')
    expect(platform.switchTab).toHaveBeenCalled()
  })
})
