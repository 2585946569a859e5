/*
 * Mounts the popup alone and taps its parts to check which taps ask to close it. The popup does
 * not change `show` itself: it emits `update:show`, and the owner of the flag passes the new value
 * back. The last test runs that whole round through a host with `v-model:show`.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, ref } from 'vue'
import XPopup from './popup.vue'

// Node cannot load the stylesheet that the auto-imported Vant component brings along.
vi.mock('vant/es/icon/style/index', () => ({}))

/**
 * The slot holds a button, so a tap can also start on content inside the panel.
 */
function mountPopup(props: { show: boolean; closeable: boolean }) {
  return mount(XPopup, { props, slots: { default: '<div class="content"><button class="inner">ok</button></div>' } })
}

describe('x-popup', () => {
  it('does not close on a tap on the panel', async () => {
    const wrapper = mountPopup({ show: true, closeable: true })
    // A click bubbles, so a tap on the inner button passes through the panel on its way up. Both
    // starting points are tried because neither may reach the closing handler.
    await wrapper.find('.inner').trigger('click')
    await wrapper.find('.x-popup__panel').trigger('click')
    expect(wrapper.emitted('update:show')).toBeUndefined()
  })

  it.each([
    ['the backdrop', '.x-popup'],
    ['the gap between panel and close button', '.x-popup__body'],
    ['the close button', '.x-popup__close'],
  ])('closes on a tap on %s', async (_where, selector) => {
    const wrapper = mountPopup({ show: true, closeable: true })
    await wrapper.find(selector).trigger('click')
    // One emission with the single argument false: a tap that was handled at two levels while
    // bubbling would give two entries and fail.
    expect(wrapper.emitted('update:show')).toEqual([[false]])
  })

  it('has no close button and ignores backdrop taps when not closeable', async () => {
    const wrapper = mountPopup({ show: true, closeable: false })
    expect(wrapper.find('.x-popup__close').exists()).toBe(false)
    await wrapper.find('.x-popup').trigger('click')
    expect(wrapper.emitted('update:show')).toBeUndefined()
  })

  it('marks the layer open only while shown', async () => {
    const wrapper = mountPopup({ show: false, closeable: true })
    // The popup's element exists even while closed, so open and closed differ by this class and
    // not by presence in the page.
    expect(wrapper.find('.x-popup').classes()).not.toContain('x-popup--show')
    await wrapper.setProps({ show: true })
    expect(wrapper.find('.x-popup').classes()).toContain('x-popup--show')
  })

  it('clears the parent flag through v-model:show', async () => {
    const Host = defineComponent({
      components: { XPopup },
      setup: () => ({ open: ref(true) }),
      template: '<x-popup v-model:show="open" closeable><p>hi</p></x-popup><span class="flag">{{ open }}</span>',
    })
    const wrapper = mount(Host)
    // The tap sets `open` to false through the emitted event, and only then does the popup lose
    // its open class. Checking both covers the way up and the way back.
    await wrapper.find('.x-popup__close').trigger('click')
    expect(wrapper.find('.flag').text()).toBe('false')
    expect(wrapper.find('.x-popup').classes()).not.toContain('x-popup--show')
  })
})
