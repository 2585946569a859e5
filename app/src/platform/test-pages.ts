/**
 * A small page registry for the page stack's tests: the real window defaults with fake
 * page components that write their lifecycle into a log. `useTestPages()` hands it to
 * the platform in place of the app's routes.
 */
import { createPlatform, platformOptions, type PageEntry } from './settings'

type Flags = Partial<Omit<PageEntry, 'path' | 'component'>>

const TEST_PAGES: [string, Flags][] = [
  ['/pages/index/index', { isTab: true, quitOnBack: true, pullDownRefresh: true, title: '首页' }],
  ['/pages/circle/index', { isTab: true, quitOnBack: true, pullDownRefresh: true }],
  ['/pages/tools/index', { isTab: true, quitOnBack: true }],
  ['/pages/conversation/index', { isTab: true, quitOnBack: true, pullDownRefresh: true }],
  ['/pages/my/index', { isTab: true, quitOnBack: true, title: '个人中心' }],
  ['/pages/health-index-gi/history', { title: '血糖历史' }],
  ['/pages/health-index-gi/record', { title: '登记血糖' }],
  ['/pages/user/home', {}],
  ['/pages1/help/locked', { title: '锁定提示' }],
  ['/pages1/a/one', {}],
  ['/pages1/a/two', {}],
  ['/pages1/a/three', {}],
  ['/pages1/a/returns', {}],
  ['/pages1/fixed/page', { noScroll: true }],
  ['/pages1/a/sends', { actsOnLoad: true }],
]

export function testPages(): PageEntry[] {
  return TEST_PAGES.map(([path, flags]) => ({
    path,
    isTab: false,
    quitOnBack: false,
    pullDownRefresh: false,
    noScroll: false,
    navigationStyle: 'custom',
    title: '禾悦舍',
    ...flags,
    component: () => import('./test-fixtures').then((m) => ({ default: m.pageFor(path) })),
  }))
}

/** The platform opens the fake pages instead of the app's; its other settings stay. */
export function useTestPages(): void {
  createPlatform({ ...platformOptions(), pages: testPages() })
}
