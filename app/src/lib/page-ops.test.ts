/*
 * Runs the page operations on a mounted page stack, above all result-returning navigation: a page
 * is pushed, hands a value back and closes, and the opener's promise completes once. Tests start
 * on the home tab under fake timers, and `version` decides which transport the opener picks, so
 * the same cases run over both. Time moves only when a test advances it, so a navigation is
 * started without awaiting it and then given time by `settle`. The last group covers the small
 * helpers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'

/**
 * Stands in for the runtime's version: the mocked comparison gives 1 (event channel) or 0 (app
 * event). Zero means equal, which still takes the older way, as the code asks for strictly later.
 */
const version = vi.hoisted(() => ({ runtimeIsLater: true }))
vi.mock('@/lib/helper', () => ({
  default: { name: 'helper' },
  compareVersion: vi.fn(() => (version.runtimeIsLater ? 1 : 0)),
}))

import { getCurrentPages, navigateBack, navigationIdle, setLeaveAppHandler, switchTab } from '@/platform/navigation'
import { layers, mountStack, pageSetups, resetStack } from '@/platform/test-fixtures'
import { compareVersion } from '@/lib/helper'
import { $defaultAvatar, $goUserHome, $navigateTo, $navigateToCallback, $toMessagePreview, $toast, appendQuery, DEFAULT_AVATAR } from './page-ops'
import { useNavigationCallback } from './mixins/navigation-callback-mixin'
import { useTestPages } from '@/platform/test-pages'

useTestPages()

let wrapper: VueWrapper
const routes = () => getCurrentPages().map((p) => p.route)

/**
 * Alternates between moving the clock and waiting for navigation, since one may start the other.
 * Each 20 ms step is longer than the 10 ms a returning page waits before it closes.
 */
async function settle() {
  for (let i = 0; i < 3; i++) {
    await vi.advanceTimersByTimeAsync(20)
    await navigationIdle()
  }
}

/** Gives the fake page "returns" the result-returning behaviour and hands its functions out. */
function returningPage() {
  const api: { current?: ReturnType<typeof useNavigationCallback> } = {}
  // `current` is set only when the page's setup runs, so tests read it after the push has settled.
  pageSetups.set('/pages1/a/returns', () => { api.current = useNavigationCallback() })
  return api
}

beforeEach(async () => {
  vi.useFakeTimers()
  version.runtimeIsLater = true
  wrapper = mountStack()
  setLeaveAppHandler(() => {})
  await switchTab('/pages/index/index')
})

afterEach(() => {
  // Takes the stack down while the fake clock is still in place.
  resetStack(wrapper)
  vi.useRealTimers()
})

describe.each([
  ['event channel', true],
  ['one-off app event', false],
])('$navigateToCallback over the %s', (_name, later) => {
  // Runs after the outer hook, which sets the flag to true, and so has the last word.
  beforeEach(() => { version.runtimeIsLater = later })

  it('completes once with the returned value; the page closes 10 ms later and the null on close is ignored', async () => {
    const page = returningPage()
    const result = vi.fn()
    void $navigateToCallback('/pages1/a/returns?id=3').then(result)
    await settle()
    // The comparison is mocked, so this checks only that the right threshold is handed to it.
    expect(compareVersion).toHaveBeenCalledWith(expect.any(String), '2.7.3')
    expect(routes()).toEqual(['pages/index/index', 'pages1/a/returns'])
    page.current!.$navigateBackNotify(true)
    // One millisecond short of the close delay, the returning page must still be on the stack.
    await vi.advanceTimersByTimeAsync(9)
    expect(routes()).toHaveLength(2)
    await settle()
    expect(routes()).toEqual(['pages/index/index'])
    // Closing the page sends null as well. Over the channel the settled promise ignores it; over
    // the app event the name was cleared by the first send and the listener has removed itself.
    expect(result).toHaveBeenCalledTimes(1)
    expect(result).toHaveBeenCalledWith(true)
  })

  it('completes with null when the page is left by the back action', async () => {
    returningPage()
    const result = vi.fn()
    void $navigateToCallback('/pages1/a/returns').then(result)
    await settle()
    // Nothing was returned, so the null sent when the page unmounts is the first value the opener
    // hears.
    await navigateBack()
    await settle()
    expect(result).toHaveBeenCalledWith(null)
  })

  it('completes with null when the page is replaced by a redirect', async () => {
    returningPage()
    const result = vi.fn()
    void $navigateToCallback({ url: '/pages1/a/returns' }).then(result)
    await settle()
    const { redirectTo } = await import('@/platform/navigation')
    await redirectTo('/pages1/a/one')
    await settle()
    expect(result).toHaveBeenCalledWith(null)
  })

  it('takes only the first of two values', async () => {
    const page = returningPage()
    const result = vi.fn()
    void $navigateToCallback('/pages1/a/returns').then(result)
    await settle()
    // Always uses the channel, whatever the transport. Over the channel 'first' therefore settles
    // the result and 'second' comes too late; over the app event only 'second' arrives.
    page.current!.$notifyClose('first')
    page.current!.$navigateBackNotify('second')
    await settle()
    // over the old transport $notifyClose goes to a channel nobody listens on
    expect(result).toHaveBeenCalledTimes(1)
    expect(result).toHaveBeenCalledWith(later ? 'first' : 'second')
  })
})

