import { beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/platform'
import type { Conversation } from '@/api/chat'
import { mountPage, settle } from '@/biz-components/verification-code/page-mount.test-support'
import { fakeBackend } from '@/biz-components/chat/fake-backend.test-support'
import { rowBadgeText } from '@/biz-components/chat/chat-rules'
import ConversationPage from './index.vue'

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
  navigateTo: vi.fn(() => Promise.resolve({ eventChannel: {} })),
  showActionSheet: vi.fn(),
  setTabBarBadge: vi.fn(),
  removeTabBarBadge: vi.fn(),
  stopPullDownRefresh: vi.fn(),
}))

const transport = vi.mocked(platform.request)

const conversation = (id: number, unreadMsg: number, last: Conversation['lastMessage']): Conversation => ({
  id,
  userId: 1,
  toUserId: 10 + id,
  unreadMsg,
  prettyUpdateTime: '刚刚',
  toUser: { id: 10 + id, uid: `u${id}`, showNickname: `用户${id}`, avatarUrl: '', vAuth: id === 1 } as never,
  lastMessage: last,
})
const text = (t: string) => ({ id: 1, userId: 1, toUserId: 2, type: 'text', content: { text: t } })

let list: Conversation[]
let backend: ReturnType<typeof fakeBackend>
beforeEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
  list = [conversation(1, 101, text('你好')), conversation(2, 100, { id: 2, userId: 1, toUserId: 3, type: 'image', content: { image: 'x' } }), conversation(3, 0, text('再见'))]
  backend = fakeBackend({ conversationsByCurrentUserId: () => list })
  transport.mockImplementation(backend.respond as never)
})

describe('row badges', () => {
  it.each([
    [0, null],
    [1, '1'],
    [100, '100'],
    [101, '···'],
  ])('%i unread shows %s', (n, badge) => expect(rowBadgeText(n)).toBe(badge))
})

describe('messages tab', () => {
  it('shows each conversation with its badge, preview and time, and opens its chat', async () => {
    const { wrapper, open } = mountPage(ConversationPage, '/pages/conversation/index')
    await open()
    const rows = wrapper.findAll('.conversation-row')
    expect(rows.map((r) => r.find('.conversation-row__name').text())).toEqual(['用户1', '用户2', '用户3'])
    expect(rows.map((r) => r.find('.x-badge__count').exists() ? r.find('.x-badge__count').text() : '')).toEqual(['···', '100', ''])
    expect(rows[1]!.find('.conversation-row__preview').text()).toBe('[图片]')
    expect(platform.setTabBarBadge).toHaveBeenLastCalledWith({ index: 3, text: '···' })
    await rows[2]!.trigger('click')
    expect(platform.navigateTo).toHaveBeenCalledWith('/pages/chat/chat?toUserId=13')
  })

  it('shows the empty text only after the answer, and reloads on each show', async () => {
    list = []
    let answer!: () => void
    transport.mockImplementationOnce((opts) => new Promise((resolve) => (answer = () => resolve(backend.respond(opts as never) as never))))
    const { wrapper, open, fire } = mountPage(ConversationPage, '/pages/conversation/index')
    await open()
    expect(wrapper.find('.x-page-loading').exists()).toBe(true)
    expect(wrapper.text()).not.toContain('私信列表为空')
    answer()
    await settle()
    expect(wrapper.text()).toContain('私信列表为空')
    fire('show')
    await settle()
    expect(backend.called('conversationsByCurrentUserId')).toHaveLength(2)
  })

  it('deletes a conversation after a long press and reloads the list, even when the delete fails', async () => {
    vi.mocked(platform.showActionSheet).mockResolvedValue({ tapIndex: 0 })
    const { wrapper, open } = mountPage(ConversationPage, '/pages/conversation/index')
    await open()
    await wrapper.findAll('.conversation-row')[0]!.trigger('contextmenu')
    await settle()
    expect(platform.showActionSheet).toHaveBeenCalledWith({ itemList: ['删除'] })
    expect(backend.restCalls).toEqual([{ method: 'DELETE', path: '/conversation/1', data: undefined }])
    expect(backend.called('conversationsByCurrentUserId')).toHaveLength(2)
    expect(platform.navigateTo).not.toHaveBeenCalled()

    transport.mockImplementation(async (opts) => {
      const o = opts as { url: string; method: string }
      if (o.method === 'DELETE') return { statusCode: 404, data: { success: false, msg: '会话不存在', status: 404 } }
      return backend.respond(opts as never)
    })
    await wrapper.findAll('.conversation-row')[1]!.trigger('mousedown')
    await wrapper.findAll('.conversation-row')[1]!.trigger('contextmenu')
    await settle()
    expect(transport.mock.calls.filter(([o]) => o.method === 'DELETE').map(([o]) => o.url.replace(/^.*\/appapi/, ''))).toEqual(['/conversation/1', '/conversation/2'])
    expect(backend.called('conversationsByCurrentUserId')).toHaveLength(3)
  })
})
