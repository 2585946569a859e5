/*
 * Exercises URL resolution, the stack operations and the page context on a mounted stack, without
 * the browser history. The main evidence is `lifecycleLog`, where the test pages record their
 * hooks, so its order shows which page was hidden, unloaded, loaded or shown, and when. The home
 * tab is opened and the log emptied before each case, so a case sees only the entries it causes.
 * Through `pageSetups` and `pageChildren` a case puts its own code or widgets inside a test page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import type { VueWrapper } from '@vue/test-utils'

import { getCurrentPages, isPageOpen, navigateBack, navigateTo, opensOnEntryTab, redirectTo, resolveUrl, setLeaveAppHandler, switchTab } from './navigation'
import { onShow, startPullDownRefresh, stopPullDownRefresh, usePageContext } from './page-context'
import { layers, lifecycleLog, mountStack, pageChildren, pageSetups, resetStack } from './test-fixtures'
import { useTestPages } from './test-pages'

useTestPages()

let wrapper: VueWrapper
/**
 * Called when back is asked for on a tab page, where there is nothing to pop.
 */
const leave = vi.fn()

const routes = () => getCurrentPages().map((p) => p.route)

beforeEach(async () => {
  wrapper = mountStack()
  setLeaveAppHandler(leave)
  leave.mockClear()
  await switchTab('/pages/index/index')
  // Emptied after the switch, so the home tab's own load and show do not count in the case.
  lifecycleLog.length = 0
})

afterEach(() => resetStack(wrapper))

describe('resolveUrl', () => {
  // A relative URL drops the last segment of the base: `record` from
  // `pages/health-index-gi/history` gives `/pages/health-index-gi/record`, and `../` goes one
  // folder higher. The base has no leading slash, the result has one.
  it.each([
    ['record?userHealthIndexId=3', 'pages/health-index-gi/history', '/pages/health-index-gi/record', { userHealthIndexId: '3' }],
    ['/pages1/a/one?x=1&y=&z', 'pages/index/index', '/pages1/a/one', { x: '1', y: '', z: '' }],
    ['../user/home?uid=u1', 'pages/health-index-gi/history', '/pages/user/home', { uid: 'u1' }],
    ['./record', 'pages/health-index-gi/history', '/pages/health-index-gi/record', {}],
    ['one?url=a%2Fb', 'pages1/a/two', '/pages1/a/one', { url: 'a%2Fb' }],
  ])('%s from %s', (url, base, path, query) => {
    const target = resolveUrl(url, base)
    expect(target.path).toBe(path)
    // Values stay as written: `a%2Fb` is not decoded, and `y=` gives an empty string instead of
    // dropping the key.
    expect(target.query).toEqual(query)
  })
})

describe('opensOnEntryTab', () => {
  afterEach(() => {
    location.hash = ''
  })
  // True also for an unknown page and for the page whose load sends something, since a start at
  // either ends on the home tab. Another tab or an ordinary page gives false.
  it.each([
    ['', true],
    ['#/', true],
    ['#/pages/index/index', true],
    ['#/pages/nowhere/index', true],
    ['#/pages1/a/sends?phone=13700001234', true],
    ['#/pages/circle/index', false],
    ['#/pages1/a/one?x=1', false],
  ])('at "%s": %s', (hash, entryTab) => {
    location.hash = hash
    expect(opensOnEntryTab()).toBe(entryTab)
  })
})

