import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import * as platform from '@/platform'
import { useMsgStore, useSessionStore } from '@/store'
import type { SessionUser } from '@/api/session'
import type { ShareSetting } from '@/api/misc'
import { mountPage, settle } from '@/biz-components/verification-code/page-mount.test-support'
import { fakeBackend, type FakeBackend } from '../user/fake-backend.test-support'
import { buildShare } from './share'
import MinePage from './index.vue'
import { DEFAULT_AVATAR } from '@/lib/page-ops'

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
  showActionSheet: vi.fn(),
  share: vi.fn(() => Promise.resolve()),
  navigateTo: vi.fn(() => Promise.resolve({ eventChannel: {} })),
}))

const SETTING: ShareSetting = {
  shareTitle: '禾悦舍', shareType: 0, shareSummary: '家庭健康管理', shareUrl: 'https://share.test/app',
  sharePicUrl: 'https://share.test/wxa.png', appSharePicUrl: 'https://share.test/app.png', linkSharePicUrl: 'https://share.test/thumb.png',
  wxaPage: 'pages/index/index', wxaId: 'gh_1', wxaWebUrl: 'https://share.test/web',
}
const USER: SessionUser = { id: 3, uid: 'u-3', showNickname: '阿悦', registerDays: 12, profileCompleted: true, avatar: '', avatarUrl: '', followCount: 4, fansCount: 2 }

let backend: FakeBackend
let served: { logged: boolean; user: SessionUser | null }

beforeEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
  backend = fakeBackend()
  served = { logged: false, user: null }
  backend.onQuery('sessionUser', () => served)
  backend.onQuery('unreadMsgCount', { total: 0, byType: {} })
  backend.onQuery('findShareSetting', SETTING)
  vi.mocked(platform.request).mockImplementation(backend.handle as never)
})

async function openMine(user: SessionUser | null) {
  served = { logged: Boolean(user), user }
  const mounted = mountPage(MinePage, '/pages/my/index')
  await mounted.open()
  return { ...mounted, session: useSessionStore(mounted.pinia), msg: useMsgStore(mounted.pinia) }
}

const menu = (title: string) => document.querySelector(`[data-menu="${title}"]`) as HTMLElement
const pushed = () => vi.mocked(platform.navigateTo).mock.calls.map(([t]) => t)
const popupShown = () => Boolean(document.querySelector('.user-profile-update')?.closest('.x-popup--show'))

