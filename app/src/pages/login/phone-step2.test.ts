import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import * as platform from '@/platform'
import { tokenStore } from '@/lib/http'
import { mountPage, reply } from '@/biz-components/verification-code/page-mount.test-support'
import Page from './phone-step2.vue'

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  navigateTo: vi.fn(() => Promise.resolve({ eventChannel: {} })),
  navigateBack: vi.fn(() => Promise.resolve()),
  $emit: vi.fn(),
}))

const transport = vi.mocked(platform.request)
const PHONE = '13912345678'
const SEND_URL = '/passport/send-phone-login-verification-code'
const LOGIN_URL = '/login/phone-verification-code'

type Route = (body: unknown) => ReturnType<typeof reply> | Promise<ReturnType<typeof reply>>

/** Answers each call by the end of its URL; GraphQL reads (the session reload) get an empty success. */
function backend(routes: Record<string, Route>) {
  transport.mockImplementation(async (opts) => {
    for (const [path, route] of Object.entries(routes)) if (opts.url.endsWith(path)) return route(opts.data)
    return reply({ data: { success: true, data: {} } })
  })
}
const callsTo = (path: string) => transport.mock.calls.filter(([opts]) => opts.url.endsWith(path))
const toasts = () => vi.mocked(platform.showToast).mock.calls.map(([o]) => o.title)

async function openCodePage(query: Record<string, string> = { phone: PHONE }) {
  const mounted = mountPage(Page, '/pages/login/phone-step2', query)
  await mounted.open()
  return mounted
}

async function typeCode(wrapper: Awaited<ReturnType<typeof openCodePage>>['wrapper'], code: string) {
  await wrapper.find('input[aria-label="验证码"]').setValue(code)
  await flushPromises()
}

