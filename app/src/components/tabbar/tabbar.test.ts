/*
 * Checks the tab bar against the platform's navigation: which tab is marked, how its icon is
 * drawn, its badge, and when the bar hides. The bar and the page stack are mounted separately, so
 * a tap or a navigation reaches the other side only through the platform's own state. Every test
 * starts on the home tab.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'

import TabBar from './tabbar.vue'
import { getCurrentPages, navigateTo, navigationIdle, removeTabBarBadge, setTabBarBadge, switchTab } from '@/platform'
import { mountStack, resetStack } from '@/platform/test-fixtures'
import { useTestPages } from '@/platform/test-pages'
import { TAB_BAR } from '@/pages'

useTestPages()

let stack: VueWrapper
let bar: VueWrapper

/**
 * Waits for navigation, gives pending timers and promises a turn, then waits again for any
 * navigation that this turn started.
 */
const settle = async () => {
  await navigationIdle()
  await new Promise((r) => setTimeout(r, 0))
  await navigationIdle()
}

beforeEach(async () => {
  stack = mountStack()
  bar = mount(TabBar)
  await switchTab('/pages/index/index')
})

// The badge is set by a platform call and not by the bar, so it is removed here too, in case a
// test fails before its own removal.
afterEach(() => {
  bar.unmount()
  resetStack(stack)
  removeTabBarBadge({ index: 3 })
})

const items = () => bar.findAll('.app-tabbar__item')

describe('tab bar', () => {
  it('shows the five tabs with the home tab selected at start', () => {
    expect(items().map((i) => i.text())).toEqual(['首页', '健康圈', '记录工具', '私信', '我的'])
    expect(items()[0].attributes('aria-current')).toBe('page')
    // The DOM may give the colour back as hex or as rgb, so either spelling is accepted.
    expect(items()[0].attributes('style')).toMatch(/color: (#007A70|rgb\(0, 122, 112\))/i)
    expect(items()[1].attributes('style')).toMatch(/color: (#6B6B6B|rgb\(107, 107, 107\))/i)
    // each tab draws its line icon in the tab's colour: no picture to fetch
    expect(items().map((i) => i.find('svg.x-glyph').exists())).toEqual([true, true, true, true, true])
    expect(items().some((i) => i.find('img').exists())).toBe(false)
  })

  it('draws the two pictures of a tab that has no line icon', async () => {
    // This is the shared configuration that the other tests read as well. The glyph is taken out
    // before a second bar is mounted and put back in `finally`, so a failed expectation cannot
    // spoil later tests.
    const tab = TAB_BAR.list[1]!
    const glyph = tab.glyph
    delete tab.glyph
    try {
      const other = mount(TabBar)
      const circle = other.findAll('.app-tabbar__item')[1]!
      expect(circle.find('img').attributes('src')).toMatch(/static\/tabbar\/circle\.png$/)
      await circle.trigger('click')
      await settle()
      // The tab is looked up again after the tap, and must now carry the active picture.
      expect(other.findAll('.app-tabbar__item')[1]!.find('img').attributes('src')).toMatch(/static\/tabbar\/circle-active\.png$/)
      other.unmount()
    } finally {
      tab.glyph = glyph
    }
  })

  it('switches tabs on a tap', async () => {
    await items()[4].trigger('click')
    await settle()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/my/index'])
    expect(items()[4].attributes('aria-current')).toBe('page')
    expect(items()[0].attributes('aria-current')).toBeUndefined()
  })

  it('marks a tapped tab at once, before its page has opened, and follows the page once it has', async () => {
    const opening = items()[2].trigger('click')
    // The trigger resolves after a Vue tick, without waiting for the navigation. That leaves a
    // moment in which the third tab is marked while the page stack still holds the home page.
    await opening
    expect(items()[2].attributes('aria-current')).toBe('page')
    expect(items()[0].attributes('aria-current')).toBeUndefined()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
    await settle()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/tools/index'])
    // The mark must also survive the end of the navigation, when the opened page decides it.
    expect(items()[2].attributes('aria-current')).toBe('page')
  })

  it('shows the messages badge while it is set', async () => {
    setTabBarBadge({ index: 3, text: '12' })
    await bar.vm.$nextTick()
    expect(items()[3].find('.app-tabbar__badge').text()).toBe('12')
    removeTabBarBadge({ index: 3 })
    await bar.vm.$nextTick()
    expect(items()[3].find('.app-tabbar__badge').exists()).toBe(false)
  })

  it('is hidden while a pushed page is on top', async () => {
    await navigateTo('/pages1/a/one')
    await bar.vm.$nextTick()
    expect(bar.find('.app-tabbar').exists()).toBe(false)
  })
})
