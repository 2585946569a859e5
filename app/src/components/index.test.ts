import { describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'

// The page frame and the bar bring the whole page stack with them; only their registration matters here.
vi.mock('./navbar/navbar.vue', () => ({ default: { name: 'XNavbar', render: () => null } }))
vi.mock('./page/page.vue', () => ({ default: { name: 'XPage', render: () => null } }))
vi.mock('@/lib/helper', () => ({ statusBarHeight: () => 0, navbarHeight: () => 44 }))
// Node cannot load the stylesheets that the auto-imported Vant components bring along.
vi.mock('vant/es/loading/style/index', () => ({}))
vi.mock('vant/es/icon/style/index', () => ({}))

const { registerWidgets, widgets, XNavbar, XPage, UCountdown, XBadge } = await import('./index')

describe('registerWidgets', () => {
  it('registers every widget under its tag', () => {
    const app = createApp({})
    registerWidgets(app)
    const tags = [
      'x-badge', 'x-v-mark', 'x-corner-tag', 'x-float-btns', 'x-sticky', 'x-text-more', 'x-textlines',
      'x-popup', 'x-text-show-popup', 'x-page-loading', 'u-countdown', 'x-navbar', 'x-page', 'x-paged-list',
    ]
    expect(Object.keys(widgets).sort()).toEqual([...tags].sort())
    for (const tag of tags) expect(app.component(tag), tag).toBe(widgets[tag as keyof typeof widgets])
    expect(app.component('x-navbar')).toBe(XNavbar)
    expect(app.component('x-page')).toBe(XPage)
    expect(app.component('u-countdown')).toBe(UCountdown)
    expect(app.component('x-badge')).toBe(XBadge)
  })
})