describe('$navigateToCallback transport choice', () => {
  it.each([
    [true, '/pages1/a/returns', undefined],
    [false, '/pages1/a/returns', /^evt\d+$/],
    [false, '/pages1/a/returns?id=3', /^evt\d+$/],
  ])('runtime later than 2.7.3: %s, path %s', async (later, url, evt) => {
    version.runtimeIsLater = later
    void $navigateToCallback(url)
    await settle()
    const opened = getCurrentPages()[1]
    if (evt) {
      expect(opened.query.$evt).toMatch(evt)
      // The name joins an existing query with "&" and starts one with "?", so `?id=3` becomes
      // `?id=3&$evt=evt…`.
      expect(opened.fullPath).toBe(`${url}${url.includes('?') ? '&' : '?'}$evt=${opened.query.$evt}`)
    } else {
      expect(opened.query).not.toHaveProperty('$evt')
      expect(opened.fullPath).toBe(url)
    }
  })

  it.each([
    ['/pages1/a/one', '/pages1/a/one?$evt=evt1'],
    ['/pages1/a/one?id=2', '/pages1/a/one?id=2&$evt=evt1'],
  ])('appendQuery(%s)', (url, expected) => {
    expect(appendQuery(url, '$evt', 'evt1')).toBe(expected)
  })

  it('never completes and logs when the page cannot be opened', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const result = vi.fn()
    void $navigateToCallback('/pages1/missing').then(result)
    await settle()
    // Not even null arrives: the failure is only logged, so a caller awaiting the result stays
    // waiting.
    expect(result).not.toHaveBeenCalled()
    expect(error).toHaveBeenCalled()
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('a page opened by a plain push returns into an unheard channel and closes normally', async () => {
    const page = returningPage()
    // A plain push registers no channel listener and adds no `$evt`, so the returned value has
    // nobody to hear it, yet the page must still close.
    $navigateTo('/pages1/a/returns')
    await settle()
    page.current!.$navigateBackNotify(true)
    await settle()
    expect(routes()).toEqual(['pages/index/index'])
    expect(layers(wrapper)).toEqual(['pages/index/index*'])
  })
})

describe('small page operations', () => {
  it.each([
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
    ['u42', '/pages/user/home?uid=u42'],
  ])('$goUserHome(%s)', async (uid, expected) => {
    $goUserHome(uid as string | null | undefined)
    await settle()
    const top = getCurrentPages()[getCurrentPages().length - 1]
    // With no uid there is no navigation at all, and the home tab from the setup stays on top.
    expect(top.fullPath).toBe(expected ?? '/pages/index/index')
  })

  it.each([
    ['', DEFAULT_AVATAR],
    [null, DEFAULT_AVATAR],
    [undefined, DEFAULT_AVATAR],
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
  ])('$defaultAvatar(%s)', (url, expected) => {
    expect($defaultAvatar(url)).toBe(expected)
  })

  it('the default avatar is a picture drawn in the code, which needs no request', () => {
    expect(DEFAULT_AVATAR).toMatch(/^data:image\/svg\+xml,/)
    // Decoding and parsing the data URL proves that the escaped text is still a well-formed
    // drawing, not just a string with the right prefix.
    const svg = new DOMParser().parseFromString(decodeURIComponent(DEFAULT_AVATAR.slice('data:image/svg+xml,'.length)), 'image/svg+xml')
    expect(svg.documentElement.tagName.toLowerCase()).toBe('svg')
    // The circle inside the clip path counts too, next to the ones that are drawn.
    expect(svg.querySelectorAll('circle').length).toBeGreaterThanOrEqual(3)
  })

  it.each([
    [null, ''],
    [undefined, ''],
    [{ type: 'text', content: { text: '你好' } }, '你好'],
    [{ type: 'text', content: {} }, ''],
    [{ type: 'image', content: { text: 'ignored' } }, '[图片]'],
    [{ type: 'video', content: { text: 'x' } }, ''],
    [{}, ''],
  ])('$toMessagePreview(%j)', (message, expected) => {
    // The text is read only for type 'text'; an image gives its fixed label even when it carries
    // text, and other types give an empty string.
    expect($toMessagePreview(message)).toBe(expected)
  })

  it('$toast waits its delay, then shows the text without icon', async () => {
    const feedback = await import('@/platform/feedback')
    const show = vi.spyOn(feedback, 'showToast').mockImplementation(() => {})
    $toast('已复制', 300)
    // At 299 of 300 ms nothing may show yet; the one millisecond that follows triggers it.
    await vi.advanceTimersByTimeAsync(299)
    expect(show).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(show).toHaveBeenCalledWith({ title: '已复制', icon: 'none' })
  })
})
