/*
 * Checks that the mark is drawn over the slot's avatar only on demand, and that a tap on the
 * avatar reaches the parent as `click`.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import XVMark from './v-mark.vue'

describe('x-v-mark', () => {
  it('marks the avatar only when shown, at the given size', async () => {
    const wrapper = mount(XVMark, { props: { show: false, size: 24 }, slots: { default: '<img class="avatar" />' } })
    // The avatar must stay when the mark is off; `show` governs the mark alone.
    expect(wrapper.find('.avatar').exists()).toBe(true)
    expect(wrapper.find('.x-v-mark__mark').exists()).toBe(false)
    await wrapper.setProps({ show: true })
    const mark = wrapper.find('.x-v-mark__mark').element as HTMLElement
    expect([mark.style.width, mark.style.height]).toEqual(['24px', '24px'])
  })

  it('raises click on a tap', async () => {
    const wrapper = mount(XVMark, { props: { show: true }, slots: { default: '<img class="avatar" />' } })
    await wrapper.find('.avatar').trigger('click')
    // The tap starts on the slot's image and must be counted once at the component.
    expect(wrapper.emitted('click')).toHaveLength(1)
  })
})
