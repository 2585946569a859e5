import { beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/platform'
import { USER_NOTE_UNFAVOR } from '@/lib/events'
import type { UserProfile } from '@/api/user'
import { mountPage, settle } from '@/biz-components/verification-code/page-mount.test-support'
import { fakeBackend, type FakeBackend } from './fake-backend.test-support'
import HomePage from './home.vue'
import FavoritesPage from '@/pages1/my/favorites.vue'

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
  previewImage: vi.fn(),
  navigateTo: vi.fn(() => Promise.resolve({ eventChannel: {} })),
}))

const USER: UserProfile = {
  id: 8, uid: 'u-8', showNickname: '阿禾', registerDays: 30, avatarUrl: 'http://files.test/8.png', avatar: '8.png',
  signature: '慢慢来', noteCount: 12, followCount: 3, fansCount: 5, likesCount: 40, vAuth: false, vAuthSubject: '',
}
const note = (id: number) => ({
  id, userId: 8, createTime: '2025-01-01 10:00:00', prettyCreateTime: '1天前', text: `帖子${id}`, images: [], imageUrls: [],
  likes: 0, commentNum: 0, anonymous: false, user: { id: 8, uid: 'u-8', showNickname: '阿禾', avatarUrl: '' }, userNoteLikes: [], userNoteComments: [],
})
const notes = (from: number, count: number) => Array.from({ length: count }, (_, i) => note(from - i))

let backend: FakeBackend
beforeEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
  backend = fakeBackend()
  backend.onQuery('userByUid', USER)
  backend.onQuery('userFollowByFollowUserId', null)
  backend.onQuery('listUserNote', [])
  vi.mocked(platform.request).mockImplementation(backend.handle as never)
})

async function openHome(uid = 'u-8') {
  const mounted = mountPage(HomePage, '/pages/user/home', { uid })
  await mounted.open()
  return mounted
}
const noteQueries = () =>
  backend.sent
    .filter((s) => s.url.endsWith('/graphql') && (s.data as { query: string }).query.includes('listUserNote('))
    .map((s) => Object.entries((s.data as { variables: Record<string, unknown> }).variables).find(([k]) => k.startsWith('query'))?.[1])
const cards = () => document.querySelectorAll('.b-user-note-card')
const pushed = () => vi.mocked(platform.navigateTo).mock.calls.map(([t]) => t)

