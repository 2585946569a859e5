/*
 * Exercises the update check, sharing, copying and WeChat authorisation with navigation and toasts
 * replaced by mocks, so a test sees which page would open and which message would show. The
 * browser side is faked per test through fetch, navigator and document.execCommand, which decides
 * the branch the device code takes. Settings are not mocked, so the update cases depend on the
 * app's real version code.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted because vi.mock runs before the imports; navigateTo must return a promise, since
 * checkUpdate chains catch on it.
 */
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(() => Promise.resolve({ eventChannel: {} })) }))
vi.mock('./navigation', () => nav)
const feedback = vi.hoisted(() => ({ showToast: vi.fn() }))
vi.mock('./feedback', () => feedback)

import { checkUpdate, setClipboardData, share, weixinAuthorize } from './device'

beforeEach(() => {
  nav.navigateTo.mockClear()
  feedback.showToast.mockClear()
})

afterEach(() => { vi.unstubAllGlobals() })

describe('checkUpdate', () => {
  // The installed version code is 312 here: 313 is newer and opens the popup, while 312 and 311
  // stop at the <= comparison. A missing code becomes NaN and stops at the finite check.
  it.each([
    [{ versionName: '3.0.8', versionCode: 313 }, '/platform/update-popup?versionName=3.0.8'],
    [{ versionName: '3.0.7', versionCode: 312 }, null],
    [{ versionName: '3.0.6', versionCode: 311 }, null],
    [{ versionName: 'x' }, null],
  ])('version.json %j', async (served, opened) => {
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(JSON.stringify(served), { status: 200 }))
    await checkUpdate()
    if (opened) expect(nav.navigateTo).toHaveBeenCalledWith(opened)
    else expect(nav.navigateTo).not.toHaveBeenCalled()
  })

  it('stays quiet when version.json cannot be read', async () => {
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('not json', { status: 200 }))
    await expect(checkUpdate()).resolves.toBeUndefined()
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('offline'))
    await expect(checkUpdate()).resolves.toBeUndefined()
    expect(nav.navigateTo).not.toHaveBeenCalled()
  })
})

describe('share and clipboard', () => {
  it('uses the Web Share API where present', async () => {
    const webShare = vi.fn(() => Promise.resolve())
    vi.stubGlobal('navigator', { ...navigator, share: webShare })
    await share({ title: '禾悦舍', href: 'https://app.test/s', summary: '一起' })
    expect(webShare).toHaveBeenCalledWith({ title: '禾悦舍', text: '一起', url: 'https://app.test/s' })
    expect(feedback.showToast).not.toHaveBeenCalled()
  })

  it('otherwise copies the link and says so', async () => {
    const writeText = vi.fn(() => Promise.resolve())
    // Without a share function on navigator, share falls through to copying.
    vi.stubGlobal('navigator', { userAgent: 'test', clipboard: { writeText } })
    await share({ title: '禾悦舍', href: 'https://app.test/s' })
    expect(writeText).toHaveBeenCalledWith('https://app.test/s')
    expect(feedback.showToast).toHaveBeenCalledWith({ title: '链接已复制' })
    // One toast, because share copies through copyText and not setClipboardData, which would add
    // its own "已复制".
    expect(feedback.showToast).toHaveBeenCalledTimes(1)
  })

  it('confirms a copy with "已复制", and says nothing when it could not copy', async () => {
    const writeText = vi.fn(() => Promise.resolve())
    vi.stubGlobal('navigator', { userAgent: 'test', clipboard: { writeText } })
    await setClipboardData('SF1234567890')
    expect(writeText).toHaveBeenCalledWith('SF1234567890')
    expect(feedback.showToast.mock.calls).toEqual([[{ title: '已复制' }]])

    feedback.showToast.mockClear()
    vi.stubGlobal('navigator', { userAgent: 'test', clipboard: { writeText: () => Promise.reject(new Error('denied')) } })
    // Both ways of copying must fail before setClipboardData rejects; configurable lets the next
    // test define execCommand again, as unstubAllGlobals does not undo this.
    Object.defineProperty(document, 'execCommand', { configurable: true, value: () => false })
    await expect(setClipboardData('x')).rejects.toThrow(/setClipboardData:fail/)
    expect(feedback.showToast).not.toHaveBeenCalled()
  })

  it('falls back to a selected text area when the clipboard API refuses', async () => {
    vi.stubGlobal('navigator', { userAgent: 'test', clipboard: { writeText: () => Promise.reject(new Error('denied')) } })
    const exec = vi.fn(() => true)
    Object.defineProperty(document, 'execCommand', { configurable: true, value: exec })
    await setClipboardData('13800000000')
    expect(exec).toHaveBeenCalledWith('copy')
    // The temporary text area must be gone from the page once the copy is done.
    expect(document.querySelector('textarea')).toBeNull()
  })

  it('WeChat authorisation is refused in a browser', async () => {
    await expect(weixinAuthorize()).rejects.toThrow(/weixinAuthorize:fail/)
  })
})