describe('page stack', () => {
  it('push loads and shows the new page with its query and hides the one below', async () => {
    const { eventChannel } = await navigateTo('/pages1/a/one?id=7&name=x')
    // The page below is hidden before the new one loads, and it is not unloaded.
    expect(lifecycleLog).toEqual(['index:hide', 'one:load {"id":"7","name":"x"}', 'one:show'])
    expect(routes()).toEqual(['pages/index/index', 'pages1/a/one'])
    expect(getCurrentPages()[1]).toMatchObject({ fullPath: '/pages1/a/one?id=7&name=x', isTab: false, query: { id: '7', name: 'x' } })
    // The opener gets the page's own channel object, not a second one, so both ends talk over the
    // same channel.
    expect(eventChannel).toBe(getCurrentPages()[1].eventChannel)
    // The star marks the layer in view; the covered page keeps its layer.
    expect(layers(wrapper)).toEqual(['pages/index/index', 'pages1/a/one*'])
  })

  it('a relative push resolves against the opener folder', async () => {
    await navigateTo('/pages/health-index-gi/history?healthIndexId=1')
    // Resolved against the page on top, `history`, and not against the home tab below it.
    await navigateTo('record?userHealthIndexId=3')
    expect(routes()).toEqual(['pages/index/index', 'pages/health-index-gi/history', 'pages/health-index-gi/record'])
    expect(getCurrentPages()[2].query).toEqual({ userHealthIndexId: '3' })
  })

  it('back(n) unloads each popped page, top first, and shows the new top; n beyond the stack stops at the bottom', async () => {
    await navigateTo('/pages1/a/one')
    await navigateTo('/pages1/a/two')
    await navigateTo('/pages1/a/three')
    lifecycleLog.length = 0
    await navigateBack(2)
    // `two` is unloaded without being shown on the way; only the page that ends on top gets a
    // show.
    expect(lifecycleLog).toEqual(['three:unload', 'two:unload', 'one:show'])
    expect(routes()).toEqual(['pages/index/index', 'pages1/a/one'])
    lifecycleLog.length = 0
    // Only one pushed page is left, so 9 pops just that one. Going too far does not count as
    // leaving the app, which takes a back that begins on the tab.
    await navigateBack(9)
    expect(lifecycleLog).toEqual(['one:unload', 'index:show'])
    expect(routes()).toEqual(['pages/index/index'])
    expect(layers(wrapper)).toEqual(['pages/index/index*'])
    expect(leave).not.toHaveBeenCalled()
  })

  it('back on a tab page leaves the app and changes nothing', async () => {
    await navigateBack()
    expect(leave).toHaveBeenCalledTimes(1)
    expect(lifecycleLog).toEqual([])
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('redirect from a pushed page unloads it and loads the new one in its place', async () => {
    await navigateTo('/pages1/a/one')
    lifecycleLog.length = 0
    await redirectTo('two?k=v')
    // The old page is unloaded before the new one loads, and the tab below gets neither a show nor
    // a hide.
    expect(lifecycleLog).toEqual(['one:unload', 'two:load {"k":"v"}', 'two:show'])
    expect(routes()).toEqual(['pages/index/index', 'pages1/a/two'])
  })

  it('redirect from a tab page puts the new page at the bottom and keeps the tab alive', async () => {
    await redirectTo('/pages1/help/locked')
    // A tab is hidden where a pushed page would be unloaded. It leaves the open list but keeps its
    // instance for the next switch.
    expect(lifecycleLog).toEqual(['index:hide', 'locked:load {}', 'locked:show'])
    expect(routes()).toEqual(['pages1/help/locked'])
    expect(isPageOpen('/pages1/help/locked')).toBe(true)
    lifecycleLog.length = 0
    await switchTab('/pages/index/index')
    // the same tab instance comes back: shown, not loaded again
    expect(lifecycleLog).toEqual(['locked:unload', 'index:show'])
    expect(routes()).toEqual(['pages/index/index'])
    // Asked without the leading slash here and with it above; both forms name the same page.
    expect(isPageOpen('pages1/help/locked')).toBe(false)
  })

  it('isPageOpen sees a page anywhere in the open list, not only at the bottom', async () => {
    await navigateTo('/pages1/a/one')
    await redirectTo('/pages1/help/locked')
    await navigateTo('/pages1/a/two')
    // The redirect replaced only `one`, the top page at that time; the tab below it stayed.
    expect(routes()).toEqual(['pages/index/index', 'pages1/help/locked', 'pages1/a/two'])
    expect(isPageOpen('/pages1/help/locked')).toBe(true)
    expect(isPageOpen('pages1/a/three')).toBe(false)
  })

  it('switchTab unloads every pushed page; tabs are created once and kept across switches', async () => {
    await navigateTo('/pages1/a/one')
    await navigateTo('/pages1/a/two')
    lifecycleLog.length = 0
    await switchTab('/pages/circle/index?ignored=1')
    // The pushed pages go top first. The query given to a tab is dropped, so its load gets an
    // empty object.
    expect(lifecycleLog).toEqual(['two:unload', 'one:unload', 'circle:load {}', 'circle:show'])
    expect(routes()).toEqual(['pages/circle/index'])
    lifecycleLog.length = 0
    await switchTab('/pages/index/index')
    await switchTab('/pages/circle/index')
    expect(lifecycleLog).toEqual(['circle:hide', 'index:show', 'index:hide', 'circle:show'])
    expect(layers(wrapper)).toEqual(['pages/index/index', 'pages/circle/index*'])
    lifecycleLog.length = 0
    // Switching to the tab already in view runs no hooks at all.
    await switchTab('/pages/circle/index')
    expect(lifecycleLog).toEqual([])
  })

  it.each([
    ['navigateTo', () => navigateTo('/pages1/nowhere'), /not found/],
    ['navigateTo', () => navigateTo('/pages/my/index'), /tabbar/],
    ['redirectTo', () => redirectTo('/pages/nowhere/x'), /not found/],
    ['redirectTo', () => redirectTo('/pages/circle/index'), /tabbar/],
    ['switchTab', () => switchTab('/pages1/a/one'), /not a tab/],
  ])('%s of a page it cannot open rejects, logs and opens nothing', async (_op, open, message) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The refusal has to come before the current page is touched: the checks below find the
    // routes, the log and the layers unchanged.
    await expect(open()).rejects.toThrow(message)
    expect(warn).toHaveBeenCalled()
    expect(routes()).toEqual(['pages/index/index'])
    expect(lifecycleLog).toEqual([])
    expect(layers(wrapper)).toEqual(['pages/index/index*'])
  })

  it('calls the request callbacks: success with the channel, fail with the error, complete either way', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const ok = { success: vi.fn(), fail: vi.fn(), complete: vi.fn() }
    await navigateTo({ url: '/pages1/a/one', ...ok })
    expect(ok.success).toHaveBeenCalledWith({ eventChannel: getCurrentPages()[1].eventChannel })
    expect(ok.fail).not.toHaveBeenCalled()
    expect(ok.complete).toHaveBeenCalledTimes(1)
    const bad = { success: vi.fn(), fail: vi.fn(), complete: vi.fn() }
    // A failed call rejects as well as calling `fail`, so the rejection is caught here to let the
    // case reach its checks.
    await navigateTo({ url: '/pages1/none', ...bad }).catch(() => undefined)
    expect(bad.fail).toHaveBeenCalledWith(expect.any(Error))
    expect(bad.success).not.toHaveBeenCalled()
    expect(bad.complete).toHaveBeenCalledTimes(1)
  })

  it('operations started together run one after another', async () => {
    // Neither push is awaited, so the three calls overlap. Run in order they give home, `one`,
    // `two`, and the back then removes `two`; awaiting it is enough because it is last.
    void navigateTo('/pages1/a/one')
    void navigateTo('/pages1/a/two')
    await navigateBack()
    expect(routes()).toEqual(['pages/index/index', 'pages1/a/one'])
  })
})

