/*
 * Draws the page component inside routes of a mounted page stack and checks the parts that depend
 * on the route or the props: pull-down refresh, navigation bar and fixed layout. A fresh stack is
 * mounted before each test and reset after it. Each test first registers a render function for a
 * route in `pageChildren`, then navigates there and reads the layer that is not hidden.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { h } from 'vue'
import type { VueWrapper } from '@vue/test-utils'

import XPage from './page.vue'
import { navigateTo, redirectTo, stopPullDownRefresh, switchTab } from '@/platform'
import { lifecycleLog, mountStack, pageChildren, resetStack } from '@/platform/test-fixtures'
import { useTestPages } from '@/platform/test-pages'

useTestPages()

let stack: VueWrapper

beforeEach(() => { stack = mountStack() })
afterEach(() => resetStack(stack))

/**
 * The query runs anew on each call, so it follows whichever layer is shown after a navigation.
 */
const visible = () => stack.find('.page-layer:not(.page-layer--hidden)')

describe('x-page', () => {
  it('offers pull-down refresh on a page whose window enables it and runs the page refresh', async () => {
    pageChildren.set('/pages/index/index', () => h(XPage, { title: '禾悦舍健康' }, () => h('p', 'content')))
    await switchTab('/pages/index/index')
    expect(visible().find('.van-pull-refresh').exists()).toBe(true)
    expect(visible().find('.x-navbar__title').text()).toBe('禾悦舍健康')
    // the Vant control asks for a refresh as the user's pull would
    const pull = stack.findComponent({ name: 'van-pull-refresh' })
    // The model goes to true before the refresh event, so the later `false` can only come from
    // `stopPullDownRefresh`.
    pull.vm.$emit('update:modelValue', true)
    pull.vm.$emit('refresh')
    await stack.vm.$nextTick()
    expect(lifecycleLog).toContain('index:pullDownRefresh')
    expect(pull.props('modelValue')).toBe(true)
    stopPullDownRefresh()
    await stack.vm.$nextTick()
    expect(pull.props('modelValue')).toBe(false)
  })

  it('has no pull-down refresh elsewhere, no navigation bar without a title, and is fixed on a no-scroll page', async () => {
    // Null props mean no title, which is the case expected to draw no bar.
    pageChildren.set('/pages1/a/one', () => h(XPage, null, () => h('p', 'plain')))
    pageChildren.set('/pages1/fixed/page', () => h(XPage, { title: 'x' }, () => h('p', 'fixed')))
    await switchTab('/pages/index/index')
    await navigateTo('/pages1/a/one')
    expect(visible().find('.van-pull-refresh').exists()).toBe(false)
    expect(visible().find('.x-navbar').exists()).toBe(false)
    await redirectTo('/pages1/fixed/page')
    expect(visible().find('.x-page').classes()).toContain('x-page--fixed')
    expect(visible().classes()).toContain('page-layer--fixed')
  })
})
