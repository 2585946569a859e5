import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import * as platform from '@/platform'
import { tokenStore } from '@/lib/http'
import { useSessionStore } from '@/store'
import { mountPage, reply, settle } from '@/biz-components/verification-code/page-mount.test-support'
import SettingPage from './index.vue'
import AccountPage from './account.vue'
import BindCodePage from '../passport/bind-phone-step2.vue'
import BindPhonePage from '../passport/bind-phone.vue'
import { DELETE_ACCOUNT_CONFIRM } from './account-rules'

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(),
  showActionSheet: vi.fn(),
  weixinAuthorize: vi.fn(),
  navigateTo: vi.fn(() => Promise.resolve({ eventChannel: {} })),
  navigateBack: vi.fn(() => Promise.resolve()),
  switchTab: vi.fn(() => Promise.resolve()),
}))

const transport = vi.mocked(platform.request)
type Opts = Parameters<typeof platform.request>[0]
const pathOf = (url: string) => url.replace(/^.*\/appapi/, '').split('?')[0]

/** REST by "METHOD /path"; GraphQL reads by root field, answered under their aliases. */
function backend(rest: Record<string, (o: Opts) => ReturnType<typeof reply>>, reads: Record<string, () => unknown> = {}) {
  transport.mockImplementation(async (opts) => {
    if (opts.url.endsWith('/graphql')) {
      const doc = String((opts.data as { query: string }).query)
      const data: Record<string, unknown> = {}
      for (const [, alias, field] of doc.matchAll(/^(([A-Za-z]+?)\d+):/gm)) if (reads[field]) data[alias] = reads[field]()
      return reply({ data: { success: true, msg: '', status: 200, data } })
    }
    const route = rest[`${opts.method} ${pathOf(opts.url)}`]
    return route ? route(opts) : reply({ success: false, msg: '接口不存在' }, 404)
  })
}
const calls = (method: string, path: string) => transport.mock.calls.filter(([o]) => o.method === method && pathOf(o.url) === path)
const toasts = () => vi.mocked(platform.showToast).mock.calls.map(([o]) => o.title)
const graphqlReads = () => transport.mock.calls.filter(([o]) => o.url.endsWith('/graphql')).map(([o]) => String((o.data as { query: string }).query))

const mounted: VueWrapper[] = []
function openPage(component: Parameters<typeof mountPage>[0], route: string, query: Record<string, string> = {}) {
  const page = mountPage(component, route, query)
  mounted.push(page.wrapper)
  return page
}
const cell = (w: VueWrapper, title: string) => w.findAll('.van-cell').find((c) => c.find('.van-cell__title').text() === title)!

beforeEach(() => {
  vi.clearAllMocks()
  transport.mockReset()
  tokenStore.set('session-token')
})
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('settings page', () => {
  it('opens its rows and signs out at once', async () => {
    backend({})
    const { wrapper, open, pinia } = openPage(SettingPage, '/pages1/setting/index')
    await open()
    useSessionStore(pinia).setLogged(true)
    for (const title of ['修改资料', '账号与安全', '消息提醒设置']) await cell(wrapper, title).trigger('click')
    expect(vi.mocked(platform.navigateTo).mock.calls.map(([t]) => t)).toEqual(['/pages/user/profile', '/pages1/setting/account', '/pages1/message/settings'])
    await wrapper.find('.setting__logout').trigger('click')
    expect(platform.showModal).not.toHaveBeenCalled()
    expect(tokenStore.get()).toBeNull()
    expect(useSessionStore(pinia).logged).toBe(false)
    expect(platform.switchTab).toHaveBeenCalled()
  })
})

