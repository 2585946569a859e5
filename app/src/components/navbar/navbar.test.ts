/*
 * Mounts the navigation bar against a mocked platform module and checks its height, its back
 * button and its slots.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'

/**
 * Mock factories are lifted above the imports, so the object they return has to be hoisted too; a
 * plain const would not be set yet.
 */
const platform = vi.hoisted(() => ({
  navigateBack: vi.fn(() => Promise.resolve()),
  getSystemInfo: vi.fn(() => ({ statusBarHeight: 24 })),
}))
vi.mock('@/platform', () => platform)

import XNavbar from './navbar.vue'

describe('x-navbar', () => {
  it('is the status bar plus 44 tall and shows its title', () => {
    const bar = mount(XNavbar, { props: { title: '选择指标' } })
    // 68 is the mocked status bar of 24 plus 44 for the bar itself; the padding keeps the content
    // below the status bar.
    expect(bar.attributes('style')).toContain('height: 68px')
    expect(bar.attributes('style')).toContain('padding-top: 24px')
    expect(bar.find('.x-navbar__title').text()).toBe('选择指标')
    expect(bar.classes()).toContain('x-navbar--border')
  })

  it('goes back one page by default, or runs its own back action', async () => {
    const bar = mount(XNavbar, { props: { title: 't' } })
    await bar.find('.x-navbar__back').trigger('click')
    expect(platform.navigateBack).toHaveBeenCalledTimes(1)
    const own = vi.fn()
    const custom = mount(XNavbar, { props: { title: 't', backAction: own } })
    await custom.find('.x-navbar__back').trigger('click')
    expect(own).toHaveBeenCalledTimes(1)
    // Still the one call from the first bar, as the mock is not reset in between: an own action
    // replaces the default.
    expect(platform.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('without back and border, with slots', () => {
    const bar = mount(XNavbar, {
      props: { back: false, border: false },
      slots: { left: '<i class="bell" />', default: '<b>禾悦舍健康</b>', right: '<span class="r">举报</span>' },
    })
    expect(bar.find('.x-navbar__back').exists()).toBe(false)
    // The left slot is drawn even with the back button turned off.
    expect(bar.find('.bell').exists()).toBe(true)
    expect(bar.find('.x-navbar__title b').text()).toBe('禾悦舍健康')
    expect(bar.find('.r').text()).toBe('举报')
    expect(bar.classes()).not.toContain('x-navbar--border')
  })
})
