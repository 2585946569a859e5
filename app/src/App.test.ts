/*
 * Mounts the whole app on the test pages and checks what a fresh start shows: route stack, visible
 * page layer, tab bar, title and hash. The wrapper sits in a shared variable so that the cleanup
 * can unmount it before navigation and the hash are reset.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

import App from './App.vue'
import { getCurrentPages, navigationIdle, resetNavigation } from '@/platform'
import { useTestPages } from '@/platform/test-pages'

useTestPages()

let app: VueWrapper | undefined

afterEach(() => {
  app?.unmount()
  resetNavigation()
  history.replaceState(null, '', '#')
})

async function started() {
  // Rendering and navigation can each set off the other, so the two waits alternate for a fixed
  // three rounds.
  for (let i = 0; i < 3; i++) {
    await flushPromises()
    await navigationIdle()
  }
}

describe('app shell', () => {
  it('opens on the home tab with tab 0 selected and the title of the page on top', async () => {
    app = mount(App, { attachTo: document.body })
    await started()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
    expect(app.find('.page-layer[data-route="pages/index/index"]').classes()).not.toContain('page-layer--hidden')
    expect(app.findAll('.app-tabbar__item')[0].attributes('aria-current')).toBe('page')
    expect(document.title).toBe('首页')
    expect(location.hash).toBe('#/pages/index/index')
  })
})
