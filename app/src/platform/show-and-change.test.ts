import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import type { VueWrapper } from '@vue/test-utils'

vi.mock('@/pages', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/pages')>()
  const { testRegistry, testFindPage } = await import('./test-pages')
  return { ...real, findPage: testFindPage(testRegistry()) }
})

import { navigateBack, navigateTo, navigationIdle, switchTab } from './navigation'
import { onShowAndChange } from './page-context'
import { mountStack, pageSetups, resetStack } from './test-fixtures'

let wrapper: VueWrapper | undefined
afterEach(() => resetStack(wrapper))

const turn = () => new Promise((r) => setTimeout(r, 0))

describe('onShowAndChange', () => {
  it('runs once for a first show and a change in the same turn, then once per show and once per change', async () => {
    const user = ref<string | null>(null)
    const runs = vi.fn()
    pageSetups.set('/pages/index/index', () => onShowAndChange(() => user.value, runs))
    wrapper = mountStack()
    const opening = switchTab('/pages/index/index')
    user.value = 'alice' // the launch's session load lands while the tab opens
    await opening
    await navigationIdle()
    await turn()
    expect(runs).toHaveBeenCalledTimes(1)

    user.value = 'bob'
    await nextTick()
    await turn()
    expect(runs).toHaveBeenCalledTimes(2)

    await navigateTo('/pages1/a/one')
    await navigateBack()
    await navigationIdle()
    await turn()
    expect(runs).toHaveBeenCalledTimes(3)
  })

  it('a failing reload is logged and the next show runs again', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const runs = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(undefined)
    pageSetups.set('/pages/index/index', () => onShowAndChange(() => 0, runs))
    wrapper = mountStack()
    await switchTab('/pages/index/index')
    await turn()
    await turn()
    expect(error).toHaveBeenCalled()
    await navigateTo('/pages1/a/one')
    await navigateBack()
    await navigationIdle()
    await turn()
    expect(runs).toHaveBeenCalledTimes(2)
  })
})