beforeEach(() => {
  vi.clearAllMocks()
  transport.mockReset()
  tokenStore.remove()
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('sending the code', () => {
  it('sends at once on load, shows the number unchanged and counts the wait down', async () => {
    backend({ [SEND_URL]: () => reply({ success: true, data: { timeout: 60 } }) })
    const { wrapper } = await openCodePage()

    expect(callsTo(SEND_URL).map(([o]) => o.data)).toEqual([{ phone: PHONE }])
    expect(wrapper.text()).toContain(`+86 ${PHONE}`)
    expect(wrapper.text()).toContain('剩余60s')
    expect(wrapper.text()).not.toContain('发送验证码')
    // the send on load is quiet
    expect(platform.showLoading).not.toHaveBeenCalled()
  })

  it('offers "重新发送" once the wait has run out, and a burst of presses on it sends once', async () => {
    vi.useFakeTimers()
    backend({ [SEND_URL]: () => reply({ success: true, data: { timeout: 2 } }) })
    const { wrapper } = await openCodePage()
    expect(wrapper.text()).toContain('剩余2s')
    await vi.advanceTimersByTimeAsync(3100)
    expect(wrapper.text()).toContain('重新发送')

    const resend = wrapper.find('.verification-code__send')
    await resend.trigger('click')
    await resend.trigger('click')
    await resend.trigger('click')
    await vi.advanceTimersByTimeAsync(50)
    expect(callsTo(SEND_URL)).toHaveLength(2)
    // the countdown starts again with the new wait
    expect(wrapper.text()).toContain('剩余2s')
  })

  it.each([
    ['refused with success false', () => reply({ success: false, msg: '发送太频繁，请稍后再试' }), '发送太频繁，请稍后再试'],
    ['rejected with an error status', () => reply({ success: false, msg: 'outer', data: { msg: '手机号格式不正确' } }, 400), '手机号格式不正确'],
  ])('shows the message and no countdown when %s', async (_name, answer, expected) => {
    backend({ [SEND_URL]: answer })
    const { wrapper } = await openCodePage()
    expect(toasts()).toContain(expected)
    expect(wrapper.text()).toContain('发送验证码')
    expect(wrapper.text()).not.toContain('剩余')
  })

  it('sends once for a burst of presses, with a loading indicator around the request', async () => {
    vi.useFakeTimers()
    let sends = 0
    // the first (quiet) send is refused so the button stays available
    backend({ [SEND_URL]: () => (++sends === 1 ? reply({ success: false, msg: '稍后再试' }) : reply({ success: true, data: { timeout: 60 } })) })
    const { wrapper } = await openCodePage()
    const button = wrapper.find('.verification-code__send')
    for (let i = 0; i < 4; i++) {
      await button.trigger('click')
      await vi.advanceTimersByTimeAsync(150)
    }
    await flushPromises()
    expect(callsTo(SEND_URL)).toHaveLength(2)
    expect(platform.showLoading).toHaveBeenCalledTimes(1)
    expect(platform.hideLoading).toHaveBeenCalledTimes(1)
    expect(wrapper.text()).toContain('剩余60s')
  })
})

describe('signing in', () => {
  it('signs in with the six digits, keeps the token and closes the three login pages', async () => {
    backend({
      [SEND_URL]: () => reply({ success: true, data: { timeout: 60 } }),
      [LOGIN_URL]: () => reply({ success: true, data: { token: 'tok-1' } }),
    })
    const { wrapper } = await openCodePage()
    await typeCode(wrapper, '123456')

    expect(callsTo(LOGIN_URL).map(([o]) => o.data)).toEqual([{ phone: PHONE, verificationCode: '123456' }])
    expect(tokenStore.get()).toBe('tok-1')
    expect(platform.showLoading).toHaveBeenCalledWith({ title: '登录中' })
    expect(platform.hideLoading).toHaveBeenCalled()
    expect(platform.navigateBack).toHaveBeenCalledWith(3)
  })

  it('shows a wrong code\'s message, stays, and lets the user try again', async () => {
    backend({
      [SEND_URL]: () => reply({ success: true, data: { timeout: 60 } }),
      [LOGIN_URL]: () => reply({ success: false, msg: '验证码错误' }),
    })
    const { wrapper } = await openCodePage()
    await typeCode(wrapper, '000000')
    expect(toasts()).toContain('验证码错误')
    expect(platform.navigateBack).not.toHaveBeenCalled()

    await typeCode(wrapper, '00000')
    await typeCode(wrapper, '000001')
    expect(callsTo(LOGIN_URL)).toHaveLength(2)
  })

  it('sends nothing more while a sign-in is pending', async () => {
    let answer!: (r: ReturnType<typeof reply>) => void
    backend({
      [SEND_URL]: () => reply({ success: true, data: { timeout: 60 } }),
      [LOGIN_URL]: () => new Promise((resolve) => (answer = resolve)),
    })
    const { wrapper } = await openCodePage()
    await typeCode(wrapper, '123456')
    await typeCode(wrapper, '12345')
    await typeCode(wrapper, '123457')
    expect(callsTo(LOGIN_URL)).toHaveLength(1)

    answer(reply({ success: true, data: { token: 'tok-2' } }))
    await flushPromises()
    expect(platform.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('stays without a toast of its own when the request fails', async () => {
    backend({
      [SEND_URL]: () => reply({ success: true, data: { timeout: 60 } }),
      [LOGIN_URL]: () => reply({ success: false, msg: '服务繁忙' }, 500),
    })
    const { wrapper } = await openCodePage()
    await typeCode(wrapper, '123456')
    expect(platform.navigateBack).not.toHaveBeenCalled()
    // the session action reports the failure once; the page adds nothing
    expect(toasts().filter((t) => t === '服务繁忙')).toHaveLength(1)
    expect(platform.hideLoading).toHaveBeenCalled()
  })

  it.each([
    ['a phone that is not 11 characters', { phone: '1391234567' }],
    ['no phone at all', {}],
  ])('does not sign in with %s', async (_name, query) => {
    backend({ [SEND_URL]: () => reply({ success: true, data: { timeout: 60 } }) })
    const { wrapper } = await openCodePage(query)
    await typeCode(wrapper, '123456')
    expect(callsTo(LOGIN_URL)).toHaveLength(0)
  })
})
