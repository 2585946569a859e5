/**
 * The locked page against the real page stack: 601 replies that arrive together (the
 * launch's session load, push registration and poll) build it once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import * as platform from '@/platform'
import { navigationIdle, switchTab } from '@/platform'
import { layers, lifecycleLog, mountStack, resetStack } from '@/platform/test-fixtures'
import { useTestPages } from '@/platform/test-pages'
import { request } from './index'

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
}))

useTestPages()

const transport = vi.mocked(platform.request)
const locked = { statusCode: 601, data: { success: false, msg: '账号已锁定' } }
const lockedLoads = () => lifecycleLog.filter((entry) => entry.startsWith('locked:load'))

let stack: VueWrapper

beforeEach(async () => {
  stack = mountStack()
  await switchTab('/pages/index/index')
  transport.mockReset()
})
afterEach(() => resetStack(stack))

describe('601 replies', () => {
  it('three at once, before the locked page exists, open it once', async () => {
    transport.mockResolvedValue(locked as never)
    const replies = await Promise.allSettled([request({ url: '/graphql' }), request({ url: '/user-client-device' }), request({ url: '/graphql' })])
    expect(replies.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected'])
    await navigationIdle()
    expect(lockedLoads()).toHaveLength(1)
    expect(layers(stack).filter((route) => route.includes('locked'))).toHaveLength(1)

    // and the poll's next 601, with the page open, leaves it alone
    await request({ url: '/graphql' }).catch(() => undefined)
    await navigationIdle()
    expect(lockedLoads()).toHaveLength(1)
  })
})
