/*
 * Opens a popup from within a tab page of a mounted page stack, then checks where its element sits
 * in the document and that it hides while another page covers its own. Navigation is awaited until
 * idle before each look at the popup.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import type { VueWrapper } from '@vue/test-utils'

// Vitest hoists this call above the imports, so it is in force before `popup.vue` loads.
vi.mock('vant/es/icon/style/index', () => ({}))

import { navigateBack, navigateTo, navigationIdle, switchTab } from '@/platform/navigation'
import { mountStack, pageChildren, resetStack } from '@/platform/test-fixtures'
import XPopup from './popup.vue'
import { useTestPages } from '@/platform/test-pages'

useTestPages()

let wrapper: VueWrapper | undefined

// The popup's element hangs on the body, outside the mounted stack, so the body is emptied as
// well.
afterEach(() => {
  resetStack(wrapper)
  document.body.innerHTML = ''
})

const popup = () => document.querySelector<HTMLElement>('.x-popup')

describe('x-popup inside a page', () => {
  it('covers the whole screen from a tab page, tab bar included, and only while its page is on top', async () => {
    pageChildren.set('/pages/tools/index', () => h(XPopup, { show: true, closeable: true }, () => h('p', { class: 'panel-text' }, '提示')))
    wrapper = mountStack()
    await switchTab('/pages/tools/index')
    await navigationIdle()
    const layer = document.querySelector('.page-layer[data-route="pages/tools/index"]')!
    // not held inside the tab layer, which ends above the tab bar and contains its fixed content
    expect(layer.contains(popup())).toBe(false)
    expect(popup()!.parentElement).toBe(document.body)
    // An empty inline `display` means nothing hides the popup; it turns to `none` under a pushed
    // page.
    expect(popup()!.style.display).toBe('')
    expect(popup()!.textContent).toContain('提示')

    await navigateTo('/pages1/a/one')
    await navigationIdle()
    expect(popup()!.style.display).toBe('none')
    await navigateBack()
    await navigationIdle()
    expect(popup()!.style.display).toBe('')
  })
})
