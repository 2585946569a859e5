import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import * as platform from '@/platform'
import TipOff from './tip-off.vue'

const api = vi.hoisted(() => ({ createTipOff: vi.fn() }))
vi.mock('@/api/tip-off', () => api)
vi.mock('@/platform', async (original) => ({
  ...(await original<typeof import('@/platform')>()),
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))

const box = () => document.body.querySelector('.b-tip-off textarea') as HTMLTextAreaElement
const visible = () => (document.body.querySelector('.b-tip-off') as HTMLElement | null)?.style.display !== 'none'
async function type(text: string) {
  box().value = text
  box().dispatchEvent(new Event('input'))
  await flushPromises()
}
async function submit() {
  ;(document.body.querySelector('.b-tip-off__submit') as HTMLElement).click()
  await flushPromises()
}
const toasts = () => vi.mocked(platform.showToast).mock.calls.map(([o]) => [o.title, o.icon])

function open() {
  const w = mount(TipOff, { attachTo: document.body })
  const vm = w.vm as unknown as { $show(target: { type: number; targetId: number }): Promise<true> }
  return { w, show: (target: { type: number; targetId: number }) => vm.$show(target) }
}

beforeEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

describe('report popup', () => {
  it.each([['empty', ''], ['blank', '   ']])('refuses an %s text before any call', async (_name, text) => {
    const { show } = open()
    void show({ type: 1, targetId: 3 })
    await flushPromises()
    await type(text)
    await submit()
    expect(api.createTipOff).not.toHaveBeenCalled()
    expect(toasts()).toEqual([['请输入举报的内容', 'none']])
  })

  it('sends the kept target, completes with true, hides, and keeps the text for the next opening', async () => {
    api.createTipOff.mockResolvedValue({ success: true })
    const { show } = open()
    const result = show({ type: 1, targetId: 3 })
    await flushPromises()
    await type(' 骚扰信息 ')
    await submit()
    expect(platform.showLoading).toHaveBeenCalled()
    expect(api.createTipOff).toHaveBeenCalledWith({ type: 1, targetId: 3, content: '骚扰信息' })
    expect(toasts()).toEqual([['提交成功', 'success']])
    await expect(result).resolves.toBe(true)
    await flushPromises()
    expect(visible()).toBe(false)

    void show({ type: 2, targetId: 8 })
    await flushPromises()
    expect(box().value.trim()).toBe('骚扰信息')
    await submit()
    expect(api.createTipOff).toHaveBeenLastCalledWith({ type: 2, targetId: 8, content: '骚扰信息' })
  })

  it('stays open with its text when the call fails', async () => {
    api.createTipOff.mockRejectedValue({ msg: '服务器错误' })
    const { show } = open()
    let done = false
    void show({ type: 2, targetId: 8 }).then(() => (done = true))
    await flushPromises()
    await type('广告')
    await submit()
    expect(visible()).toBe(true)
    expect(box().value).toBe('广告')
    expect(done).toBe(false)
  })

  it.each([
    ['no reply (no network)', new Error('request:fail')],
    ['a failure status', { success: false, msg: '服务器错误' }],
  ])('a report call that fails with %s ends the loading indicator and keeps the popup', async (_name, failure) => {
    api.createTipOff.mockRejectedValue(failure)
    const { show } = open()
    void show({ type: 2, targetId: 8 })
    await flushPromises()
    await type('广告')
    await submit()
    expect(platform.showLoading).toHaveBeenCalledTimes(1)
    expect(platform.hideLoading).toHaveBeenCalledTimes(1)
    expect(vi.mocked(platform.hideLoading).mock.invocationCallOrder[0]).toBeGreaterThan(vi.mocked(platform.showLoading).mock.invocationCallOrder[0])
    expect(visible()).toBe(true)
    // the popup takes another try
    api.createTipOff.mockResolvedValue({ success: true })
    await submit()
    expect(api.createTipOff).toHaveBeenCalledTimes(2)
  })

  it('a refused report ends the loading indicator and says why', async () => {
    api.createTipOff.mockResolvedValue({ success: false, msg: '今日举报次数已达上限' })
    const { show } = open()
    void show({ type: 2, targetId: 8 })
    await flushPromises()
    await type('广告')
    await submit()
    expect(platform.hideLoading).toHaveBeenCalled()
    expect(toasts()).toEqual([['今日举报次数已达上限', 'none']])
    expect(visible()).toBe(true)
  })
})
