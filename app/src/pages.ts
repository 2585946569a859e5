/**
 * The page map: every route of the app with its window flags, the window defaults,
 * the tab bar, the network time-outs and the app's identity. Fixed at build time, and
 * handed to the platform at start (`PLATFORM_OPTIONS`).
 */
import type { NavigationStyle, PageComponentLoader, PageEntry, PlatformOptions } from '@/platform'
import { loadDayjs } from '@/lib/date-functions'
import type { GlyphName } from '@/components/glyph/glyphs'

export const APP_IDENTITY = {
  name: '禾悦舍',
  versionName: '3.0.7',
  versionCode: 312,
  capabilities: ['push', 'weixin-login', 'share'],
} as const

export const WINDOW_DEFAULTS = {
  navigationStyle: 'custom' as NavigationStyle,
  title: APP_IDENTITY.name,
  titleColor: '#000000',
  backgroundColor: '#F8F8F8',
  statusBar: { immersive: true, textStyle: 'dark' as const },
}

export const ACCENT_COLOR = '#007A70'

export const NETWORK_TIMEOUT = {
  request: 60000,
  connectSocket: 60000,
  uploadFile: 60000,
  downloadFile: 60000,
} as const

export const ENTRY_PAGE = '/pages/index/index'
export const UPDATE_POPUP_PAGE = '/platform/update-popup'
export const LOCKED_PAGE = '/pages1/help/locked'

/** A tab; `glyph` draws its icon from the app's own line icons, in the tab's colour, instead of the two pictures. */
export interface TabBarItem { pagePath: string; text: string; iconPath: string; selectedIconPath: string; glyph?: GlyphName }

export const TAB_BAR = {
  color: '#6B6B6B',
  selectedColor: ACCENT_COLOR,
  backgroundColor: '#FFFFFF',
  height: 50,
  /** the messages tab, whose badge carries the unread conversation count */
  badgeIndex: 3,
  list: [
    { pagePath: '/pages/index/index', text: '首页', iconPath: 'static/tabbar/home.png', selectedIconPath: 'static/tabbar/home-active.png', glyph: 'home' },
    { pagePath: '/pages/circle/index', text: '健康圈', iconPath: 'static/tabbar/circle.png', selectedIconPath: 'static/tabbar/circle-active.png', glyph: 'circle' },
    { pagePath: '/pages/tools/index', text: '记录工具', iconPath: 'static/tabbar/tools.png', selectedIconPath: 'static/tabbar/tools-active.png', glyph: 'tools' },
    { pagePath: '/pages/conversation/index', text: '私信', iconPath: 'static/tabbar/msg.png', selectedIconPath: 'static/tabbar/msg-active.png', glyph: 'msg' },
    { pagePath: '/pages/my/index', text: '我的', iconPath: 'static/tabbar/my.png', selectedIconPath: 'static/tabbar/my-active.png', glyph: 'my' },
  ] as TabBarItem[],
}

type EntryFlags = Partial<Omit<PageEntry, 'path' | 'component'>>

/** A page's chunk, resolved once the date functions of `$dayjs` are there too. */
const withDateFunctions =
  (component: PageComponentLoader): PageComponentLoader =>
  () =>
    Promise.all([component(), loadDayjs()]).then(([mod]) => mod)

function page(path: string, component: PageComponentLoader, flags: EntryFlags = {}): PageEntry {
  return {
    path,
    isTab: false,
    quitOnBack: false,
    pullDownRefresh: false,
    noScroll: false,
    navigationStyle: WINDOW_DEFAULTS.navigationStyle,
    title: WINDOW_DEFAULTS.title,
    // The entry page draws no date at first paint and must not wait for them.
    component: path === ENTRY_PAGE ? component : withDateFunctions(component),
    ...flags,
  }
}

const tab: EntryFlags = { isTab: true, quitOnBack: true }
const fixed: EntryFlags = { noScroll: true }

/**
 * Every route in registry order; the first is the entry page. Only the home tab has a
 * title of its own; the others carry the app name and draw their own bar titles.
 */
