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

let pageLoaders: Promise<Record<string, PageComponentLoader>> | undefined

/**
 * The loaders of the pages outside the first load, one chunk fetched once: when such a
 * page is first opened, once the first screen is drawn (main.ts), or beside the entry
 * when the app opens at one (index.html). A failed fetch is tried again on the next need.
 */
export function loadPageLoaders(): Promise<Record<string, PageComponentLoader>> {
  pageLoaders ??= import('./page-loaders').then(
    (chunk) => chunk.PAGE_LOADERS,
    (error: unknown) => {
      pageLoaders = undefined
      throw error
    },
  )
  return pageLoaders
}

const laterPage =
  (path: string): PageComponentLoader =>
  () =>
    loadPageLoaders().then((loaders) => {
      const load = loaders[path]
      if (!load) throw new Error(`no page chunk for ${path}`)
      return load()
    })

/** A route; `component` is given for the pages of the first load, the others come from `loadPageLoaders`. */
function page(path: string, flags: EntryFlags = {}, component: PageComponentLoader = laterPage(path)): PageEntry {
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
  page('/pages/index/index', { ...tab, pullDownRefresh: true, title: '禾悦舍健康管理' }, () => import('./pages/index/index.vue')),
  page('/pages/login/phone', fixed),
  page('/pages/login/index', fixed),
  page('/pages/login/phone-step2', { ...fixed, actsOnLoad: true }),
  page('/pages/user/profile'),
  page('/pages/circle/index', { ...tab, pullDownRefresh: true }),
  page('/pages/tools/index', tab),
  page('/pages/conversation/index', { ...tab, pullDownRefresh: true }),
  page('/pages/my/index', tab),
  page('/pages/user/home'),
  page('/pages/health-index/index'),
  page('/pages/health-index/add-custom-index'),
  page('/pages/health-index-gi/index'),
  page('/pages/health-index-gi/history'),
  page('/pages/health-index-gi/export'),
  page('/pages/health-index-gi/record'),
  page('/pages/health-index-bp/index'),
  page('/pages/health-index-bp/history'),
  page('/pages/health-index-bp/export'),
  page('/pages/health-index-bp/record'),
  page('/pages/health-index-urin/index'),
  page('/pages/health-index-urin/history'),
  page('/pages/health-index-urin/export'),
  page('/pages/health-index-urin/record'),
  page('/pages/health-index-custom/export'),
  page('/pages/health-index-custom/index'),
  page('/pages/health-index-custom/history'),
  page('/pages/health-index-custom/record'),
  page('/pages/health-index-valued/export'),
  page('/pages/health-index-valued/index'),
  page('/pages/health-index-valued/history'),
  page('/pages/health-index-valued/record'),
  page('/pages/sign/index'),
  page('/pages/point/index'),
  page('/pages/point/details'),
  page('/pages/chat/chat'),
  page('/pages/point-goods/detail'),
  page('/pages/app-agreement/app-agreement'),
  page(UPDATE_POPUP_PAGE, { ...fixed, navigationStyle: 'none', transparent: true, title: '' }),
  page('/pages1/address/create'),
  page('/pages1/help/locked'),
  page('/pages1/address/index'),
  page('/pages1/user-note/user-note'),
  page('/pages1/user-note/publish'),
  page('/pages1/order/index'),
  page('/pages1/order/order'),
  page('/pages1/passport/bind-phone'),
  page('/pages1/passport/bind-phone-step2', { actsOnLoad: true }),
  page('/pages1/setting/index'),
  page('/pages1/setting/account'),
  page('/pages1/follow/index'),
  page('/pages1/fans/index'),
  page('/pages1/my/notes'),
  page('/pages1/my/favorites'),
  page('/pages1/my/comments'),
  page('/pages1/my/likes'),
  page('/pages1/memo-note/publish'),
  page('/pages1/my/memo-notes'),
  page('/pages1/message/index'),
  page('/pages1/message/settings'),
  page('/pages1/family/index'),
  page('/pages1/family/health'),
  page('/pages1/about/about'),
  page('/pages1/webpage/webpage', { navigationStyle: 'system' }),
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
