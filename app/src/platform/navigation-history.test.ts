/*
 * Checks that the page stack and the browser's history stay in step when the app opens at a hash,
 * is reloaded or goes back. Most cases write a history entry, mount a stack, start navigation with
 * `useHistory` and compare the open routes, the hash and the lifecycle log. A browser step back
 * takes effect only later, so those cases go through `settle` before they check. The stack and the
 * hash outlive a case and are reset after it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'

import { getCurrentPages, navigateBack, navigateTo, navigationIdle, startNavigation, switchTab } from './navigation'
import { pageOf } from './settings'
import { lifecycleLog, mountStack, resetStack } from './test-fixtures'
import { useTestPages } from './test-pages'

useTestPages()

/**
 * Stays undefined in the case that mounts no stack.
 */
let wrapper: VueWrapper | undefined
const routes = () => getCurrentPages().map((p) => p.route)

/**
 * One wait for idle is not enough: `history.back()` reports later, and only then can a stack
 * operation begin. Five rounds of a 20 ms pause and an idle wait also catch work started by
 * earlier work.
 */
async function settle() {
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 20))
    await navigationIdle()
  }
}

afterEach(() => {
  resetStack(wrapper)
  // Replacing the entry clears the hash without adding to the history.
  history.replaceState(null, '', '#')
})

describe('without a mounted page stack', () => {
  it('operations still complete, so a test that renders no stack never waits forever', async () => {
    await navigateTo('/pages1/a/one')
    await navigateTo('/pages1/a/two')
    await navigateBack()
    // No start has run here, so there is no home tab: the first pushed page is the bottom one, and
    // back from `two` ends on it.
    expect(routes()).toEqual(['pages1/a/one'])
  })
})