describe('page context', () => {
  it('carries the query and the event channel that the opener listens on', async () => {
    let send: ((v: unknown) => void) | undefined
    // Runs in the page's setup, the place where `usePageContext` can find its page, and keeps a
    // sender for use after the navigation.
    pageSetups.set('/pages1/a/one', () => {
      const ctx = usePageContext()
      expect(ctx.route).toBe('pages1/a/one')
      expect(ctx.query).toEqual({ a: '1' })
      send = (v) => ctx.eventChannel.emit('done', v, 'extra')
    })
    const heard = vi.fn()
    // Listeners in `events` are put on the new page's channel for the opener, and an emit hands
    // them all of its values.
    await navigateTo({ url: '/pages1/a/one?a=1', events: { done: heard } })
    send?.(42)
    expect(heard).toHaveBeenCalledWith(42, 'extra')
  })

  it('a widget inside the page hooks the page show, and drops its hook when it goes away', async () => {
    const widgetShown = vi.fn()
    const Widget = defineComponent({ setup() { onShow(widgetShown); return () => h('i', { class: 'widget' }) } })
    const present = ref(true)
    pageChildren.set('/pages1/a/one', () => (present.value ? h(Widget) : null))
    await navigateTo('/pages1/a/one')
    expect(wrapper.find('[data-route="pages1/a/one"] .widget').exists()).toBe(true)
    // The widget registers its hook while the page is being set up, early enough to hear the
    // page's first show.
    expect(widgetShown).toHaveBeenCalledTimes(1)
    await navigateTo('/pages1/a/two')
    await navigateBack()
    expect(widgetShown).toHaveBeenCalledTimes(2)
    present.value = false
    // Vue removes the widget on the next tick; without this wait its hook would still be there for
    // the next show.
    await nextTick()
    await navigateTo('/pages1/a/two')
    await navigateBack()
    expect(widgetShown).toHaveBeenCalledTimes(2)
    // The page was shown by the push and by two steps back. Its own hook still counts 3 while the
    // widget's stays at 2.
    expect(lifecycleLog.filter((l) => l === 'one:show')).toHaveLength(3)
  })

  it('pull-down refresh runs on a page that enables it, and the page ends it', async () => {
    // A function, because the visible layer is a different element after a navigation.
    const top = () => wrapper.find('.page-layer:not(.page-layer--hidden)')
    startPullDownRefresh()
    // Ignored, as the refresh started just before has not been ended; only `stopPullDownRefresh`
    // allows another.
    startPullDownRefresh()
    expect(lifecycleLog).toEqual(['index:pullDownRefresh'])
    stopPullDownRefresh()
    startPullDownRefresh()
    expect(lifecycleLog).toEqual(['index:pullDownRefresh', 'index:pullDownRefresh'])
    stopPullDownRefresh()
    await navigateTo('/pages1/a/one')
    lifecycleLog.length = 0
    // `one` does not enable the refresh, so the call runs no hook.
    startPullDownRefresh()
    expect(lifecycleLog).toEqual([])
    expect(top().attributes('data-route')).toBe('pages1/a/one')
  })

  it('reaching the bottom of the page fires once per approach', async () => {
    await navigateTo('/pages1/a/one')
    const scroller = wrapper.find('[data-route="pages1/a/one"] .page-layer__scroller')
    const el = scroller.element as HTMLElement
    // The test DOM has no layout, so the sizes are set by hand. The end is reached at a
    // `scrollTop` of 2000 - 800 = 1200.
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 2000 })
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: 800 })
    const scrollTo = async (top: number) => {
      el.scrollTop = top
      await scroller.trigger('scroll')
    }
    await scrollTo(500)
    // 20 px from the end, after 700 px at the first stop. This and the next step to 1200 belong to
    // one approach, so they count once together.
    await scrollTo(1180)
    await scrollTo(1200)
    expect(lifecycleLog.filter((l) => l === 'one:reachBottom')).toHaveLength(1)
    // 600 px from the end is far enough to end that approach, so the next arrival fires again.
    await scrollTo(600)
    await scrollTo(1200)
    expect(lifecycleLog.filter((l) => l === 'one:reachBottom')).toHaveLength(2)
  })
})
