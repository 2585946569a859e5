import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { VueWrapper } from '@vue/test-utils'
import * as platform from '@/platform'
import { $emit } from '@/lib/page-ops'
import { MEMO_NOTE_DELETED, MEMO_NOTE_PUBLISH_SUCCESS, USER_NOTE_DELETED, USER_NOTE_PUBLISH_SUCCESS, USER_NOTE_REFRESHED } from '@/lib/events'
import { useMemoNoteStore, usePointsTaskStore, useSessionStore, useUserNoteStore } from '@/store'
import type { SessionUser } from '@/api/session'
import { mountPage, reply, settle } from '@/biz-components/verification-code/page-mount.test-support'
import HomePage from './index.vue'
import { startHomeReads } from './home-reads'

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

const mounted: VueWrapper[] = []
/** The home tab as the stack mounts it; unmounted after each test so its app-event listeners go too. */
function mountHome(...args: Parameters<typeof mountPage> extends [unknown, unknown, ...infer R] ? R : never) {
  const page = mountPage(HomePage, '/pages/index/index', ...args)
  mounted.push(page.wrapper)
  return page
}
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount()
})

// The cards are a lazy chunk; fetched once here, they are drawn by the time the page has settled, as a cached chunk is.
beforeAll(async () => {
  await import('./home-cards.vue')
})

beforeEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
  transport.mockResolvedValue(reply({ data: { success: true, msg: '', data: {} } }))
})

