/*
 * Runs `wxaPhoneLogin` with the platform and the session store replaced by mocks, and checks the
 * texts shown, the loading indicator and the outcome for a declined, a successful and a failed
 * sign-in.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` is moved above the imports, so the objects its factories return have to be hoisted as
 * well.
 */
const platform = vi.hoisted(() => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform', () => platform)
const store = vi.hoisted(() => ({ wxaLogin: vi.fn() }))
vi.mock('@/store/session', () => ({ useSessionStore: () => store }))

import { wxaPhoneLogin } from './index'

beforeEach(() => {
  // A reset also drops the resolved or rejected value a test gave `wxaLogin`, so it cannot leak
  // into the next one.
  for (const fn of [...Object.values(platform), store.wxaLogin]) fn.mockReset()
})

describe('mini-program sign-in', () => {
  it('a declined phone number shows the cancel text and fails without signing in', async () => {
    await expect(wxaPhoneLogin({ errMsg: 'getPhoneNumber:fail user deny' })).rejects.toThrow('微信授权登录已取消')
    expect(platform.showToast).toHaveBeenCalledWith({ title: '微信授权登录已取消', icon: 'none' })
    expect(store.wxaLogin).not.toHaveBeenCalled()
  })

  it('shows 登录中 while signing in and the success text after it', async () => {
    store.wxaLogin.mockResolvedValue({ success: true, data: { token: 't' } })
    await wxaPhoneLogin({ iv: 'iv', encryptedData: 'enc' })
    expect(platform.showLoading).toHaveBeenCalledWith({ title: '登录中' })
    expect(store.wxaLogin).toHaveBeenCalledWith({ iv: 'iv', encryptedData: 'enc' })
    expect(platform.hideLoading).toHaveBeenCalled()
    expect(platform.showToast).toHaveBeenCalledWith({ title: '微信授权登录成功', icon: 'success' })
  })

  it('outside a mini-program the sign-in fails with its message and the loading ends', async () => {
    store.wxaLogin.mockRejectedValue({ msg: '请在微信小程序中使用微信登录' })
    // The rejection is a plain object, not an Error, and must come through unchanged after its
    // `msg` is shown.
    await expect(wxaPhoneLogin({ iv: 'iv', encryptedData: 'enc' })).rejects.toEqual({ msg: '请在微信小程序中使用微信登录' })
    expect(platform.hideLoading).toHaveBeenCalled()
    expect(platform.showToast).toHaveBeenCalledWith({ title: '请在微信小程序中使用微信登录', icon: 'none' })
  })
})