describe('account security page', () => {
  it('shows the bind status on every show; before it, "未设置" and "去绑定"', async () => {
    let phone = '139****5678'
    backend({}, { passportBindInfoByCurrentUser: () => ({ phone, wxBind: false }) })
    const { wrapper, page, fire } = openPage(AccountPage, '/pages1/setting/account')
    expect(cell(wrapper, '手机号').text()).toContain('未设置')
    expect(cell(wrapper, '微信').text()).toContain('去绑定')
    fire('show')
    await settle()
    expect(cell(wrapper, '手机号').text()).toContain('139****5678')
    phone = '137****0001'
    fire('show')
    await settle()
    expect(cell(wrapper, '手机号').text()).toContain('137****0001')
    expect(graphqlReads()).toHaveLength(2)
    await cell(wrapper, '手机号').trigger('click')
    expect(vi.mocked(platform.navigateTo).mock.calls.at(-1)?.[0]).toBe('/pages1/passport/bind-phone')
    void page
  })

  it('says "微信授权失败" when WeChat gives no code, sending nothing', async () => {
    backend({}, { passportBindInfoByCurrentUser: () => ({ phone: '', wxBind: false }) })
    vi.mocked(platform.weixinAuthorize).mockRejectedValue(new Error('weixinAuthorize:fail'))
    const { wrapper, fire } = openPage(AccountPage, '/pages1/setting/account')
    fire('show')
    await settle()
    await cell(wrapper, '微信').trigger('click')
    await settle()
    expect(toasts()).toEqual(['微信授权失败'])
    expect(calls('PUT', '/passport/bind-weixin-app')).toHaveLength(0)
  })

  it('shows the refusal of a WeChat bind', async () => {
    backend({ 'PUT /passport/bind-weixin-app': () => reply({ success: false, msg: '暂不支持绑定微信', data: { msg: '暂不支持绑定微信' } }, 400) })
    vi.mocked(platform.weixinAuthorize).mockResolvedValue({ code: 'wx' })
    const { wrapper } = openPage(AccountPage, '/pages1/setting/account')
    await cell(wrapper, '微信').trigger('click')
    await settle()
    expect(calls('PUT', '/passport/bind-weixin-app')[0][0].data).toEqual({ code: 'wx' })
    expect(toasts()).toContain('暂不支持绑定微信')
    expect(toasts()).not.toContain('微信绑定成功')
  })

  it('unbinds a bound WeChat after the one-item sheet', async () => {
    backend({ 'PUT /passport/unbind-weixin': () => reply({ success: true, data: null }) }, { passportBindInfoByCurrentUser: () => ({ phone: '', wxBind: true }) })
    const { wrapper, fire } = openPage(AccountPage, '/pages1/setting/account')
    fire('show')
    await settle()
    expect(cell(wrapper, '微信').text()).toContain('已绑定')
    vi.mocked(platform.showActionSheet).mockRejectedValueOnce(new Error('cancel'))
    await cell(wrapper, '微信').trigger('click')
    await settle()
    expect(calls('PUT', '/passport/unbind-weixin')).toHaveLength(0)
    vi.mocked(platform.showActionSheet).mockResolvedValueOnce({ tapIndex: 0 })
    await cell(wrapper, '微信').trigger('click')
    await settle()
    expect(vi.mocked(platform.showActionSheet).mock.calls[1][0]).toEqual({ itemList: ['解绑'] })
    expect(calls('PUT', '/passport/unbind-weixin')).toHaveLength(1)
    expect(vi.mocked(platform.showToast).mock.calls.map(([o]) => o)).toContainEqual({ title: '解绑成功', icon: 'success' })
    expect(graphqlReads()).toHaveLength(2)
  })

  it.each([
    ['cancelled', false, null, { deleted: 0, signedIn: true, told: false }],
    ['answered', true, () => reply({ success: true, data: null }), { deleted: 1, signedIn: false, told: true }],
    ['answered without success', true, () => reply({ success: false, msg: '稍后再试' }), { deleted: 1, signedIn: false, told: false }],
    ['rejected', true, () => reply({ success: false, msg: '注销失败', data: { msg: '注销失败' } }, 500), { deleted: 1, signedIn: true, told: false }],
  ] as const)('account deletion %s', async (_name, confirm, answer, expected) => {
    backend(answer ? { 'DELETE /user': answer } : {})
    vi.mocked(platform.showModal).mockResolvedValue({ confirm, cancel: !confirm })
    const { wrapper, pinia } = openPage(AccountPage, '/pages1/setting/account')
    useSessionStore(pinia).setLogged(true)
    await cell(wrapper, '注销帐号').trigger('click')
    await settle()
    expect(vi.mocked(platform.showModal).mock.calls[0][0]).toMatchObject({ title: '温馨提示', content: DELETE_ACCOUNT_CONFIRM, confirmColor: 'var(--app-danger)' })
    expect(calls('DELETE', '/user')).toHaveLength(expected.deleted)
    expect(useSessionStore(pinia).logged).toBe(expected.signedIn)
    expect(tokenStore.get() !== null).toBe(expected.signedIn)
    if (expected.deleted) expect(platform.hideLoading).toHaveBeenCalled()
    // "账号已注销" only after a deletion the backend did
    expect(vi.mocked(platform.showToast).mock.calls.filter(([o]) => o.title === '账号已注销').map(([o]) => o)).toEqual(expected.told ? [{ title: '账号已注销', icon: 'success' }] : [])
  })
})

