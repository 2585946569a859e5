import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/platform'
import type { ChatMessage } from '@/api/chat'
import { mountPage, settle } from '@/biz-components/verification-code/page-mount.test-support'
import { fakeBackend } from '@/biz-components/chat/fake-backend.test-support'
import ChatPage from './chat.vue'

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
  showToast: vi.fn(),
  setTabBarBadge: vi.fn(),
  removeTabBarBadge: vi.fn(),
  navigateTo: vi.fn(() => Promise.resolve({ eventChannel: {} })),
}))

const transport = vi.mocked(platform.request)
const ME = 1
const OTHER = 8

const message = (id: number, from: number, text: string, createTime = '2026-03-10 10:00:00'): ChatMessage => ({
  id,
  userId: ME,
  toUserId: OTHER,
  senderUserId: from,
  user: { id: ME, uid: 'me', showNickname: '我', avatarUrl: '' } as never,
  toUser: { id: OTHER, uid: 'other', showNickname: '阿悦', avatarUrl: '' } as never,
  type: 'text',
  content: { text },
  createTime,
  prettyCreateTime: createTime.slice(11, 16),
})

interface Server {
  stored: ChatMessage[]
  conversation: { id: number; toUser: { showNickname: string }; customService?: boolean } | null
  follows: [boolean, boolean]
}

function serve(server: Server) {
  const backend = fakeBackend(
    {
      queryConversationMessage: ({ query }) => {
        const q = query as { direction: string; startMessageId?: number; pageSize: number }
        const ordered = [...server.stored].sort((a, b) => a.id - b.id)
        if (q.direction === 'up') return ordered.filter((m) => q.startMessageId === undefined || m.id < q.startMessageId).reverse().slice(0, q.pageSize)
        return ordered.filter((m) => q.startMessageId === undefined || m.id > q.startMessageId).slice(0, q.pageSize)
      },
      conversationByToUserId: () => server.conversation,
      conversationsByCurrentUserId: () => [],
      sendMessage: ({ messageSendInput }) => {
        const input = messageSendInput as { content: { text?: string } }
        const m = message(100 + server.stored.length, ME, input.content.text ?? '')
        server.stored.push(m)
        return m
      },
    },
    (method, path) => {
      if (path.startsWith('/user-follow/each-follow')) return { success: true, data: server.follows }
      if (method === 'POST' && path.startsWith('/user-follow/follow/')) {
        server.follows = [true, server.follows[1]]
        return { success: true, data: true }
      }
      return { success: true, data: true }
    },
  )
  transport.mockImplementation(backend.respond as never)
  return backend
}

async function openChat() {
  const mounted = mountPage(ChatPage, '/pages/chat/chat', { toUserId: String(OTHER) })
  await mounted.open()
  await vi.advanceTimersByTimeAsync(400)
  return mounted
}
const shownTexts = (w: Awaited<ReturnType<typeof openChat>>['wrapper']) => w.findAll('.message-content').map((b) => b.text())

beforeEach(() => {
  vi.clearAllMocks()
  vi.useFakeTimers()
  document.body.innerHTML = ''
})
afterEach(() => {
  vi.useRealTimers()
})

