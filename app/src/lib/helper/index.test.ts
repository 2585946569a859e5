/*
 * Runs the link, version, phone and backend helpers against mocked platform and HTTP modules, so
 * an opened page or a sent request shows up as a recorded call. The navigation mocks lose their
 * calls before each test but keep their replies. The helper module keeps the first status bar
 * height it reads, so the test of that value needs to make the first reading.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Vitest lifts vi.mock above the imports, so the objects its factories return are created in
 * vi.hoisted; an ordinary const would not be initialised yet.
 */
const platform = vi.hoisted(() => ({
  navigateTo: vi.fn(() => Promise.resolve({ eventChannel: {} })),
  switchTab: vi.fn(() => Promise.resolve()),
  getSystemInfo: vi.fn(() => ({ statusBarHeight: 24 })),
}))
vi.mock('@/platform', () => platform)
const http = vi.hoisted(() => ({
  request: vi.fn(() => Promise.resolve({ success: true, data: [] })),
  url: vi.fn((p: string) => `https://api.test${p}`),
}))
vi.mock('@/lib/http', () => http)

import { compareVersion, enumInfoByPath, isWxa, navbarHeight, openHref, phone, redirectUrl, statusBarHeight } from './index'

beforeEach(() => {
  platform.navigateTo.mockClear()
  platform.switchTab.mockClear()
})

describe('openHref', () => {
  it.each([
    ['tab://pages/my/index', 'switchTab', '/pages/my/index'],
    ['page://pages/point/index?x=1', 'navigateTo', '/pages/point/index?x=1'],
    ['://pages/point/index', 'navigateTo', '/pages/point/index'],
    ['https://example.com/a', 'navigateTo', '/example.com/a'],
    ['http://example.com/a', 'navigateTo', '/example.com/a'],
    ['page://pages/a://trailing', 'navigateTo', '/pages/a'],
  ])('%s -> %s(%s)', (link, op, path) => {
    openHref(link)
    const called = op === 'switchTab' ? platform.switchTab : platform.navigateTo
    const other = op === 'switchTab' ? platform.navigateTo : platform.switchTab
    expect(called).toHaveBeenCalledWith(path)
    expect(other).not.toHaveBeenCalled()
  })

  it.each(['weixin://pages/my/index', 'pages/my/index', ''])('%j opens nothing', (link) => {
    openHref(link)
    expect(platform.navigateTo).not.toHaveBeenCalled()
    expect(platform.switchTab).not.toHaveBeenCalled()
  })

  it('logs a page that cannot be opened instead of failing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    platform.navigateTo.mockRejectedValueOnce(new Error('tab pages are not pushed'))
    expect(() => openHref('page://pages/my/index')).not.toThrow()
    // openHref returns before the rejection is handled, so one timer turn has to pass before the
    // warning can be checked.
    await new Promise((r) => setTimeout(r, 0))
    expect(warn).toHaveBeenCalled()
  })
})

describe('compareVersion', () => {
  // Segments compare as numbers: 10 is above 7, although "10" sorts before "7" as text. The "x" in
  // "2.x.1" counts as 0.
  it.each([
    ['2.10.0', '2.7.3', 1],
    ['2.7.3', '2.7.3', 0],
    ['2.7.2', '2.7.3', -1],
    ['3', '2.99.99', 1],
    ['2.7', '2.7.0', 0],
    ['2.7.3.1', '2.7.3', 1],
    ['2.7', '2.7.1', -1],
    ['2.x.1', '2.0.1', 0],
  ])('compareVersion(%s, %s) has the sign of %i', (a, b, sign) => {
    expect(Math.sign(compareVersion(a, b))).toBe(sign)
  })
})

describe('phone', () => {
  // Up to 11 leading digits are grouped and the rest is appended as it stands, so a twelfth digit
  // gives "138 1234 56789". In "138 1234 5678" the leading run is just "138", which leaves the
  // text unchanged.
  it.each([
    ['138', '138'],
    ['1381', '138 1'],
    ['1381234', '138 1234'],
    ['13812345', '138 1234 5'],
    ['13812345678', '138 1234 5678'],
    ['138 1234 5678', '138 1234 5678'],
    ['138123456789', '138 1234 56789'],
    ['13', '13'],
    ['a13812345678', 'a13812345678'],
    ['', ''],
  ])('format(%j) = %j', (input, expected) => {
    expect(phone.format(input)).toBe(expected)
  })

  it.each([
    ['138 1234 5678', '13812345678'],
    [' 138  1234 ', '1381234'],
    ['13812345678', '13812345678'],
  ])('clean(%j) = %j', (input, expected) => {
    expect(phone.clean(input)).toBe(expected)
  })
})

describe('measures and backend helpers', () => {
  it('reads the status bar height once', () => {
    expect(statusBarHeight()).toBe(24)
    // Another platform call would now give 99, so reading 24 again shows that the cached value is
    // used.
    platform.getSystemInfo.mockReturnValue({ statusBarHeight: 99 })
    expect(statusBarHeight()).toBe(24)
    expect(navbarHeight()).toBe(44)
    expect(isWxa()).toBe(false)
  })

  it('maps the redirect URL and keeps the key inside its path segment', () => {
    expect(redirectUrl('privacy')).toBe('https://api.test/web-page/redirect/privacy')
    expect(redirectUrl('../x?y')).toBe('https://api.test/web-page/redirect/..%2Fx%3Fy')
  })

  it('reads an enumeration by name', async () => {
    await enumInfoByPath('MsgType')
    expect(http.request).toHaveBeenCalledWith({ url: '/enums/MsgType' })
  })
})
