/*
 * Checks the sticky box's `top`, which adds up the status bar, the bar height and the extra
 * offset.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import XSticky from './sticky.vue'

// Fixed heights make the sums below predictable on any machine.
vi.mock('@/lib/helper', () => ({ statusBarHeight: () => 20, navbarHeight: () => 44 }))

describe('x-sticky', () => {
  // Without `height` the navbar's 44 counts: 20 + 44 = 64, or 104 with an offset of 40. A given
  // height replaces it, 20 + 50 + 10 = 80, and 0 counts as given, leaving 20.
  it.each([
    [{}, '64px'],
    [{ offsetTop: 40 }, '104px'],
    [{ height: 0 }, '20px'],
    [{ height: 50, offsetTop: 10 }, '80px'],
  ])('sticks below the bar for %j at %s', (props, top) => {
    const wrapper = mount(XSticky, { props, slots: { default: '<div class="tabs" />' } })
    expect((wrapper.element as HTMLElement).style.top).toBe(top)
    expect(wrapper.find('.tabs').exists()).toBe(true)
  })
})