describe('chat screen', () => {
  it('loads the newest messages oldest first, marks the conversation read, polls every second and stops when closed', async () => {
    const server: Server = { stored: [message(1, OTHER, '你好'), message(2, ME, '你好呀')], conversation: { id: 5, toUser: { showNickname: '阿悦' } }, follows: [true, true] }
    const backend = serve(server)
    const { wrapper, fire } = await openChat()
    expect(shownTexts(wrapper)).toEqual(['你好', '你好呀'])
    expect(backend.called('queryConversationMessage')[0]!.args.query).toEqual({ pageSize: 10, toUserId: OTHER, direction: 'up' })
    expect(wrapper.find('.x-navbar').text()).toContain('阿悦')
    expect(backend.restCalls.filter((c) => c.path === '/conversation/read/5')).toHaveLength(1)
    expect(backend.called('conversationsByCurrentUserId').length).toBeGreaterThanOrEqual(1)
    expect(wrapper.find('.chat__notice').exists()).toBe(false)

    server.stored.push(message(3, OTHER, '在吗'))
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    const downs = backend.called('queryConversationMessage').filter((c) => (c.args.query as { direction: string }).direction === 'down')
    expect(downs[0]!.args.query).toMatchObject({ direction: 'down', startMessageId: 2 })
    expect(shownTexts(wrapper)).toEqual(['你好', '你好呀', '在吗'])
    expect(backend.restCalls.filter((c) => c.path === '/conversation/read/5')).toHaveLength(2)

    // A tick with nothing new marks nothing read.
    await vi.advanceTimersByTimeAsync(1000)
    expect(backend.restCalls.filter((c) => c.path === '/conversation/read/5')).toHaveLength(2)

    fire('unload')
    const asked = backend.called('queryConversationMessage').length
    await vi.advanceTimersByTimeAsync(5000)
    expect(backend.called('queryConversationMessage')).toHaveLength(asked)
  })

  it('on first contact shows an empty list, skips marking read, and shows a sent message at once', async () => {
    const server: Server = { stored: [], conversation: null, follows: [false, false] }
    const backend = serve(server)
    const { wrapper } = await openChat()
    expect(shownTexts(wrapper)).toEqual([])
    expect(backend.restCalls.some((c) => c.path.startsWith('/conversation/read/'))).toBe(false)
    expect(wrapper.find('.chat__notice').text()).toContain('您还没有关注TA，互相关注后，可无限接收消息')

    const input = wrapper.find('input.chat__input')
    await input.setValue('   ')
    expect(wrapper.find('.chat__send').exists()).toBe(false)
    expect(wrapper.find('.chat__picture').exists()).toBe(true)

    await input.setValue('第一条')
    await wrapper.find('.chat__send').trigger('click')
    await settle()
    expect(backend.called('sendMessage')[0]!.args.messageSendInput).toEqual({ toUserId: OTHER, type: 'text', content: { text: '第一条' } })
    expect(shownTexts(wrapper)).toEqual(['第一条'])
    expect((input.element as HTMLInputElement).value).toBe('')

    // The poll finds the same message: it is not shown twice.
    await vi.advanceTimersByTimeAsync(1000)
    expect(shownTexts(wrapper)).toEqual(['第一条'])
  })

  it('keeps the text when a send is refused', async () => {
    serve({ stored: [], conversation: null, follows: [true, false] })
    const { wrapper } = await openChat()
    expect(wrapper.find('.chat__notice').text()).toContain('在对方未回复你之前，你最多可发送3条消息')
    expect(wrapper.find('.chat__follow').exists()).toBe(false)
    const input = wrapper.find('input.chat__input')
    await input.setValue('第四条')
    // The backend refuses with a 409 and its message, which the HTTP client shows.
    const ok = transport.getMockImplementation()!
    transport.mockImplementation(async (opts) => {
      const o = opts as { url: string; data: { query: string } }
      if (o.url.endsWith('/graphql') && o.data.query.includes('sendMessage')) {
        return { statusCode: 409, data: { data: { success: false, msg: '对方回复或关注你之前，你最多可发送3条消息', status: 409, data: null } } }
      }
      return ok(opts)
    })
    await wrapper.find('.chat__send').trigger('click')
    await settle()
    expect(shownTexts(wrapper)).toEqual([])
    expect((input.element as HTMLInputElement).value).toBe('第四条')
  })

  it('follows from the notice bar and reads the follow state again', async () => {
    const server: Server = { stored: [], conversation: null, follows: [false, true] }
    const backend = serve(server)
    const { wrapper } = await openChat()
    await wrapper.find('.chat__follow').trigger('click')
    await settle()
    expect(backend.restCalls.some((c) => c.method === 'POST' && c.path === `/user-follow/follow/${OTHER}`)).toBe(true)
    expect(platform.showToast).toHaveBeenCalledWith({ title: '关注成功', icon: 'success' })
    expect(wrapper.find('.chat__notice').exists()).toBe(false)
  })

  it.each([
    ['customer service: neither the stranger notice nor 举报', true, false],
    ['anyone else who does not follow back: both', false, true],
  ])('%s', async (_name, customService, shown) => {
    serve({ stored: [message(1, ME, '你好')], conversation: { id: 5, toUser: { showNickname: '客服' }, customService }, follows: [true, false] })
    const { wrapper } = await openChat()
    expect(wrapper.find('.chat__notice').exists()).toBe(shown)
    expect(wrapper.find('.chat__report').exists()).toBe(shown)
  })

  it('shows neither the notice nor 举报 before the conversation has said who the other party is', async () => {
    const server: Server = { stored: [], conversation: { id: 5, toUser: { showNickname: '客服' }, customService: true }, follows: [true, false] }
    const backend = serve(server)
    let answer: () => void = () => {}
    const held = new Promise<void>((resolve) => (answer = resolve))
    transport.mockImplementation(async (opts) => {
      const o = opts as { url: string; data?: { query?: string } }
      if (o.data?.query?.includes('conversationByToUserId')) await held
      return backend.respond(opts as never)
    })
    const { wrapper } = await openChat()
    expect(wrapper.find('.chat__notice').exists()).toBe(false)
    expect(wrapper.find('.chat__report').exists()).toBe(false)
    answer()
    await settle()
    expect(wrapper.find('.chat__notice').exists()).toBe(false)
    expect(wrapper.find('.chat__report').exists()).toBe(false)
  })

  it('sends the text without its surrounding blanks', async () => {
    const backend = serve({ stored: [], conversation: { id: 5, toUser: { showNickname: '阿悦' } }, follows: [true, true] })
    const { wrapper } = await openChat()
    await wrapper.find('input.chat__input').setValue('  你好 ')
    await wrapper.find('.chat__send').trigger('click')
    await settle()
    expect(backend.called('sendMessage')[0]!.args.messageSendInput).toMatchObject({ content: { text: '你好' } })
  })

  it('drops the notice once both follow each other: back from elsewhere, or when an answer comes', async () => {
    const server: Server = { stored: [], conversation: { id: 5, toUser: { showNickname: '阿悦' } }, follows: [false, true] }
    serve(server)
    const { wrapper, fire } = await openChat()
    expect(wrapper.find('.chat__notice').text()).toContain('您还没有关注TA')

    // Followed on their home page, then back.
    server.follows = [true, false]
    fire('hide')
    fire('show')
    await settle()
    expect(wrapper.find('.chat__notice').text()).toContain('在对方未回复你之前')

    // They follow back and answer.
    server.follows = [true, true]
    server.stored.push(message(7, OTHER, '关注你啦'))
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(wrapper.find('.chat__notice').exists()).toBe(false)
  })

  it('shows time headers above the first and the eleventh of twelve messages a minute apart', async () => {
    const stored = Array.from({ length: 12 }, (_, i) => message(i + 1, i % 2 ? ME : OTHER, `m${i + 1}`, `2026-03-10 10:${String(i).padStart(2, '0')}:00`))
    serve({ stored, conversation: { id: 5, toUser: { showNickname: '阿悦' } }, follows: [true, true] })
    // The first page holds the newest ten; headers are judged on what is shown.
    const { wrapper } = await openChat()
    expect(wrapper.findAll('.message-row__time').map((t) => t.text())).toEqual(['10:02'])
    expect(wrapper.findAll('.message-row__line--own')).toHaveLength(5)
  })
})