export const PAGES: PageEntry[] = [
  page('/pages/index/index', () => import('./pages/index/index.vue'), { ...tab, pullDownRefresh: true, title: '禾悦舍健康管理' }),
  page('/pages/login/phone', () => import('./pages/login/phone.vue'), fixed),
  page('/pages/login/index', () => import('./pages/login/index.vue'), fixed),
  page('/pages/login/phone-step2', () => import('./pages/login/phone-step2.vue'), { ...fixed, actsOnLoad: true }),
  page('/pages/user/profile', () => import('./pages/user/profile.vue')),
  page('/pages/circle/index', () => import('./pages/circle/index.vue'), { ...tab, pullDownRefresh: true }),
  page('/pages/tools/index', () => import('./pages/tools/index.vue'), tab),
  page('/pages/conversation/index', () => import('./pages/conversation/index.vue'), { ...tab, pullDownRefresh: true }),
  page('/pages/my/index', () => import('./pages/my/index.vue'), tab),
  page('/pages/user/home', () => import('./pages/user/home.vue')),
  page('/pages/health-index/index', () => import('./pages/health-index/index.vue')),
  page('/pages/health-index/add-custom-index', () => import('./pages/health-index/add-custom-index.vue')),
  page('/pages/health-index-gi/index', () => import('./pages/health-index-gi/index.vue')),
  page('/pages/health-index-gi/history', () => import('./pages/health-index-gi/history.vue')),
  page('/pages/health-index-gi/export', () => import('./pages/health-index-gi/export.vue')),
  page('/pages/health-index-gi/record', () => import('./pages/health-index-gi/record.vue')),
  page('/pages/health-index-bp/index', () => import('./pages/health-index-bp/index.vue')),
  page('/pages/health-index-bp/history', () => import('./pages/health-index-bp/history.vue')),
  page('/pages/health-index-bp/export', () => import('./pages/health-index-bp/export.vue')),
  page('/pages/health-index-bp/record', () => import('./pages/health-index-bp/record.vue')),
  page('/pages/health-index-urin/index', () => import('./pages/health-index-urin/index.vue')),
  page('/pages/health-index-urin/history', () => import('./pages/health-index-urin/history.vue')),
  page('/pages/health-index-urin/export', () => import('./pages/health-index-urin/export.vue')),
  page('/pages/health-index-urin/record', () => import('./pages/health-index-urin/record.vue')),
  page('/pages/health-index-custom/export', () => import('./pages/health-index-custom/export.vue')),
  page('/pages/health-index-custom/index', () => import('./pages/health-index-custom/index.vue')),
  page('/pages/health-index-custom/history', () => import('./pages/health-index-custom/history.vue')),
  page('/pages/health-index-custom/record', () => import('./pages/health-index-custom/record.vue')),
  page('/pages/health-index-valued/export', () => import('./pages/health-index-valued/export.vue')),
  page('/pages/health-index-valued/index', () => import('./pages/health-index-valued/index.vue')),
  page('/pages/health-index-valued/history', () => import('./pages/health-index-valued/history.vue')),
  page('/pages/health-index-valued/record', () => import('./pages/health-index-valued/record.vue')),
  page('/pages/sign/index', () => import('./pages/sign/index.vue')),
  page('/pages/point/index', () => import('./pages/point/index.vue')),
  page('/pages/point/details', () => import('./pages/point/details.vue')),
  page('/pages/chat/chat', () => import('./pages/chat/chat.vue')),
  page('/pages/point-goods/detail', () => import('./pages/point-goods/detail.vue')),
  page('/pages/app-agreement/app-agreement', () => import('./pages/app-agreement/app-agreement.vue')),
  page(UPDATE_POPUP_PAGE, () => import('./platform/update-popup.vue'), { ...fixed, navigationStyle: 'none', transparent: true, title: '' }),
  page('/pages1/address/create', () => import('./pages1/address/create.vue')),
  page('/pages1/help/locked', () => import('./pages1/help/locked.vue')),
  page('/pages1/address/index', () => import('./pages1/address/index.vue')),
  page('/pages1/user-note/user-note', () => import('./pages1/user-note/user-note.vue')),
  page('/pages1/user-note/publish', () => import('./pages1/user-note/publish.vue')),
  page('/pages1/order/index', () => import('./pages1/order/index.vue')),
  page('/pages1/order/order', () => import('./pages1/order/order.vue')),
  page('/pages1/passport/bind-phone', () => import('./pages1/passport/bind-phone.vue')),
  page('/pages1/passport/bind-phone-step2', () => import('./pages1/passport/bind-phone-step2.vue'), { actsOnLoad: true }),
  page('/pages1/setting/index', () => import('./pages1/setting/index.vue')),
  page('/pages1/setting/account', () => import('./pages1/setting/account.vue')),
  page('/pages1/follow/index', () => import('./pages1/follow/index.vue')),
  page('/pages1/fans/index', () => import('./pages1/fans/index.vue')),
  page('/pages1/my/notes', () => import('./pages1/my/notes.vue')),
  page('/pages1/my/favorites', () => import('./pages1/my/favorites.vue')),
  page('/pages1/my/comments', () => import('./pages1/my/comments.vue')),
  page('/pages1/my/likes', () => import('./pages1/my/likes.vue')),
  page('/pages1/memo-note/publish', () => import('./pages1/memo-note/publish.vue')),
  page('/pages1/my/memo-notes', () => import('./pages1/my/memo-notes.vue')),
  page('/pages1/message/index', () => import('./pages1/message/index.vue')),
  page('/pages1/message/settings', () => import('./pages1/message/settings.vue')),
  page('/pages1/family/index', () => import('./pages1/family/index.vue')),
  page('/pages1/family/health', () => import('./pages1/family/health.vue')),
  page('/pages1/about/about', () => import('./pages1/about/about.vue')),
  page('/pages1/webpage/webpage', () => import('./pages1/webpage/webpage.vue'), { navigationStyle: 'system' }),
]

const byPath = new Map(PAGES.map((entry) => [entry.path, entry]))

/** The entry of a route path (leading slash optional, no query), or undefined. */
export function findPage(path: string): PageEntry | undefined {
  const clean = path.split('?')[0]
  return byPath.get(clean.startsWith('/') ? clean : `/${clean}`)
}

export function tabIndexOf(path: string): number {
  const entry = findPage(path)
  return entry ? TAB_BAR.list.findIndex((item) => item.pagePath === entry.path) : -1
}

/** What main.ts hands the platform: the routes and the settings it needs of the app. */
export const PLATFORM_OPTIONS: PlatformOptions = {
  pages: PAGES,
  entry: ENTRY_PAGE,
  identity: APP_IDENTITY,
  accentColor: ACCENT_COLOR,
  updatePopup: UPDATE_POPUP_PAGE,
  networkTimeout: NETWORK_TIMEOUT,
}