describe('phone binding pages', () => {
  it('the number page opens the code page with the digits once there are 11', async () => {
    const { wrapper } = openPage(BindPhonePage, '/pages1/passport/bind-phone')
    expect(wrapper.text()).toContain('请输入新手机号')
    await wrapper.find('input').setValue('137 0000 1234')
    await wrapper.find('.phone-entry__next').trigger('click')
    expect(vi.mocked(platform.navigateTo).mock.calls.map(([t]) => t)).toEqual(['/pages1/passport/bind-phone-step2?phone=13700001234'])
  })

  it('binds with the code sent to the new number, reloads the user and closes both pages', async () => {
    vi.useFakeTimers()
    let answerBind!: () => void
    backend(
      {
        'POST /passport/send-phone-bind-verification-code': () => reply({ success: true, data: { timeout: 60 } }),
        'PUT /passport/bind-phone': () => reply({ success: true, data: null }),
      },
      { sessionUser: () => ({ logged: true, user: { id: 1, uid: 'u', phone: '13700001234' } }) },
    )
    const base = transport.getMockImplementation()!
    transport.mockImplementation(async (opts) =>
      pathOf(opts.url) === '/passport/bind-phone' ? new Promise((resolve) => (answerBind = () => resolve(base(opts) as never))) : base(opts),
    )
    const { wrapper, open } = openPage(BindCodePage, '/pages1/passport/bind-phone-step2', { phone: '13700001234' })
    await open()
    expect(wrapper.text()).toContain('+86 13700001234')
    expect(calls('POST', '/passport/send-phone-bind-verification-code')[0][0].data).toEqual({ phone: '13700001234' })

    await wrapper.find('input[aria-label="验证码"]').setValue('123456')
    await settle()
    // A second fill while the first bind is pending sends nothing.
    await wrapper.find('input[aria-label="验证码"]').setValue('654321')
    await settle()
    expect(calls('PUT', '/passport/bind-phone')).toHaveLength(1)
    expect(calls('PUT', '/passport/bind-phone')[0][0].data).toEqual({ phone: '13700001234', verificationCode: '123456' })
    answerBind()
    await settle()
    expect(graphqlReads().some((d) => d.includes('sessionUser'))).toBe(true)
    expect(vi.mocked(platform.showToast).mock.calls.map(([o]) => o)).toContainEqual({ title: '绑定成功', icon: 'success' })
    expect(platform.navigateBack).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(800)
    expect(platform.navigateBack).toHaveBeenCalledWith(2)
  })

  it.each([
    ['a code went out', { success: true, data: { timeout: 60 } }, 200, true],
    ['the number was refused', { success: false, msg: '该手机号已被其他账号绑定' }, 200, false],
    ['the request was rejected', { success: false, msg: '请求过于频繁', status: 429 }, 429, false],
  ])('says the code was sent only when %s', async (_name, answer, statusCode, said) => {
    backend({ 'POST /passport/send-phone-bind-verification-code': () => reply(answer, statusCode) })
    const { wrapper, open } = openPage(BindCodePage, '/pages1/passport/bind-phone-step2', { phone: '13700001234' })
    await open()
    await settle()
    expect(wrapper.text().includes('验证码已经发送到您的手机')).toBe(said)
    expect(wrapper.text()).toContain('+86 13700001234')
  })

  it('shows the refusal of a wrong code and stays', async () => {
    backend({
      'POST /passport/send-phone-bind-verification-code': () => reply({ success: true, data: { timeout: 60 } }),
      'PUT /passport/bind-phone': () => reply({ success: false, msg: '验证码错误' }),
    })
    const { wrapper, open } = openPage(BindCodePage, '/pages1/passport/bind-phone-step2', { phone: '13700001234' })
    await open()
    await wrapper.find('input[aria-label="验证码"]').setValue('123456')
    await settle()
    expect(toasts()).toContain('验证码错误')
    expect(platform.navigateBack).not.toHaveBeenCalled()
    expect(graphqlReads()).toHaveLength(0)
  })
})
