import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import * as platform from '@/platform'
import { reply, settle } from '@/biz-components/verification-code/page-mount.test-support'
import KfFloat from './kf-float.vue'

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
  navigateTo: vi.fn(() => Promise.resolve({ eventChannel: {} })),
}))

const transport = vi.mocked(platform.request)
beforeEach(() => vi.clearAllMocks())

describe('customer-service button', () => {
  it.each([
    ['opens the chat with customer service after the follow', reply({ success: true, data: { customServiceUserId: 2 } }), ['/pages/chat/chat?toUserId=2']],
    ['opens nothing without success', reply({ success: false, msg: '客服暂不可用', data: null }), []],
    ['opens nothing after a failure status', reply({ success: false, msg: '客服暂不可用', status: 404 }, 404), []],
  ])('%s', async (_, answer, pushed) => {
    transport.mockResolvedValue(answer)
    const w = mount(KfFloat)
    expect(w.text()).toBe('客服')
    await w.trigger('click')
    await settle()
    expect(transport.mock.calls[0]![0]).toMatchObject({ method: 'POST' })
    expect(transport.mock.calls[0]![0].url).toMatch(/\/custom-service\/follow$/)
    expect(vi.mocked(platform.navigateTo).mock.calls.map(([u]) => u)).toEqual(pushed)
  })
})
