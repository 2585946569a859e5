/*
 * Mounts the badge around an icon and checks what its `show` value draws, how offsets move it and
 * that taps come through. The wrapped icon must stay in place whatever the badge draws.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import XBadge from './badge.vue'

describe('x-badge', () => {
  // Zero draws nothing as a number or as the text '0', true gives a dot without text, and 120 is
  // shown in full, not capped.
  it.each([
    [0, 'none', ''],
    [5, 'text', '5'],
    [120, 'text', '120'],
    [true, 'dot', ''],
    [false, 'none', ''],
    ['···', 'text', '···'],
    ['new', 'text', 'new'],
    ['', 'none', ''],
    ['0', 'none', ''],
    [null, 'none', ''],
    [undefined, 'none', ''],
  ])('show %j draws %s %s', (show, kind, text) => {
    const wrapper = mount(XBadge, { props: { show }, slots: { default: '<i class="icon" />' } })
    expect(wrapper.find('.icon').exists()).toBe(true)
    expect(wrapper.find('.x-badge__dot').exists()).toBe(kind === 'dot')
    const count = wrapper.find('.x-badge__count')
    expect(count.exists()).toBe(kind === 'text')
    if (kind === 'text') expect(count.text()).toBe(text)
  })

  it('moves the badge by the offsets in pixels', () => {
    const wrapper = mount(XBadge, { props: { show: 3, offsetX: -6, offsetY: -6 } })
    // Each offset is added to the 50% shift that places the badge on the corner, so -6 moves it
    // 6px left and 6px up.
    expect(wrapper.find('.x-badge__count').attributes('style')).toContain('translate(calc(50% + -6px), calc(-50% + -6px))')
  })

  it('raises click on a tap on the wrapped content', async () => {
    const wrapper = mount(XBadge, { props: { show: 1 }, slots: { default: '<i class="icon" />' } })
    await wrapper.find('.icon').trigger('click')
    expect(wrapper.emitted('click')).toHaveLength(1)
  })
})
