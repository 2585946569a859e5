import { beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/platform'
import { mountPage } from '@/biz-components/verification-code/page-mount.test-support'
import { canSubmitCode, isPhoneReady } from '@/biz-components/verification-code/rules'
import LoginPage from './index.vue'
import PhonePage from './phone.vue'

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  showToast: vi.fn(),
  navigateTo: vi.fn(() => Promise.resolve({ eventChannel: {} })),
}))

const pushed = () => vi.mocked(platform.navigateTo).mock.calls.map(([target]) => target)

beforeEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

describe('phone and code gates', () => {
  it.each([
    ['13912345678', true],
    ['  13912345678 ', true],
    ['1391234567', false],
    ['139123456789', false],
    // only the length is checked; the backend judges the rest
    ['abcdefghijk', true],
    ['', false],
  ])('phone %j is ready: %s', (phone, ready) => {
    expect(isPhoneReady(phone)).toBe(ready)
  })

  it.each([
    [{ phone: '13912345678', verificationCode: '123456', doing: false }, true],
    [{ phone: '13912345678', verificationCode: '123', doing: false }, true],
    [{ phone: '13912345678', verificationCode: '12', doing: false }, false],
    [{ phone: '13912345678', verificationCode: '123456', doing: true }, false],
    [{ phone: '139', verificationCode: '123456', doing: false }, false],
  ])('a code submit with %j goes ahead: %s', (state, ok) => {
    expect(canSubmitCode(state)).toBe(ok)
  })
})

describe('login screen', () => {
  function open() {
    return mountPage(LoginPage, '/pages/login/index').wrapper
  }
  const phoneButton = (w: ReturnType<typeof open>) => w.findAll('button').find((b) => b.text() === '手机验证码登录')!
  const checked = (w: ReturnType<typeof open>) => w.find('.van-checkbox__icon--checked').exists()

  it('asks for consent before the phone sign-in', async () => {
    const w = open()
    await phoneButton(w).trigger('click')
    expect(vi.mocked(platform.showToast)).toHaveBeenCalledWith({
      title: '请先阅读并同意《用户协议》和《隐私条款》\n后才能使用禾悦舍APP',
      icon: 'none',
      // low and unwrapped: it covers neither the check box nor splits a term
      position: 'bottom',
      wide: true,
    })
    expect(pushed()).toEqual([])
  })

  it('opens the phone page once the box is ticked, by the box or by the label text', async () => {
    const w = open()
    await w.find('.van-checkbox').trigger('click')
    expect(checked(w)).toBe(true)
    await w.findAll('.login__agreement-text > span').find((s) => s.text() === '我已阅读并同意')!.trigger('click')
    expect(checked(w)).toBe(false)
    await w.findAll('.login__agreement-text > span').find((s) => s.text() === '和')!.trigger('click')
    expect(checked(w)).toBe(true)
    await phoneButton(w).trigger('click')
    expect(pushed()).toEqual(['/pages/login/phone'])
  })

  it.each([
    ['《用户协议》', '/pages1/webpage/webpage?key=user-agreement'],
    ['《隐私条款》', '/pages1/webpage/webpage?key=privacy'],
  ])('%s opens its page and leaves the box as it was', async (text, target) => {
    const w = open()
    await w.findAll('.login__link').find((s) => s.text() === text)!.trigger('click')
    expect(pushed()).toEqual([target])
    expect(checked(w)).toBe(false)
  })

  it('shows the heading and the welcome line', () => {
    const text = open().text()
    expect(text).toContain('登录')
    expect(text).toContain('欢迎使用"禾悦舍"，开启您的健康管理')
  })
})

describe('phone page', () => {
  function open() {
    return mountPage(PhonePage, '/pages/login/phone').wrapper
  }

  it('groups 11 digits as 3-4-4 in 13 characters and enables "下一步"', async () => {
    const w = open()
    const input = w.find('input')
    await input.setValue('13912345678')
    expect((input.element as HTMLInputElement).value).toBe('139 1234 5678')
    expect((input.element as HTMLInputElement).value).toHaveLength(13)
    expect(input.attributes('maxlength')).toBe('13')
    expect(w.find('.login-phone__next').attributes('disabled')).toBeUndefined()

    await w.find('.login-phone__next').trigger('click')
    expect(pushed()).toEqual(['/pages/login/phone-step2?phone=13912345678'])
  })

  it.each(['1391234567', '139 1234 567', ''])('keeps "下一步" disabled for %j', async (typed) => {
    const w = open()
    await w.find('input').setValue(typed)
    expect(w.find('.login-phone__next').attributes('disabled')).toBeDefined()
    await w.find('.login-phone__next').trigger('click')
    expect(pushed()).toEqual([])
  })

  it('takes a pasted grouped number as its digits', async () => {
    const w = open()
    await w.find('input').setValue('139 1234 5678')
    await w.find('.login-phone__next').trigger('click')
    expect(pushed()).toEqual(['/pages/login/phone-step2?phone=13912345678'])
  })
})
