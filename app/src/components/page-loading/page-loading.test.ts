import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import XPageLoading from './page-loading.vue'

// Node cannot load the stylesheet that the auto-imported Vant component brings along.
vi.mock('vant/es/loading/style/index', () => ({}))

describe('x-page-loading', () => {
  it('shows only a spinner while loading, then the content', async () => {
    const wrapper = mount(XPageLoading, { props: { loading: true }, slots: { default: '<p class="content">ready</p>' } })
    expect(wrapper.find('.van-loading').exists()).toBe(true)
    expect(wrapper.find('.content').exists()).toBe(false)
    await wrapper.setProps({ loading: false })
    expect(wrapper.find('.van-loading').exists()).toBe(false)
    expect(wrapper.find('.content').text()).toBe('ready')
  })
})
