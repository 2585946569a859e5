import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import XPageLoading from './page-loading.vue'

// Node cannot load the stylesheets that the auto-imported Vant components bring along.
vi.mock('vant/es/loading/style/index', () => ({}))
vi.mock('vant/es/skeleton/style/index', () => ({}))

afterEach(() => {
  vi.useRealTimers()
})

describe('x-page-loading', () => {
  it('shows only a spinner while loading, then the content', async () => {
    const wrapper = mount(XPageLoading, { props: { loading: true, delay: 0 }, slots: { default: '<p class="content">ready</p>' } })
    expect(wrapper.find('.van-loading').exists()).toBe(true)
    expect(wrapper.find('.content').exists()).toBe(false)
    await wrapper.setProps({ loading: false })
    expect(wrapper.find('.van-loading').exists()).toBe(false)
    expect(wrapper.find('.content').text()).toBe('ready')
  })

  it('waits a moment before the spinner, so a quick answer shows no flash', async () => {
    vi.useFakeTimers()
    const wrapper = mount(XPageLoading, { props: { loading: true }, slots: { default: '<p class="content">ready</p>' } })
    expect(wrapper.find('.x-page-loading').exists()).toBe(true)
    expect(wrapper.find('.van-loading').exists()).toBe(false)
    expect(wrapper.find('.content').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(299)
    expect(wrapper.find('.van-loading').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(wrapper.find('.van-loading').exists()).toBe(true)
  })

  it('an answer inside the delay never shows the spinner', async () => {
    vi.useFakeTimers()
    const wrapper = mount(XPageLoading, { props: { loading: true }, slots: { default: '<p class="content">ready</p>' } })
    await vi.advanceTimersByTimeAsync(100)
    await wrapper.setProps({ loading: false })
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.find('.van-loading').exists()).toBe(false)
    expect(wrapper.find('.content').exists()).toBe(true)
    // a second load waits its own delay again
    await wrapper.setProps({ loading: true })
    expect(wrapper.find('.van-loading').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(300)
    expect(wrapper.find('.van-loading').exists()).toBe(true)
  })

  it('draws skeleton rows in place of the spinner when asked', async () => {
    const wrapper = mount(XPageLoading, { props: { loading: true, delay: 0, skeleton: 3, inline: true } })
    expect(wrapper.find('.van-loading').exists()).toBe(false)
    expect(wrapper.findAll('.van-skeleton-paragraph')).toHaveLength(3)
    expect(wrapper.find('.x-page-loading--inline').exists()).toBe(true)
  })
})
