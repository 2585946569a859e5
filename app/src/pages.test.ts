/*
 * Pins the page map to literal expectations: the order of the routes, their window flags, path
 * lookup, the tab bar and the app's settings. Those checks read plain data, while two others go
 * further: one follows the loaders through to replaced page modules, and one reads the page
 * sources from disk. The list of paths, kept in registry order, serves both the position checks
 * and the comparisons of whole sets.
 */
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it, vi } from 'vitest'
import { APP_IDENTITY, ENTRY_PAGE, NETWORK_TIMEOUT, PAGES, TAB_BAR, UPDATE_POPUP_PAGE, findPage } from './pages'
import { PAGE_LOADERS } from './page-loaders'

// Stand-ins for three page files, so that the page loaders are followed without building the pages.
vi.mock('./pages/circle/index.vue', () => ({ default: { name: 'CirclePage' } }))
vi.mock('./pages1/help/locked.vue', () => ({ default: { name: 'LockedPage' } }))
vi.mock('./platform/update-popup.vue', () => ({ default: { name: 'UpdatePopup' } }))

const paths = PAGES.map((p) => p.path)
const here = dirname(fileURLToPath(import.meta.url))

describe('page map', () => {
  it('holds the 63 routes and the update popup, in registry order, each once, the entry first', () => {
    expect(PAGES).toHaveLength(64)
    // The length alone would miss a route listed twice in place of another: the set would then
    // hold 63. Lookup goes through a map keyed by path, where a later duplicate would hide the
    // earlier entry.
    expect(new Set(paths).size).toBe(64)
    expect(paths[0]).toBe(ENTRY_PAGE)
    expect(paths.slice(1, 10)).toEqual([
      '/pages/login/phone', '/pages/login/index', '/pages/login/phone-step2', '/pages/user/profile',
      '/pages/circle/index', '/pages/tools/index', '/pages/conversation/index', '/pages/my/index', '/pages/user/home',
    ])
    // Positions 10 to 31, 22 routes: two under health-index itself and four for each of the gi,
    // bp, urin, custom and valued groups. The prefix has no closing slash so that it covers them
    // all.
    expect(paths.slice(10, 32).every((p) => p.startsWith('/pages/health-index'))).toBe(true)
    expect(paths.indexOf(UPDATE_POPUP_PAGE)).toBe(paths.indexOf('/pages/app-agreement/app-agreement') + 1)
    expect(paths[paths.indexOf(UPDATE_POPUP_PAGE) + 1]).toBe('/pages1/address/create')
    expect(paths[63]).toBe('/pages1/webpage/webpage')
  })

  it.each([
    ['/pages/index/index', { isTab: true, quitOnBack: true, pullDownRefresh: true, noScroll: false, navigationStyle: 'custom', title: '禾悦舍健康管理' }],
    ['/pages/circle/index', { isTab: true, quitOnBack: true, pullDownRefresh: true, noScroll: false }],
    ['/pages/tools/index', { isTab: true, quitOnBack: true, pullDownRefresh: false }],
    ['/pages/conversation/index', { isTab: true, quitOnBack: true, pullDownRefresh: true }],
    ['/pages/my/index', { isTab: true, quitOnBack: true, pullDownRefresh: false }],
    ['/pages/login/phone', { isTab: false, noScroll: true }],
    ['/pages/login/index', { isTab: false, noScroll: true }],
    ['/pages/login/phone-step2', { isTab: false, noScroll: true }],
    ['/pages1/webpage/webpage', { navigationStyle: 'system', title: '禾悦舍' }],
    [UPDATE_POPUP_PAGE, { navigationStyle: 'none', noScroll: true, transparent: true }],
    ['/pages/health-index/index', { isTab: false, quitOnBack: false, pullDownRefresh: false, noScroll: false, navigationStyle: 'custom', title: '禾悦舍' }],
    ['/pages/health-index/add-custom-index', { isTab: false, noScroll: false, navigationStyle: 'custom', title: '禾悦舍' }],
  ])('%s window flags', (path, flags) => {
    // Compares only the flags a row names, so a row can leave out those it does not pin.
    expect(findPage(path)).toMatchObject(flags)
  })

  it('only the three pages of the table offer pull-down refresh, only the five tabs are tabs', () => {
    expect(PAGES.filter((p) => p.pullDownRefresh).map((p) => p.path)).toEqual(['/pages/index/index', '/pages/circle/index', '/pages/conversation/index'])
    // The tab bar is in display order, so it is sorted by registry position before comparing. A
    // tab without a route would get position -1 and still fail the equality. `map` has made a new
    // array, so the sort leaves the tab bar itself alone.
    expect(PAGES.filter((p) => p.isTab).map((p) => p.path)).toEqual(TAB_BAR.list.map((t) => t.pagePath).sort((a, b) => paths.indexOf(a) - paths.indexOf(b)))
  })

  it('only the home tab has a title of its own; every other page has the app name', () => {
    // The popup is left out because its title is blank, not the app name.
    const own = PAGES.filter((p) => p.path !== UPDATE_POPUP_PAGE && p.title !== APP_IDENTITY.name)
    expect(own.map((p) => [p.path, p.title])).toEqual([['/pages/index/index', '禾悦舍健康管理']])
  })

  it('finds routes with or without the leading slash and with a query, and nothing else', () => {
    // The query is cut at the question mark and the missing slash added, giving
    // `/pages1/help/locked`. The next line shows that a match needs the whole path, not a leading
    // part of it.
    expect(findPage('pages1/help/locked?x=1')?.path).toBe('/pages1/help/locked')
    expect(findPage('/pages1/help')).toBeUndefined()
  })

  it('the tab bar, time-outs and identity', () => {
    expect(TAB_BAR).toMatchObject({ color: '#6B6B6B', selectedColor: '#007A70', backgroundColor: '#FFFFFF', height: 50, badgeIndex: 3 })
    expect(TAB_BAR.list.map((t) => t.text)).toEqual(['首页', '健康圈', '记录工具', '私信', '我的'])
    // Ties `badgeIndex` 3 to the messages tab: reordering the list without changing the index
    // would put the unread count on another tab.
    expect(TAB_BAR.list[3]).toMatchObject({ iconPath: 'static/tabbar/msg.png', selectedIconPath: 'static/tabbar/msg-active.png' })
    expect(Object.values(NETWORK_TIMEOUT)).toEqual([60000, 60000, 60000, 60000])
    expect(APP_IDENTITY).toMatchObject({ name: '禾悦舍', versionName: '3.0.7', versionCode: 312 })
  })

  it('every page but the entry tab loads through the page loaders, each its own file', async () => {
    // A route without a loader would otherwise show up only when opened, as a rejected load. The
    // reverse is caught too: a loader with no route, or one for the entry page.
    expect(Object.keys(PAGE_LOADERS).sort()).toEqual(paths.filter((p) => p !== ENTRY_PAGE).sort())
    for (const [path, name] of [['/pages/circle/index', 'CirclePage'], ['/pages1/help/locked', 'LockedPage'], [UPDATE_POPUP_PAGE, 'UpdatePopup']]) {
      // Runs the whole chain: the loaders' chunk, this path's loader, and the date functions
      // awaited beside it. The result must still be the page module, not the pair that was
      // awaited.
      expect((await findPage(path!)!.component()).default, path).toEqual({ name })
    }
  })

  it('every route has its page file at its path, and none is the coming-soon placeholder', () => {
    const onPlaceholder = paths.filter((p) => {
      // `join` treats the leading slash as a plain separator, so `/pages/my/index` becomes
      // `pages/my/index.vue` beside this test. A missing file throws here and fails the test.
      const source = readFileSync(join(here, `${p}.vue`), 'utf8')
      expect(source, p).toMatch(/<template>/)
      return /\bPendingPage\b|pending-page|正在建设中/.test(source)
    })
    expect(onPlaceholder).toEqual([])
  })
})

describe('pages a reload does not reopen', () => {
  it('are exactly the code pages, whose load sends a verification code', () => {
    // `page()` gives `actsOnLoad` no default, so on other routes it is undefined and the filter
    // drops them. Sorting puts `/pages/` before `/pages1/`, as the slash orders before the digit.
    expect(PAGES.filter((p) => p.actsOnLoad).map((p) => p.path).sort()).toEqual([
      '/pages/login/phone-step2',
      '/pages1/passport/bind-phone-step2',
    ])
  })
})
