/**
 * The page map: every route of the app with its window flags, the window defaults,
 * the tab bar, the network time-outs and the app's identity. Fixed at build time.
 */
import type { Component } from 'vue'

export type NavigationStyle = 'custom' | 'system' | 'none'
export type PageComponentLoader = () => Promise<{ default: Component }>

export interface PageEntry {
  /** route path with its leading slash, e.g. "/pages/health-index-gi/record" */
  path: string
  isTab: boolean
  /** the back action on this page leaves the app */
  quitOnBack: boolean
  pullDownRefresh: boolean
  /** fixed page: its content does not scroll */
  noScroll: boolean
  navigationStyle: NavigationStyle
  title: string
  /** transparent window drawn over the page below it (the update popup) */
  transparent?: boolean
  component: PageComponentLoader
}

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

export const ACCENT_COLOR = '#0BB7AC'

export const NETWORK_TIMEOUT = {
  request: 60000,
  connectSocket: 60000,
  uploadFile: 60000,
  downloadFile: 60000,
} as const

export const ENTRY_PAGE = '/pages/index/index'
export const UPDATE_POPUP_PAGE = '/platform/update-popup'
export const LOCKED_PAGE = '/pages1/help/locked'

export interface TabBarItem { pagePath: string; text: string; iconPath: string; selectedIconPath: string }

export const TAB_BAR = {
  color: '#999999',
  selectedColor: ACCENT_COLOR,
  backgroundColor: '#FFFFFF',
  height: 50,
  /** the messages tab, whose badge carries the unread conversation count */
  badgeIndex: 3,
  list: [
    { pagePath: '/pages/index/index', text: '首页', iconPath: 'static/tabbar/home.png', selectedIconPath: 'static/tabbar/home-active.png' },
    { pagePath: '/pages/circle/index', text: '健康圈', iconPath: 'static/tabbar/circle.png', selectedIconPath: 'static/tabbar/circle-active.png' },
    { pagePath: '/pages/tools/index', text: '记录工具', iconPath: 'static/tabbar/tools.png', selectedIconPath: 'static/tabbar/tools-active.png' },
    { pagePath: '/pages/conversation/index', text: '私信', iconPath: 'static/tabbar/msg.png', selectedIconPath: 'static/tabbar/msg-active.png' },
    { pagePath: '/pages/my/index', text: '我的', iconPath: 'static/tabbar/my.png', selectedIconPath: 'static/tabbar/my-active.png' },
  ] as TabBarItem[],
}

type EntryFlags = Partial<Omit<PageEntry, 'path' | 'component'>>

function page(path: string, component: PageComponentLoader, flags: EntryFlags = {}): PageEntry {
  return {
    path,
    isTab: false,
    quitOnBack: false,
    pullDownRefresh: false,
    noScroll: false,
    navigationStyle: WINDOW_DEFAULTS.navigationStyle,
    title: WINDOW_DEFAULTS.title,
    component,
    ...flags,
  }
}

const tab: EntryFlags = { isTab: true, quitOnBack: true }
const fixed: EntryFlags = { noScroll: true }

