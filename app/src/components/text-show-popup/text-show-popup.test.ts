/*
 * Drives the popup the way a page would, by calling its exposed `$show` through a template ref,
 * and checks that it opens with the given text and closes on its button. No `show` prop is passed,
 * so the component keeps its own open state.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, ref } from 'vue'
import XTextShowPopup from './text-show-popup.vue'

// Node cannot load the stylesheet that the auto-imported Vant component brings along.
vi.mock('vant/es/icon/style/index', () => ({}))

describe('x-text-show-popup', () => {
  it('shows the given text through $show on a template ref and closes again', async () => {
    const Host = defineComponent({
      components: { XTextShowPopup },
      setup() {
        // Filled by Vue once the host is mounted, and only because `setup` returns it under the
        // name used in the template's `ref`. Until then it is undefined, hence the `?.` below.
        const popup = ref<InstanceType<typeof XTextShowPopup>>()
        return { popup, open: () => popup.value?.$show({ text: '餐后两小时测的，晚饭吃得多' }) }
      },
      template: '<button class="open" @click="open">remark</button><x-text-show-popup ref="popup" />',
    })
    const wrapper = mount(Host)
    expect(wrapper.find('.x-popup').classes()).not.toContain('x-popup--show')
    await wrapper.find('.open').trigger('click')
    expect(wrapper.find('.x-popup').classes()).toContain('x-popup--show')
    expect(wrapper.find('.x-text-show-popup').text()).toBe('餐后两小时测的，晚饭吃得多')
    await wrapper.find('.x-popup__close').trigger('click')
    expect(wrapper.find('.x-popup').classes()).not.toContain('x-popup--show')
  })
})
