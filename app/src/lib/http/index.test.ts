/*
 * Drives the real URL mapping, request preparation, token store and reply handling over a mocked
 * platform. A test sets the transport's reply, sends a request, and then checks both how the
 * promise settles and which side effects follow: token removal, navigation or a toast. The token
 * lives in an in-memory map behind the storage mocks, and the scheme bases are module state, so
 * both are put back before each test. Tests about toasts switch to fake timers before sending,
 * because the toast is scheduled with a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const platform = vi.hoisted(() => {
  // The storage mocks share this map, so a token written through tokenStore can be read back by
  // request and inspected directly by a test.
  const storage = new Map<string, string>()
  return {
    storage,
    request: vi.fn(),
    getStorage: vi.fn((k: string) => storage.get(k) ?? null),
    setStorage: vi.fn((k: string, v: string) => void storage.set(k, v)),
    removeStorage: vi.fn((k: string) => void storage.delete(k)),
    navigateTo: vi.fn(() => Promise.resolve({ eventChannel: {} })),
    redirectTo: vi.fn(() => Promise.resolve()),
    getCurrentPages: vi.fn((): { route: string }[] => [{ route: 'pages/index/index' }]),
    isPageOpen: vi.fn((_route: string) => false),
    showToast: vi.fn(),
  }
})
vi.mock('@/platform', () => platform)

import { request, setSchemeBasesForTesting, tokenStore, url, xAuthToken } from './index'
import { APP_ENV, basesFor } from './env'

const API = 'https://app.example.com/appapi'
const UPLOAD = 'https://app.example.com/appapi/oss/upload'

beforeEach(() => {
  platform.storage.clear()
  // The transport is reset, not just cleared, so a reply set by one test cannot answer the next.
  // The navigation mocks are only cleared because signOutLocally chains catch onto the promise
  // navigateTo returns.
  platform.request.mockReset()
  platform.navigateTo.mockClear()
  platform.redirectTo.mockClear()
  platform.showToast.mockClear()
  platform.isPageOpen.mockReset().mockReturnValue(false)
  platform.getCurrentPages.mockReset().mockReturnValue([{ route: 'pages/index/index' }])
  // One test swaps in the bases of another environment; without this line its mapping would stay
  // in force for the tests after it.
  setSchemeBasesForTesting({ 'api://': API, 'upload://': UPLOAD })
})
afterEach(() => vi.useRealTimers())

describe('url', () => {
  it.each([
    ['/graphql', `${API}/graphql`],
    ['/user-note', `${API}/user-note`],
    ['api://user-note', `${API}/user-note`],
    ['upload://a/b.png', `${UPLOAD}/a/b.png`],
    ['https://cdn.example.com/x?y=1', 'https://cdn.example.com/x?y=1'],
    ['ftp://host/file', 'ftp://host/file'],
    ['relative/path', 'relative/path'],
  ])('%s -> %s', (input, expected) => {
    expect(url(input)).toBe(expected)
  })

  it('leaves a scheme unmapped when the environment has no base for it', () => {
    // The table has no local entry for uploads, so basesFor leaves that prefix out and url finds
    // nothing to replace.
    setSchemeBasesForTesting(basesFor('local'))
    expect(url('upload://x')).toBe('upload://x')
    expect(url('/x')).toBe('http://127.0.0.1:8080/appapi/x')
  })

  it('builds for prod, whose bases are the page origin under /appapi', () => {
    expect(APP_ENV).toBe('prod')
    // These are the fallback bases, used when VITE_API_BASE and VITE_UPLOAD_BASE are empty; they
    // are computed once, when the env module loads.
    expect(basesFor('prod')).toEqual({
      'api://': `${location.origin}/appapi`,
      'upload://': `${location.origin}/appapi/oss/upload`,
    })
  })

  it('gives stage the bases of prod and dev a relative upload base', () => {
    expect(basesFor('stage')).toEqual(basesFor('prod'))
    expect(basesFor('dev')['upload://']).toBe('/upload')
    expect(basesFor('dev')['api://']).toMatch(/^http:\/\//)
  })
})

describe('request preparation', () => {
  it('sends JSON with the token header, the mapped URL, params and the time-out', async () => {
    tokenStore.set('tok-1')
    expect(platform.storage.get(xAuthToken)).toBe('tok-1')
    platform.request.mockResolvedValue({ statusCode: 200, data: { success: true } })
    // An undefined parameter is dropped instead of being sent as the text "undefined", and
    // encodeURIComponent writes the space as %20, not as a plus sign.
    await request({ url: '/oss/signature', params: { scope: 'avatar', filename: 'a b.png', skip: undefined } })
    expect(platform.request).toHaveBeenCalledWith({
      url: `${API}/oss/signature?scope=avatar&filename=a%20b.png`,
      method: 'GET',
      data: undefined,
      header: { 'Content-Type': 'application/json', 'x-auth-token': 'tok-1' },
      timeout: 60000,
    })
  })

  // The token follows the origin, not the path: "/other" lies outside both bases but shares their
  // origin and gets it. The ftp address names the same host, yet its scheme makes it a different
  // origin.
  it.each([
    ['a full URL of the backend', `${API}/user-note`, true],
    ['a full URL of the upload host', 'https://app.example.com/other', true],
    ['a full URL of another host', 'https://cdn.example.com/x', false],
    ['an unmapped scheme', 'ftp://app.example.com/x', false],
  ])('sends the token with %s only when it is the backend', async (_name, target, withToken) => {
    tokenStore.set('tok-2')
    platform.request.mockResolvedValue({ statusCode: 200, data: {} })
    await request({ url: target })
    const sent = platform.request.mock.calls[0][0]
    expect(sent.url).toBe(target)
    expect(sent.header['x-auth-token']).toBe(withToken ? 'tok-2' : undefined)
  })

  it('leaves the token header out without a stored token, also on a full URL', async () => {
    platform.request.mockResolvedValue({ statusCode: 200, data: {} })
    await request({ url: 'https://other.example.com/x', method: 'post', data: { a: 1 } })
    const sent = platform.request.mock.calls[0][0]
    expect(sent.url).toBe('https://other.example.com/x')
    expect(sent.method).toBe('POST')
    expect(sent.header).toEqual({ 'Content-Type': 'application/json' })
  })
})

describe('reply handling', () => {
  // A 2xx reply with success false still resolves and shows no toast, so callers have to check
  // success and present msg themselves.
  it.each([
    ['success true', { success: true, data: 1 }],
    ['success false', { success: false, msg: '验证码错误' }],
  ])('2xx with %s completes with the body and does nothing else', async (_name, body) => {
    platform.request.mockResolvedValue({ statusCode: 200, data: body })
    await expect(request({ url: '/x' })).resolves.toEqual(body)
    expect(platform.navigateTo).not.toHaveBeenCalled()
    expect(platform.showToast).not.toHaveBeenCalled()
  })

  // The envelope's own status can end the session even under HTTP 200. Unlike a real HTTP 403, the
  // promise still resolves with the body.
  it('2xx whose envelope has status 403 signs out and still completes', async () => {
    tokenStore.set('tok')
    const body = { success: false, status: 403, msg: 'no' }
    platform.request.mockResolvedValue({ statusCode: 200, data: body })
    await expect(request({ url: '/x' })).resolves.toEqual(body)
    expect(tokenStore.get()).toBeNull()
    expect(platform.navigateTo).toHaveBeenCalledWith('/pages/login/index')
  })

  it.each([401, 403])('HTTP %i removes the token, pushes the login page and fails with the body, no toast', async (status) => {
    vi.useFakeTimers()
    tokenStore.set('tok')
    const body = { success: false, msg: '请登录' }
    platform.request.mockResolvedValue({ statusCode: status, data: body })
    await expect(request({ url: '/x' })).rejects.toBe(body)
    expect(tokenStore.get()).toBeNull()
    expect(platform.navigateTo).toHaveBeenCalledWith('/pages/login/index')
    // Advancing well past the 200 ms toast delay proves that no toast was scheduled, not merely
    // that none has appeared yet.
    vi.advanceTimersByTime(1000)
    expect(platform.showToast).not.toHaveBeenCalled()
  })

  // Signing out has no in-progress guard like the locked page's, so two replies make two
  // navigateTo calls.
  it('several 401 replies push the login page once each', async () => {
    platform.request.mockResolvedValue({ statusCode: 401, data: {} })
    await Promise.allSettled([request({ url: '/a' }), request({ url: '/b' })])
    expect(platform.navigateTo).toHaveBeenCalledTimes(2)
  })

  // The last two columns say whether the locked page counts as open and whether a redirect is
  // expected. An empty stack stops the redirect although the page is not open.
  it.each([
    ['a tab page only', [{ route: 'pages/index/index' }], false, true],
    ['the locked page at the bottom', [{ route: 'pages1/help/locked' }], true, false],
    ['the locked page above a tab page', [{ route: 'pages/index/index' }, { route: 'pages1/help/locked' }], true, false],
    ['an empty stack', [], false, false],
  ])('601 with %s: redirect %s', async (_name, pages, lockedOpen, redirects) => {
    vi.useFakeTimers()
    platform.getCurrentPages.mockReturnValue(pages)
    // The route is compared without a leading slash, as in the page stack, while redirectTo
    // receives the path with one. Asking with the slash would make an open page look closed.
    platform.isPageOpen.mockImplementation((route: string) => lockedOpen && route === 'pages1/help/locked')
    const body = { success: false, msg: '账号已锁定' }
    platform.request.mockResolvedValue({ statusCode: 601, data: body })
    await expect(request({ url: '/x' })).rejects.toBe(body)
    expect(platform.redirectTo.mock.calls).toEqual(redirects ? [['/pages1/help/locked']] : [])
    vi.advanceTimersByTime(1000)
    expect(platform.showToast).not.toHaveBeenCalled()
    expect(platform.navigateTo).not.toHaveBeenCalled()
  })

  // A non-empty top-level msg wins; an empty or absent one gives way to data.msg.
  it.each([
    ['msg', { success: false, msg: '库存不足' }, '库存不足'],
    ['data.msg', { data: { success: false, msg: '参数错误' } }, '参数错误'],
    ['empty msg falls back to data.msg', { msg: '', data: { msg: '内部' } }, '内部'],
  ])('other failure status toasts %s 200 ms later for 2000 ms', async (_name, body, text) => {
    vi.useFakeTimers()
    platform.request.mockResolvedValue({ statusCode: 500, data: body })
    await expect(request({ url: '/x' })).rejects.toBe(body)
    // At 199 ms the toast is still pending and the next millisecond fires it, which pins the delay
    // to exactly 200 ms.
    vi.advanceTimersByTime(199)
    expect(platform.showToast).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(platform.showToast).toHaveBeenCalledWith({ title: text, icon: 'none', duration: 2000 })
    expect(platform.navigateTo).not.toHaveBeenCalled()
  })

  // A text or absent body has no message to read. The rejection value is still the body itself, so
  // with no body callers catch undefined.
  it.each([
    ['no message', { success: false }],
    ['a text body', 'Bad Gateway'],
    ['no body', undefined],
  ])('other failure status with %s gives no toast', async (_name, body) => {
    vi.useFakeTimers()
    platform.request.mockResolvedValue({ statusCode: 502, data: body })
    await expect(request({ url: '/x' })).rejects.toBe(body)
    vi.advanceTimersByTime(1000)
    expect(platform.showToast).not.toHaveBeenCalled()
  })

  // When the transport rejects, no status is examined; the caller receives the same error object
  // and has to report it.
  it('no reply fails with the transport error, no toast and no navigation', async () => {
    vi.useFakeTimers()
    const err = new Error('request:fail timeout')
    platform.request.mockRejectedValue(err)
    await expect(request({ url: '/x' })).rejects.toBe(err)
    vi.advanceTimersByTime(1000)
    expect(platform.showToast).not.toHaveBeenCalled()
    expect(platform.navigateTo).not.toHaveBeenCalled()
    expect(platform.redirectTo).not.toHaveBeenCalled()
  })
})