describe('start and browser history', () => {
  it('opening at an address hash opens the home tab, then pushes that page and mirrors it in the hash', async () => {
    history.replaceState(null, '', '#/pages1/a/one?x=1')
    wrapper = mountStack()
    await startNavigation({ useHistory: true })
    expect(routes()).toEqual(['pages/index/index', 'pages1/a/one'])
    expect(getCurrentPages()[1].query).toEqual({ x: '1' })
    expect(location.hash).toBe('#/pages1/a/one?x=1')
  })

  it('a deep link starts only its own page; the home tab below it starts when it is first shown', async () => {
    history.replaceState(null, '', '#/pages1/a/one?x=1')
    wrapper = mountStack()
    await startNavigation({ useHistory: true })
    await settle()
    // The home tab is already in the open list, yet it has neither loaded nor been rendered. Its
    // load comes with the step back that first shows it.
    expect(lifecycleLog.filter((line) => line.startsWith('index:'))).toEqual([])
    expect(lifecycleLog.filter((line) => line.startsWith('one:'))).toEqual(['one:load {"x":"1"}', 'one:show'])
    expect(wrapper.findAll('[data-page="pages/index/index"]')).toHaveLength(0)
    history.back()
    await settle()
    expect(routes()).toEqual(['pages/index/index'])
    expect(lifecycleLog.filter((line) => line.startsWith('index:'))).toEqual(['index:load {}', 'index:show'])
    expect(wrapper.findAll('[data-page="pages/index/index"]')).toHaveLength(1)
    expect(location.hash).toBe('#/pages/index/index')
  })

  it('a deep link to a tab opens that tab alone; the home tab starts when switched to', async () => {
    history.replaceState(null, '', '#/pages/my/index')
    wrapper = mountStack()
    await startNavigation({ useHistory: true })
    await settle()
    // The linked tab stands alone in the stack, so nothing has called for the home tab yet.
    expect(lifecycleLog.filter((line) => line.startsWith('index:'))).toEqual([])
    await switchTab('/pages/index/index')
    expect(lifecycleLog.filter((line) => line.startsWith('index:'))).toEqual(['index:load {}', 'index:show'])
  })

  it('a deep link whose page cannot open leaves the home tab, started', async () => {
    const entry = pageOf('/pages1/a/two')!
    const load = entry.component
    // The entry is shared by the cases, so the real loader is put back in `finally`; otherwise
    // `two` could not open in a later case.
    entry.component = () => Promise.reject(new Error('offline'))
    try {
      history.replaceState(null, '', '#/pages1/a/two')
      wrapper = mountStack()
      await startNavigation({ useHistory: true })
      await settle()
    } finally {
      entry.component = load
    }
    expect(routes()).toEqual(['pages/index/index'])
    // With the linked page gone the home tab is on top, so it has to load and show now, though it
    // was passed over at first.
    expect(lifecycleLog.filter((line) => line.startsWith('index:'))).toEqual(['index:load {}', 'index:show'])
  })

  it('a reload at a page whose load sends something leaves the home tab and never loads that page', async () => {
    history.replaceState(null, '', '#/pages1/a/sends?phone=13900000000')
    wrapper = mountStack()
    await startNavigation({ useHistory: true })
    await settle()
    expect(routes()).toEqual(['pages/index/index'])
    expect(lifecycleLog.filter((line) => line.startsWith('sends:'))).toEqual([])
    // The hash moves to the home tab as well, so it no longer names the refused page or its query.
    expect(location.hash).toBe('#/pages/index/index')
  })

  it('a hash naming a tab switches to it; an unknown one leaves the home tab', async () => {
    history.replaceState(null, '', '#/pages/my/index')
    wrapper = mountStack()
    await startNavigation({ useHistory: true })
    expect(routes()).toEqual(['pages/my/index'])
    // This case starts twice, so the first stack is cleared by hand before the second is mounted.
    resetStack(wrapper)
    history.replaceState(null, '', '#/pages/none/x')
    wrapper = mountStack()
    await startNavigation({ useHistory: true })
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('the browser back button goes back one page; the hash follows the top page', async () => {
    history.replaceState(null, '', '#')
    wrapper = mountStack()
    await startNavigation({ useHistory: true })
    await navigateTo('/pages1/a/one')
    await navigateTo('/pages1/a/two?q=2')
    expect(location.hash).toBe('#/pages1/a/two?q=2')
    history.back()
    await settle()
    expect(routes()).toEqual(['pages/index/index', 'pages1/a/one'])
    expect(location.hash).toBe('#/pages1/a/one')
    // This time the app goes back, not the browser; the routes and the hash must follow in the
    // same way.
    await navigateBack()
    await settle()
    expect(routes()).toEqual(['pages/index/index'])
    expect(location.hash).toBe('#/pages/index/index')
  })

  it('a reload on a pushed page reuses the history entries of the earlier stack instead of adding to them', async () => {
    // Two entries as an earlier run leaves them, depth 0 below and depth 1 on top. The lower one
    // names the `my` tab, so the hash seen after the step back shows that it was rewritten for the
    // home tab.
    history.replaceState({ appDepth: 0 }, '', '#/pages/my/index')
    history.pushState({ appDepth: 1 }, '', '#/pages1/a/one')
    const before = history.length
    wrapper = mountStack()
    await startNavigation({ useHistory: true })
    expect(routes()).toEqual(['pages/index/index', 'pages1/a/one'])
    expect(location.hash).toBe('#/pages1/a/one')
    // An equal length shows that the start wrote over both entries; pushing one for the opened
    // page would have made the history longer.
    expect(history.length).toBe(before)
    history.back()
    await settle()
    expect(routes()).toEqual(['pages/index/index'])
    expect(location.hash).toBe('#/pages/index/index')
    expect(history.state).toEqual({ appDepth: 0 })
  })

  it('a page pushed while the start steps back through the history opens above the home tab', async () => {
    history.replaceState({ appDepth: 0 }, '', '#/pages/my/index')
    history.pushState({ appDepth: 1 }, '', '#/pages1/a/one')
    wrapper = mountStack()
    // Left unawaited so that the push below is asked for while the start is still under way.
    const started = startNavigation({ useHistory: true })
    const pushed = navigateTo('/pages1/a/two')
    await Promise.all([started, pushed])
    await settle()
    // The push lands directly above the home tab, and the page from the address opens on top of
    // it.
    expect(routes()).toEqual(['pages/index/index', 'pages1/a/two', 'pages1/a/one'])
  })
})