describe('home tab', () => {
  it('loads the card in one request on each show, and the tasks when it loads', async () => {
    const { open, fire } = mountHome()
    await open()
    expect(documents()).toHaveLength(1)
    for (const read of CARD_READS) expect(documents()[0]).toContain(read)

    fire('show')
    await settle()
    expect(documents()).toHaveLength(2)
    for (const read of CARD_READS) expect(documents()[1]).toContain(read)
  })

  it('joins the reads the launch started before it was drawn, in the same one request', async () => {
    const pinia = createPinia()
    setActivePinia(pinia)
    let answer!: (r: ReturnType<typeof reply>) => void
    transport.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
    const goods = startHomeReads()
    const { open, wrapper } = mountHome({}, pinia)
    await open()
    expect(documents()).toHaveLength(1)
    for (const read of [...CARD_READS, 'queryPointGoods', 'lastMemoNoteByCurrentUser']) expect(documents()[0]).toContain(read)
    const doc = documents()[0]!
    const alias = doc.match(/^(queryPointGoods\d+):/m)![1]!
    answer(reply({ data: { success: true, msg: '', data: { [alias]: { page: 1, pageSize: 20, maxPage: 1, total: 1, results: [{ id: 1, title: '血压计', point: 100, mainPicUrls: [], redeemLimit: 1 }] } } } }))
    await goods
    await settle()
    expect(documents()).toHaveLength(1)
    expect(wrapper.text()).toContain('血压计')
  })

  it('reloads the card when a user is stored, not while there is none', async () => {
    const { open, pinia } = mountHome()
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
    const { open, fire } = mountHome()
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
    const { wrapper, open, pinia } = mountHome()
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

/** The root fields one document reads (aliases are the field name with a number). */
const rootFields = (doc: string) => [...doc.matchAll(/^([A-Za-z]+?)\d+:/gm)].map((m) => m[1])

describe('home tab loads', () => {
  it('reads each root field once in one request at first show, when the user is already there', async () => {
    const { open, pinia } = mountHome()
    // Stored before the tab is created, as after the launch load.
    useSessionStore(pinia).setUser({ id: 3, uid: 'u3', showNickname: '阿悦' } as SessionUser)
    useSessionStore(pinia).setLogged(true)
    await open()
    expect(documents()).toHaveLength(1)
    const fields = rootFields(documents()[0])
    expect([...fields].sort()).toEqual([...new Set(fields)].sort())
    for (const read of [...CARD_READS, 'lastMemoNoteByCurrentUser']) expect(fields).toContain(read)
  })

  it.each([
    [MEMO_NOTE_PUBLISH_SUCCESS, 'lastMemoNoteByCurrentUser'],
    [MEMO_NOTE_DELETED, 'lastMemoNoteByCurrentUser'],
    [USER_NOTE_PUBLISH_SUCCESS, 'lastUserNoteByCurrentUser'],
    [USER_NOTE_DELETED, 'lastUserNoteByCurrentUser'],
  ])('reloads only its piece on %s', async (event, read) => {
    const { open } = mountHome()
    await open()
    const before = documents().length
    $emit(event, 7)
    await settle()
    expect(documents()).toHaveLength(before + 1)
    expect(rootFields(documents()[before])).toEqual([read])
  })

  it('reloads the last note when it was read afresh elsewhere with other counts, and only then', async () => {
    const { open, pinia, wrapper } = mountHome()
    const session = useSessionStore(pinia)
    session.setUser({ id: 3, uid: 'u3', showNickname: '阿悦' } as SessionUser)
    session.setLogged(true)
    await open()
    useUserNoteStore(pinia).setLastUserNote({ id: 8, userId: 3, text: '今天血糖平稳', commentNum: 0, likes: 0 })
    const before = documents().length
    for (const copy of [{ id: 9, commentNum: 3 }, { id: 8, commentNum: 0, likes: 0 }, { id: 8 }]) $emit(USER_NOTE_REFRESHED, copy)
    await settle()
    expect(documents()).toHaveLength(before)

    // Commented on in the detail page: the note is read again.
    transport.mockImplementation(async (opts) => {
      const doc = String((opts.data as { query: string }).query)
      const alias = doc.match(/^(lastUserNoteByCurrentUser\d+):/m)?.[1]
      const data = alias ? { [alias]: { id: 8, userId: 3, text: '今天血糖平稳', commentNum: 1, likes: 0 } } : {}
      return reply({ data: { success: true, msg: '', data } })
    })
    $emit(USER_NOTE_REFRESHED, { id: 8, commentNum: 1, likes: 0 })
    await settle()
    expect(wrapper.find('.home-user-note-card [data-count="comments"]').text()).toBe('1')
    expect(documents()).toHaveLength(before + 1)
    expect(rootFields(documents()[before])).toEqual(['lastUserNoteByCurrentUser'])
  })

  it.each([
    ['signed out', false],
    ['signed in, before the note and the memo came', true],
  ])('shows neither "none" text while it cannot tell: the session unknown, then %s', async (_, signedIn) => {
    // the launch's reads are still on their way
    transport.mockImplementation(() => new Promise(() => undefined))
    const { open, pinia, wrapper } = mountHome()
    const cards = () => ['.home-user-note-card', '.last-memo-note-card'].map((c) => ({ pending: wrapper.find(`${c} [data-pending]`).exists(), none: wrapper.find(`${c} .home-card__none`).exists() }))
    const pending = { pending: true, none: false }
    const none = { pending: false, none: true }
    await open()
    expect(cards()).toEqual([pending, pending])

    const session = useSessionStore(pinia)
    if (signedIn) session.setUser({ id: 3, uid: 'u3', showNickname: '阿悦' } as SessionUser)
    session.setLogged(signedIn)
    await settle()
    expect(cards()).toEqual(signedIn ? [pending, pending] : [none, none])
    useUserNoteStore(pinia).setLastUserNote(null)
    useMemoNoteStore(pinia).setLastMemoNote(null)
    await settle()
    expect(cards()).toEqual([none, none])
  })

  it('shows the reloaded memo and note, and nothing of them once signed out', async () => {
    const { open, pinia, wrapper } = mountHome()
    const session = useSessionStore(pinia)
    session.setUser({ id: 3, uid: 'u3', showNickname: '阿悦' } as SessionUser)
    session.setLogged(true)
    await open()
    transport.mockImplementation(async (opts) => {
      const doc = String((opts.data as { query: string }).query)
      const data: Record<string, unknown> = {}
      for (const field of rootFields(doc)) {
        const alias = doc.match(new RegExp(`^(${field}\\d+):`, 'm'))![1]
        if (field === 'lastMemoNoteByCurrentUser') data[alias] = { id: 5, userId: 3, text: '下午复诊', imageUrls: ['http://x/a.png'], prettyCreateTime: '刚刚' }
        if (field === 'lastUserNoteByCurrentUser') data[alias] = { id: 8, userId: 3, text: '今天血糖平稳', imageUrls: [], commentNum: 2, likes: 4 }
      }
      return reply({ data: { success: true, msg: '', data } })
    })
    $emit(MEMO_NOTE_PUBLISH_SUCCESS, null)
    $emit(USER_NOTE_PUBLISH_SUCCESS, null)
    await settle()
    expect(useMemoNoteStore(pinia).lastMemoNote?.id).toBe(5)
    expect(useUserNoteStore(pinia).lastUserNote?.id).toBe(8)
    expect(wrapper.find('.last-memo-note-card').text()).toContain('下午复诊')
    expect(wrapper.find('.last-memo-note-card img').attributes('src')).toBe('http://x/a.png')
    expect(wrapper.find('.home-user-note-card').text()).toContain('今天血糖平稳')
    expect(wrapper.find('.home-user-note-card [data-count="comments"]').text()).toBe('2')
    expect(wrapper.find('.home-user-note-card [data-count="likes"]').text()).toBe('4')

    await wrapper.find('.home-user-note-card .b-user-note-card-compact').trigger('click')
    expect(vi.mocked(platform.navigateTo).mock.calls.at(-1)?.[0]).toBe('/pages1/user-note/user-note?id=8')

    session.setLogged(false)
    await settle()
    expect(wrapper.find('.last-memo-note-card').text()).toContain('您还没有记录备忘，尝试记录一个')
    expect(wrapper.find('.home-user-note-card').text()).toContain('你还没有发帖，尝试发布一个')
  })
})

describe('home tab goods', () => {
  const goods = (id: number, title: string) => ({ id, title, point: id * 100, mainPicUrls: [`http://x/${id}.png`], redeemLimit: 1 })

  it('shows a spinner until the goods come, then a tile per goods in order, read in the show\'s one request', async () => {
    let answer!: (r: ReturnType<typeof reply>) => void
    transport.mockImplementation(() => new Promise((resolve) => (answer = resolve)))
    const { open, wrapper } = mountHome()
    await open()
    expect(wrapper.find('.home__goods-loading').exists()).toBe(true)
    const doc = documents()[0]
    expect(rootFields(doc)).toContain('queryPointGoods')
    const alias = doc.match(/^(queryPointGoods\d+):/m)![1]
    answer(reply({ data: { success: true, msg: '', data: { [alias]: { page: 1, pageSize: 20, maxPage: 1, total: 2, results: [goods(2, '保温杯'), goods(1, '血压计')] } } } }))
    await settle()
    expect(wrapper.find('.home__goods-loading').exists()).toBe(false)
    expect(wrapper.findAll('.b-point-item__title').map((t) => t.text())).toEqual(['保温杯', '血压计'])
  })

  it('ends the spinner when the goods load fails, and keeps the tiles it had', async () => {
    const { open, wrapper, fire } = mountHome()
    transport.mockImplementation(async (opts) => {
      const doc = String((opts.data as { query: string }).query)
      const alias = doc.match(/^(queryPointGoods\d+):/m)?.[1]
      return reply({ data: { success: true, msg: '', data: alias ? { [alias]: { page: 1, pageSize: 20, maxPage: 1, total: 1, results: [goods(1, '血压计')] } } : {} } })
    })
    await open()
    expect(wrapper.findAll('.b-point-item')).toHaveLength(1)
    transport.mockRejectedValue(new Error('offline'))
    fire('show')
    await settle()
    expect(wrapper.find('.home__goods-loading').exists()).toBe(false)
    expect(wrapper.findAll('.b-point-item__title').map((t) => t.text())).toEqual(['血压计'])
  })
})
