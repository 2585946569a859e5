import { describe, expect, it, vi } from 'vitest'
import type { App } from 'vue'

/**
 * Hoisted together with the mocks below, so the record exists by the time a replaced hook pushes
 * to it.
 */
const lifecycle = vi.hoisted(() => ({ calls: [] as string[] }))
vi.mock('./app-lifecycle', () => ({
  onLaunch: () => lifecycle.calls.push('launch'),
  onShow: () => lifecycle.calls.push('show'),
  onHide: () => lifecycle.calls.push('hide'),
}))
// the shell itself (page stack, tab bar) is tested on its own
const homeReads = vi.hoisted(() => ({ started: 0, drawnGoodsShown: 0 }))
vi.mock('./pages/index/home-reads', () => ({
  // Must return a promise, because main.ts chains `.catch` on the result; the comma expression
  // counts the call first.
  startHomeReads: () => (homeReads.started++, Promise.resolve()),
  showDrawnGoods: () => homeReads.drawnGoodsShown++,
}))
vi.mock('./App.vue', () => ({ default: { name: 'App', render: () => null } }))
vi.mock('./components/navbar/navbar.vue', () => ({ default: { name: 'XNavbar', render: () => null } }))
vi.mock('./components/page/page.vue', () => ({ default: { name: 'XPage', render: () => null } }))
vi.mock('vant/es/loading/style/index', () => ({}))
vi.mock('vant/es/icon/style/index', () => ({}))

describe('the start', () => {
  it('gives every page the store, the page operations, the share answer and every global widget, then launches and shows', async () => {
    document.body.innerHTML = '<div id="app"></div>'
    // Vue sets `__vue_app__` on the container when it mounts, so undefined here means not mounted
    // yet.
    const mounted = () => (document.querySelector('#app') as Element & { __vue_app__?: App }).__vue_app__
    await import('./main')
    // launched, and the Home tab's reads started, before anything is drawn: drawing waits for the next task
    expect(lifecycle.calls).toEqual(['launch', 'show'])
    expect(homeReads.started).toBe(1)
    expect(homeReads.drawnGoodsShown).toBe(1)
    expect(mounted()).toBeUndefined()
    await vi.waitFor(() => expect(mounted()).toBeDefined())
    const app = mounted()
    const globals = app!.config.globalProperties
    expect(globals.$pinia).toBeDefined()
    expect(typeof globals.$navigateTo).toBe('function')
    expect(typeof globals.$dayjs).toBe('function')
    expect(typeof globals.onShareAppMessage).toBe('function')
    const tags = [
      'x-badge', 'x-v-mark', 'x-corner-tag', 'x-float-btns', 'x-sticky', 'x-text-more', 'x-textlines', 'x-popup',
      'x-text-show-popup', 'x-page-loading', 'u-countdown', 'x-navbar', 'x-page',
      'x-record-btn', 'x-export-btn', 'x-export-btn-float',
    ]
    // With a name alone, `component` looks up a registration; the second argument of `expect`
    // names the missing tag on failure.
    for (const tag of tags) expect(app!.component(tag), tag).toBeDefined()
    expect(lifecycle.calls).toEqual(['launch', 'show'])

    // An own property shadows the document's built-in getter; `configurable` lets the second
    // definition below replace this one.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
    document.dispatchEvent(new Event('visibilitychange'))
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' })
    document.dispatchEvent(new Event('visibilitychange'))
    expect(lifecycle.calls).toEqual(['launch', 'show', 'hide', 'show'])
    app!.unmount()
  }, 30000) // the first import of the whole app takes a few seconds

  it('leaves the Home tab\'s reads to the page the address opens instead', async () => {
    // main.ts does its work while it is evaluated, so a cached module would start nothing the
    // second time.
    vi.resetModules()
    // Emptied in place: the mocked hooks keep pushing to this same array.
    lifecycle.calls.length = 0
    homeReads.started = 0
    homeReads.drawnGoodsShown = 0
    document.body.innerHTML = '<div id="app"></div>'
    // Set before the import, since the start reads the address while the module runs. Circle is a
    // tab too, but not the entry one.
    location.hash = '#/pages/circle/index'
    await import('./main')
    expect(lifecycle.calls).toEqual(['launch', 'show'])
    expect(homeReads.started).toBe(0)
    expect(homeReads.drawnGoodsShown).toBe(0)
    await vi.waitFor(() => expect((document.querySelector('#app') as Element & { __vue_app__?: App }).__vue_app__).toBeDefined())
    ;(document.querySelector('#app') as Element & { __vue_app__?: App }).__vue_app__!.unmount()
    location.hash = ''
  }, 30000)
})
