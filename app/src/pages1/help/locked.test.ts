import { beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/platform'
import { tokenStore } from '@/lib/http'
import { mountPage, reply, settle } from '@/biz-components/verification-code/page-mount.test-support'
import { lockNoticeLines } from './locked-rules'
import LockedPage from './locked.vue'

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
  showToast: vi.fn(),
  switchTab: vi.fn(() => Promise.resolve()),
}))

const transport = vi.mocked(platform.request)

beforeEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

describe('lock notice lines', () => {
  it.each([
    ['第一行\n第二行', ['第一行', '第二行']],
    ['第一行\n', ['第一行', '']],
    ['a\n\nb', ['a', '', 'b']],
    ['a\r\nb', ['a', 'b']],
    ['', []],
    [null, []],
    [undefined, []],
  ])('%j gives %j', (notice, lines) => {
    expect(lockNoticeLines(notice)).toEqual(lines)
  })
})

describe('locked page', () => {
  async function open() {
    const mounted = mountPage(LockedPage, '/pages1/help/locked')
    await mounted.open()
    return mounted.wrapper
  }
  const lines = (w: Awaited<ReturnType<typeof open>>) => w.findAll('.locked__line').map((l) => l.text())

  it('asks for the notice once and shows it line by line under the title', async () => {
    transport.mockResolvedValue(reply({ success: true, data: { lockNotice: '您的账号存在异常\n请联系客服' } }))
    const w = await open()
    expect(transport).toHaveBeenCalledTimes(1)
    expect(transport.mock.calls[0][0]).toMatchObject({ method: 'GET' })
    expect(transport.mock.calls[0][0].url).toMatch(/\/user\/lock-info$/)
    expect(w.text()).toContain('锁定提示')
    expect(w.find('.x-navbar__back').exists()).toBe(false)
    expect(lines(w)).toEqual(['您的账号存在异常', '请联系客服'])
  })

  it.each([
    ['an unsuccessful answer', () => Promise.resolve(reply({ success: false, msg: '失败' }))],
    ['a failure status', () => Promise.resolve(reply({ success: false, msg: '服务繁忙' }, 500))],
    ['no answer', () => Promise.reject(new Error('network down'))],
  ])('keeps the notice empty after %s, and still signs out', async (_name, answer) => {
    transport.mockImplementation(answer)
    tokenStore.set('old-token')
    const w = await open()
    expect(lines(w)).toEqual([])

    await w.findAll('button').find((b) => b.text() === '我知道了，退出登录')!.trigger('click')
    await settle()
    expect(tokenStore.get()).toBeNull()
    expect(platform.switchTab).toHaveBeenCalledWith('/pages/index/index')
  })
})