describe('mine tab', () => {
  it('loads the session user and the unread counts in one request on each show', async () => {
    const { fire } = await openMine(USER)
    expect(backend.documents()).toHaveLength(1)
    expect(backend.documents()[0]).toMatch(/sessionUser[\s\S]*unreadMsgCount|unreadMsgCount[\s\S]*sessionUser/)
    served = { logged: true, user: { ...USER, followCount: 5 } }
    fire('show')
    await settle()
    expect(backend.documents()).toHaveLength(2)
    expect(menu('我的关注').textContent).toContain('5')
  })

  it('without an answer to the session load (no network), neither the user nor the login offer', async () => {
    vi.mocked(platform.request).mockRejectedValue(new Error('request:fail'))
    const { wrapper, fire } = await openMine(USER)
    expect(wrapper.find('.my-user-info[data-pending]').exists()).toBe(true)
    expect(wrapper.text()).not.toContain('未登录')
    expect(wrapper.find('.my-user-info__login').exists()).toBe(false)
    // the network is back: the next show's load answers
    vi.mocked(platform.request).mockImplementation(backend.handle as never)
    fire('show')
    await settle()
    expect(wrapper.find('[data-pending]').exists()).toBe(false)
    expect(wrapper.text()).toContain('阿悦')
  })

  it('signed out: the login header, no counts, and every menu still opens', async () => {
    const { wrapper } = await openMine(null)
    expect(wrapper.text()).toContain('未登录')
    expect(wrapper.text()).toContain('您还未登录，请点击登录')
    expect(menu('我的关注').querySelector('.my__count')).toBeNull()
    ;(wrapper.find('.my-user-info__login').element as HTMLElement).click()
    menu('我的收藏').click()
    expect(pushed()).toEqual(['/pages/login/index', '/pages1/my/favorites'])
  })

  it('signed in: name, days, counts, and the home link by uid', async () => {
    const { wrapper } = await openMine({ ...USER, vAuth: true })
    expect(wrapper.find('.my-user-info__name').text()).toBe('阿悦 已认证')
    expect(wrapper.text()).toContain('您已加入 12 天')
    expect(menu('我的关注').querySelector('.my__count')?.textContent).toBe('4')
    expect(menu('我的粉丝').querySelector('.my__count')?.textContent).toBe('2')
    ;(wrapper.find('.my-user-info__home').element as HTMLElement).click()
    ;(wrapper.find('.my-user-info__avatar').element as HTMLElement).click()
    expect(pushed()).toEqual(['/pages/user/home?uid=u-3', '/pages/user/profile'])
    expect(wrapper.find('.my-user-info__avatar').attributes('src')).toBe(DEFAULT_AVATAR)
  })

  it('a user of day 0 reads day 1', async () => {
    const { wrapper } = await openMine({ ...USER, registerDays: 0 })
    expect(wrapper.text()).toContain('您已加入 1 天')
  })

  it.each([
    ['备忘录', '/pages1/my/memo-notes'],
    ['我的关注', '/pages1/follow/index'],
    ['我的粉丝', '/pages1/fans/index'],
    ['我的发帖', '/pages1/my/notes'],
    ['我发的回帖', '/pages1/my/comments'],
    ['我的收藏', '/pages1/my/favorites'],
    ['我的订单', '/pages1/order/index'],
    ['关于禾悦舍', '/pages1/about/about'],
    ['设置', '/pages1/setting/index'],
  ])('"%s" opens %s', async (title, url) => {
    await openMine(USER)
    menu(title).click()
    expect(pushed()).toEqual([url])
  })

  it('the customer-service button opens the chat with customer service', async () => {
    backend.onRest('POST /custom-service/follow', { success: true, msg: '', data: { customServiceUserId: 2 } })
    const { wrapper } = await openMine(USER)
    ;(wrapper.find('.b-kf-float').element as HTMLElement).click()
    await settle()
    expect(pushed()).toEqual(['/pages/chat/chat?toUserId=2'])
  })

  it('the bell shows the unread total and opens the notices', async () => {
    backend.onQuery('unreadMsgCount', { total: 3, byType: { SYSTEM_NOTICE: 3 } })
    const { wrapper } = await openMine(USER)
    expect(wrapper.find('.my__bell .x-badge__count').text()).toBe('3')
    ;(wrapper.find('.my__bell').element as HTMLElement).click()
    expect(pushed()).toEqual(['/pages1/message/index'])
  })

  it('shows the completion popup to an incomplete profile and hides it once the reload says complete', async () => {
    const { session } = await openMine({ ...USER, profileCompleted: false })
    expect(popupShown()).toBe(true)
    ;(document.querySelector('.user-profile-update__go') as HTMLElement).click()
    expect(pushed()).toEqual(['/pages/user/profile'])
    expect(popupShown()).toBe(true)
    served = { logged: true, user: { ...USER, profileCompleted: true } }
    await session.sessionUserInfo()
    await settle()
    expect(popupShown()).toBe(false)
  })

  it('a closed completion popup stays closed when a show only brings new counts, and opens again after a profile change', async () => {
    const { fire, session } = await openMine({ ...USER, profileCompleted: false })
    ;(document.querySelector('.x-popup--show .x-popup__close') as HTMLElement).click()
    await settle()
    expect(popupShown()).toBe(false)
    served = { logged: true, user: { ...USER, profileCompleted: false, followCount: 9 } }
    fire('show')
    await settle()
    expect(menu('我的关注').textContent).toContain('9')
    expect(popupShown()).toBe(false)
    served = { logged: true, user: { ...USER, profileCompleted: false, followCount: 9, nickname: '新名字' } }
    await session.sessionUserInfo()
    await settle()
    expect(popupShown()).toBe(true)
  })

  it('shows the completion popup when the tab is first drawn for a user loaded before it', async () => {
    const pinia = createPinia()
    setActivePinia(pinia)
    const session = useSessionStore(pinia)
    session.setUser({ ...USER, profileCompleted: false })
    session.setLogged(true)
    mountPage(MinePage, '/pages/my/index', {}, pinia)
    await settle()
    expect(popupShown()).toBe(true)
  })

  it('no completion popup for a complete profile', async () => {
    await openMine(USER)
    expect(popupShown()).toBe(false)
  })

  it('"分享" asks for the setting after a choice and hands the share over; a dismissed sheet does nothing', async () => {
    await openMine(USER)
    const before = backend.documents().length
    vi.mocked(platform.showActionSheet).mockRejectedValueOnce(new Error('cancel'))
    menu('分享').click()
    await settle()
    expect(backend.documents()).toHaveLength(before)

    vi.mocked(platform.showActionSheet).mockResolvedValueOnce({ tapIndex: 1 })
    menu('分享').click()
    await settle()
    expect(vi.mocked(platform.showActionSheet).mock.calls[1][0]).toEqual({ itemList: ['分享给微信好友', '分享到朋友圈'] })
    expect(backend.documents()[before]).toContain('findShareSetting')
    expect(vi.mocked(platform.share).mock.calls[0][0]).toMatchObject({ scene: 'WXSceneTimeline', type: 2, imageUrl: SETTING.appSharePicUrl })
  })
})

describe('buildShare', () => {
  it.each<[string, number, number, object]>([
    ['a friend, link setting', 0, 0, { scene: 'WXSceneSession', type: 0, href: SETTING.shareUrl, title: '禾悦舍', summary: '家庭健康管理', imageUrl: SETTING.linkSharePicUrl }],
    ['a friend, picture setting', 2, 0, { scene: 'WXSceneSession', type: 2, imageUrl: SETTING.appSharePicUrl }],
    ['a friend, mini-program setting', 5, 0, { scene: 'WXSceneSession', type: 5, imageUrl: SETTING.sharePicUrl, title: '禾悦舍', miniProgram: { id: 'gh_1', path: 'pages/index/index', type: 0, webUrl: SETTING.wxaWebUrl } }],
    ['Moments, link setting', 0, 1, { scene: 'WXSceneTimeline', type: 2, imageUrl: SETTING.appSharePicUrl }],
    ['Moments, mini-program setting', 5, 1, { scene: 'WXSceneTimeline', type: 2, imageUrl: SETTING.appSharePicUrl }],
  ])('%s', (_name, shareType, choice, expected) => {
    const share = buildShare({ ...SETTING, shareType }, choice)
    expect(share).toMatchObject({ provider: 'weixin', ...expected })
    if ((expected as { type: number }).type === 2) expect(share.href).toBeUndefined()
  })
})