/** Every route in registry order; the first is the entry page. */
export const PAGES: PageEntry[] = [
  page('/pages/index/index', () => import('./pages/index/index.vue'), { ...tab, pullDownRefresh: true, title: '禾悦舍健康管理' }),
  page('/pages/login/phone', () => import('./pages/login/phone.vue'), { ...fixed, title: '手机号登录' }),
  page('/pages/login/index', () => import('./pages/login/index.vue'), { ...fixed, title: '登录' }),
  page('/pages/login/phone-step2', () => import('./pages/login/phone-step2.vue'), { ...fixed, title: '输入验证码' }),
  page('/pages/user/profile', () => import('./pages/user/profile.vue'), { title: '个人信息' }),
  page('/pages/circle/index', () => import('./pages/circle/index.vue'), { ...tab, pullDownRefresh: true, title: '健康圈' }),
  page('/pages/tools/index', () => import('./pages/tools/index.vue'), { ...tab, title: '记录工具' }),
  page('/pages/conversation/index', () => import('./pages/conversation/index.vue'), { ...tab, pullDownRefresh: true, title: '私信' }),
  page('/pages/my/index', () => import('./pages/my/index.vue'), { ...tab, title: '个人中心' }),
  page('/pages/user/home', () => import('./pages/user/home.vue'), { title: '个人主页' }),
  page('/pages/health-index/index', () => import('./pages/health-index/index.vue'), { title: '选择指标' }),
  page('/pages/health-index/add-custom-index', () => import('./pages/health-index/add-custom-index.vue'), { title: '添加自定义指标' }),
  page('/pages/health-index-gi/index', () => import('./pages/health-index-gi/index.vue'), { title: '我的血糖' }),
  page('/pages/health-index-gi/history', () => import('./pages/health-index-gi/history.vue'), { title: '血糖历史' }),
  page('/pages/health-index-gi/export', () => import('./pages/health-index-gi/export.vue'), { title: '血糖指标导出' }),
  page('/pages/health-index-gi/record', () => import('./pages/health-index-gi/record.vue'), { title: '登记血糖' }),
  page('/pages/health-index-bp/index', () => import('./pages/health-index-bp/index.vue'), { title: '我的血压' }),
  page('/pages/health-index-bp/history', () => import('./pages/health-index-bp/history.vue'), { title: '血压历史' }),
  page('/pages/health-index-bp/export', () => import('./pages/health-index-bp/export.vue'), { title: '血压指标导出' }),
  page('/pages/health-index-bp/record', () => import('./pages/health-index-bp/record.vue'), { title: '登记血压' }),
  page('/pages/health-index-urin/index', () => import('./pages/health-index-urin/index.vue'), { title: '尿液指标' }),
  page('/pages/health-index-urin/history', () => import('./pages/health-index-urin/history.vue'), { title: '尿液历史' }),
  page('/pages/health-index-urin/export', () => import('./pages/health-index-urin/export.vue'), { title: '尿液指标导出' }),
  page('/pages/health-index-urin/record', () => import('./pages/health-index-urin/record.vue'), { title: '记录尿液' }),
  page('/pages/health-index-custom/export', () => import('./pages/health-index-custom/export.vue'), { title: '指标导出' }),
  page('/pages/health-index-custom/index', () => import('./pages/health-index-custom/index.vue'), { title: '自定义指标' }),
  page('/pages/health-index-custom/history', () => import('./pages/health-index-custom/history.vue'), { title: '指标历史' }),
  page('/pages/health-index-custom/record', () => import('./pages/health-index-custom/record.vue'), { title: '记录指标' }),
  page('/pages/health-index-valued/export', () => import('./pages/health-index-valued/export.vue'), { title: '指标导出' }),
  page('/pages/health-index-valued/index', () => import('./pages/health-index-valued/index.vue'), { title: '指标' }),
  page('/pages/health-index-valued/history', () => import('./pages/health-index-valued/history.vue'), { title: '指标历史' }),
  page('/pages/health-index-valued/record', () => import('./pages/health-index-valued/record.vue'), { title: '记录指标' }),
  page('/pages/sign/index', () => import('./pages/sign/index.vue'), { title: '积分签到' }),
  page('/pages/point/index', () => import('./pages/point/index.vue'), { title: '我的积分' }),
  page('/pages/point/details', () => import('./pages/point/details.vue'), { title: '积分明细' }),
  page('/pages/chat/chat', () => import('./pages/chat/chat.vue'), { title: '私信' }),
  page('/pages/point-goods/detail', () => import('./pages/point-goods/detail.vue'), { title: '商品详情' }),
  page('/pages/app-agreement/app-agreement', () => import('./pages/app-agreement/app-agreement.vue'), { title: '用户协议' }),
  page(UPDATE_POPUP_PAGE, () => import('./platform/update-popup.vue'), { ...fixed, navigationStyle: 'none', transparent: true, title: '' }),
  page('/pages1/address/create', () => import('./pages1/address/create.vue'), { title: '新建收货人' }),
  page('/pages1/help/locked', () => import('./pages1/help/locked.vue'), { title: '锁定提示' }),
  page('/pages1/address/index', () => import('./pages1/address/index.vue'), { title: '地址管理' }),
  page('/pages1/user-note/user-note', () => import('./pages1/user-note/user-note.vue'), { title: '详情' }),
  page('/pages1/user-note/publish', () => import('./pages1/user-note/publish.vue'), { title: '发帖' }),
  page('/pages1/order/index', () => import('./pages1/order/index.vue'), { title: '我的订单' }),
  page('/pages1/order/order', () => import('./pages1/order/order.vue'), { title: '订单详情' }),
  page('/pages1/passport/bind-phone', () => import('./pages1/passport/bind-phone.vue'), { title: '绑定手机号' }),
  page('/pages1/passport/bind-phone-step2', () => import('./pages1/passport/bind-phone-step2.vue'), { title: '输入验证码' }),
  page('/pages1/setting/index', () => import('./pages1/setting/index.vue'), { title: '设置' }),
  page('/pages1/setting/account', () => import('./pages1/setting/account.vue'), { title: '账号与安全' }),
  page('/pages1/follow/index', () => import('./pages1/follow/index.vue'), { title: '我的关注' }),
  page('/pages1/fans/index', () => import('./pages1/fans/index.vue'), { title: '我的粉丝' }),
  page('/pages1/my/notes', () => import('./pages1/my/notes.vue'), { title: '我的发帖' }),
  page('/pages1/my/favorites', () => import('./pages1/my/favorites.vue'), { title: '我的收藏' }),
  page('/pages1/my/comments', () => import('./pages1/my/comments.vue'), { title: '我的回帖' }),
  page('/pages1/my/likes', () => import('./pages1/my/likes.vue'), { title: '我点赞过的' }),
  page('/pages1/memo-note/publish', () => import('./pages1/memo-note/publish.vue'), { title: '新建备忘' }),
  page('/pages1/my/memo-notes', () => import('./pages1/my/memo-notes.vue'), { title: '备忘录' }),
  page('/pages1/message/index', () => import('./pages1/message/index.vue'), { title: '消息中心' }),
  page('/pages1/message/settings', () => import('./pages1/message/settings.vue'), { title: '消息提醒设置' }),
  page('/pages1/about/about', () => import('./pages1/about/about.vue'), { title: '关于禾悦舍' }),
  page('/pages1/webpage/webpage', () => import('./pages1/webpage/webpage.vue'), { navigationStyle: 'system' }),
]

const BUILT_NOW = [/^\/pages\/index\/index$/, /^\/pages\/login\//, /^\/pages\/tools\/index$/, /^\/pages\/health-index(-[a-z]+)?\//, /^\/pages1\/help\/locked$/]

/**
 * Routes whose page is still the generic "coming soon" placeholder. Shrinks as the
 * feature pages land; the e2e journeys skip these.
 */
export const PENDING_ROUTES: readonly string[] = PAGES
  .filter((entry) => entry.path !== UPDATE_POPUP_PAGE && !BUILT_NOW.some((re) => re.test(entry.path)))
  .map((entry) => entry.path)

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