describe('user home page', () => {
  it('loads the user by uid, then the notes and the follow record together in one request', async () => {
    await openHome('u-8')
    const docs = backend.documents()
    expect(docs).toHaveLength(2)
    expect(docs[0]).toContain('userByUid(uid: "u-8")')
    expect(docs[1]).toContain('listUserNote(')
    expect(docs[1]).toContain('userFollowByFollowUserId(followUserId: 8)')
    expect(noteQueries()).toEqual([{ startId: 0, pageSize: 10, userId: 8 }])
  })

  it('shows the header: name, days, signature, counts, and opens the chat', async () => {
    const { wrapper } = await openHome()
    expect(wrapper.find('.user-home-info__name').text()).toBe('阿禾')
    expect(wrapper.find('.user-home-info__sub').text()).toBe('已加入禾悦舍30天')
    expect(wrapper.find('.user-home-info__signature').text()).toBe('慢慢来')
    const counts = wrapper.findAll('.user-home-info__count').map((c) => c.text().replace(/\s+/g, ''))
    expect(counts).toEqual(['12帖子', '3关注', '5粉丝', '40获赞'])
    ;(wrapper.find('.user-home-info__chat').element as HTMLElement).click()
    expect(pushed()).toEqual(['/pages/chat/chat?toUserId=8'])
  })

  it('a verified user shows what they are verified as, and missing counts read 0', async () => {
    backend.onQuery('userByUid', { id: 8, uid: 'u-8', showNickname: '李医生', vAuth: true, vAuthSubject: '主治医师', registerDays: 3, avatarUrl: '' })
    const { wrapper } = await openHome()
    expect(wrapper.find('.user-home-info__sub').text()).toBe('主治医师')
    expect(wrapper.text()).not.toContain('已加入禾悦舍')
    expect(wrapper.findAll('.user-home-info__count-value').map((c) => c.text())).toEqual(['0', '0', '0', '0'])
    expect(wrapper.find('.user-home-info__signature').exists()).toBe(false)
    expect(wrapper.find('.x-v-mark__mark').exists()).toBe(true)
  })

  it.each([
    ['followed when a follow record is found', { id: 1, userId: 2, followUserId: 8 }, true],
    ['not followed without one', null, false],
  ])('the follow button is %s', async (_name, record, followed) => {
    backend.onQuery('userFollowByFollowUserId', record)
    const { wrapper } = await openHome()
    expect(wrapper.find('.b-follow-btn').classes('b-follow-btn--followed')).toBe(followed)
  })

  it('previews the avatar only when there is one', async () => {
    const { wrapper } = await openHome()
    ;(wrapper.find('.user-home-info__avatar').element as HTMLElement).click()
    expect(platform.previewImage).toHaveBeenCalledWith({ urls: ['http://files.test/8.png'], current: 0 })

    vi.mocked(platform.previewImage).mockClear()
    document.body.innerHTML = ''
    backend.onQuery('userByUid', { ...USER, avatarUrl: '' })
    const other = await openHome()
    ;(other.wrapper.find('.user-home-info__avatar').element as HTMLElement).click()
    expect(platform.previewImage).not.toHaveBeenCalled()
  })

  it.each([
    ['10 notes ask for more from the last', 10, [{ startId: 0, pageSize: 10, userId: 8 }, { startId: 91, pageSize: 10, userId: 8 }]],
    ['9 notes ask no more', 9, [{ startId: 0, pageSize: 10, userId: 8 }]],
  ])('%s', async (_name, count, queries) => {
    backend.onQuery('listUserNote', (vars: Record<string, unknown>) => ((vars.query as { startId: number }).startId === 0 ? notes(100, count) : []))
    const { fire } = await openHome()
    expect(cards()).toHaveLength(count)
    fire('reachBottom')
    await settle()
    expect(noteQueries()).toEqual(queries)
    expect(document.querySelector('.x-paged-list__footer')).toBeNull()
  })

  it('a user without notes shows "该用户暂无发帖" under the header', async () => {
    const { wrapper } = await openHome()
    expect(wrapper.find('.user-home-info').exists()).toBe(true)
    expect(wrapper.text()).toContain('该用户暂无发帖')
  })

  it('an unknown uid shows only the bar and loads no notes', async () => {
    backend.onQuery('userByUid', null)
    const { wrapper } = await openHome('nobody')
    expect(wrapper.text()).toContain('个人主页')
    expect(wrapper.find('.user-home-info').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('该用户暂无发帖')
    expect(noteQueries()).toEqual([])
  })
})

describe('favourites page', () => {
  const favorite = (id: number, targetId: number, withNote = true) => ({
    id, userId: 1, type: 1, targetId, prettyCreateTime: '刚刚', userNote: withNote ? note(targetId) : null,
  })

  it('draws a compact card per favourite with a note, and nothing for one without', async () => {
    backend.onQuery('queryFavoriteByCurrentUser', [favorite(3, 30), favorite(2, 20, false)])
    const { open } = mountPage(FavoritesPage, '/pages1/my/favorites')
    await open()
    const entries = [...document.querySelectorAll('[data-favorite]')] as HTMLElement[]
    expect(entries.map((e) => e.dataset.favorite)).toEqual(['30', '20'])
    expect(entries[0].querySelector('.b-user-note-card-compact')).not.toBeNull()
    expect(entries[1].children).toHaveLength(0)
  })

  it('drops the first favourite of a note unfavoured on its detail page; other types are ignored', async () => {
    backend.onQuery('queryFavoriteByCurrentUser', [favorite(3, 30), favorite(2, 20)])
    const { open } = mountPage(FavoritesPage, '/pages1/my/favorites')
    await open()
    platform.$emit(USER_NOTE_UNFAVOR, { type: 2, targetId: 30 })
    await settle()
    expect(document.querySelectorAll('[data-favorite]')).toHaveLength(2)
    platform.$emit(USER_NOTE_UNFAVOR, { type: 1, targetId: 30 })
    await settle()
    expect([...document.querySelectorAll('[data-favorite]')].map((e) => (e as HTMLElement).dataset.favorite)).toEqual(['20'])
  })

  it('shows "暂无收藏" after an empty answer', async () => {
    backend.onQuery('queryFavoriteByCurrentUser', [])
    const { open, wrapper } = mountPage(FavoritesPage, '/pages1/my/favorites')
    await open()
    expect(wrapper.text()).toContain('暂无收藏')
  })
})
