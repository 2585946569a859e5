import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const stores = vi.hoisted(() => {
  const calls: string[] = []
  // like the real store, an answered session load makes the session known
  const session = { known: false, sessionUserInfo: vi.fn(() => { calls.push('session'); session.known = true; return Promise.resolve() }) }
  return {
    calls,
    session,
    chat: { loadConversationList: vi.fn(() => { calls.push('chat'); return Promise.resolve() }) },
    msg: { loadUnreadMsgCount: vi.fn(() => { calls.push('msg'); return Promise.resolve() }) },
  }
})
vi.mock('@/store', () => ({
  useSessionStore: () => stores.session,
  useChatStore: () => stores.chat,
  useMsgStore: () => stores.msg,
}))
const api = vi.hoisted(() => ({ updateUserClientDevice: vi.fn(() => Promise.resolve({ success: true })) }))
vi.mock('@/api/device', () => api)
const helper = vi.hoisted(() => ({ openHref: vi.fn() }))
vi.mock('@/lib/helper', () => helper)
const device = vi.hoisted(() => ({ checkUpdate: vi.fn(() => Promise.resolve()) }))
vi.mock('@/platform/device', () => device)

import { $emit, deliverPushClick, getPushClientInfo, pushShownAsNotification } from '@/platform'
import { firstScreenLoaded, resetFirstScreenForTesting } from '@/platform/first-screen'
import { onHide, onLaunch, onShow, resetLaunchForTesting } from './app-lifecycle'

const flush = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  vi.useFakeTimers()
  resetFirstScreenForTesting()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  stores.calls.length = 0
  stores.session.known = false
  for (const fn of [stores.session.sessionUserInfo, stores.chat.loadConversationList, stores.msg.loadUnreadMsgCount, api.updateUserClientDevice, helper.openHref, device.checkUpdate]) fn.mockClear()
})

afterEach(() => {
  resetLaunchForTesting()
  vi.useRealTimers()
})

describe('launch', () => {
  it('logs, loads the session without waiting, shows pushes as notifications, and once the first screen is drawn registers the push client and checks for an update', async () => {
    onLaunch()
    expect(console.log).toHaveBeenCalledWith('App Launch')
    expect(stores.session.sessionUserInfo).toHaveBeenCalledTimes(1)
    expect(pushShownAsNotification()).toBe(true)
    await flush()
    expect(device.checkUpdate).not.toHaveBeenCalled()
    expect(api.updateUserClientDevice).not.toHaveBeenCalled()
    firstScreenLoaded()
    await vi.advanceTimersByTimeAsync(1000)
    expect(device.checkUpdate).toHaveBeenCalledTimes(1)
    const { clientId } = await getPushClientInfo()
    expect(clientId).toMatch(/^[0-9a-f]{32}$/)
    expect(api.updateUserClientDevice).toHaveBeenCalledWith({ clientId, token: '' })
  })

  it('polls at once and every 5000 ms, both loads started in the same turn', async () => {
    onLaunch()
    // synchronously after launch: the first poll has started both loads
    expect(stores.calls.filter((c) => c !== 'session')).toEqual(['chat', 'msg'])
    await vi.advanceTimersByTimeAsync(4999)
    expect(stores.chat.loadConversationList).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(stores.chat.loadConversationList).toHaveBeenCalledTimes(2)
    expect(stores.msg.loadUnreadMsgCount).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(10000)
    expect(stores.chat.loadConversationList).toHaveBeenCalledTimes(4)
    expect(stores.msg.loadUnreadMsgCount).toHaveBeenCalledTimes(4)
  })

  it('does not wait for an earlier poll that has not answered', async () => {
    stores.chat.loadConversationList.mockImplementation(() => new Promise(() => {}))
    onLaunch()
    await vi.advanceTimersByTimeAsync(10000)
    expect(stores.chat.loadConversationList).toHaveBeenCalledTimes(3)
    stores.chat.loadConversationList.mockImplementation(() => Promise.resolve())
  })

  it('registers the push client again after every sign-in', async () => {
    onLaunch()
    firstScreenLoaded()
    await vi.advanceTimersByTimeAsync(1000)
    expect(api.updateUserClientDevice).toHaveBeenCalledTimes(1)
    $emit('login-success')
    await flush()
    expect(api.updateUserClientDevice).toHaveBeenCalledTimes(2)
  })

  it('opens a tapped notification link 500 ms later; other payloads are ignored', async () => {
    onLaunch()
    deliverPushClick({ toLink: 'tab://pages/my/index' })
    await vi.advanceTimersByTimeAsync(499)
    expect(helper.openHref).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(helper.openHref).toHaveBeenCalledWith('tab://pages/my/index')
    helper.openHref.mockClear()
    const unreadable = { get toLink() { throw new Error('bad payload') } }
    for (const payload of [{}, null, 'text', { toLink: '' }, unreadable]) expect(() => deliverPushClick(payload)).not.toThrow()
    await vi.advanceTimersByTimeAsync(1000)
    expect(helper.openHref).not.toHaveBeenCalled()
  })

  it('an error while opening the link is swallowed', async () => {
    helper.openHref.mockImplementation(() => { throw new Error('boom') })
    onLaunch()
    deliverPushClick({ toLink: 'page://pages/none' })
    await vi.advanceTimersByTimeAsync(500)
    expect(helper.openHref).toHaveBeenCalledTimes(1)
    helper.openHref.mockReset()
  })

  it('a second launch call adds no second poll or listener', async () => {
    onLaunch()
    onLaunch()
    await vi.advanceTimersByTimeAsync(5000)
    expect(stores.chat.loadConversationList).toHaveBeenCalledTimes(2)
    expect(stores.session.sessionUserInfo).toHaveBeenCalledTimes(1)
  })
})

describe('a launch without a session answer', () => {
  it('asks for the session again with each poll until it is known, never twice at once', async () => {
    let answer: () => void = () => {}
    // no reply (no network): the load completes with nothing and the session stays unknown
    stores.session.sessionUserInfo
      .mockImplementationOnce(() => Promise.resolve())
      .mockImplementationOnce(() => new Promise<void>((resolve) => { answer = resolve }))
    onLaunch()
    await flush()
    expect(stores.session.sessionUserInfo).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(5000)
    expect(stores.session.sessionUserInfo).toHaveBeenCalledTimes(2)
    // the second ask is still under way at the next poll: it is not sent again
    await vi.advanceTimersByTimeAsync(5000)
    expect(stores.session.sessionUserInfo).toHaveBeenCalledTimes(2)
    answer()
    await vi.advanceTimersByTimeAsync(5000)
    expect(stores.session.sessionUserInfo).toHaveBeenCalledTimes(3)
    // that one answered: the polls stop asking
    await vi.advanceTimersByTimeAsync(10000)
    expect(stores.session.sessionUserInfo).toHaveBeenCalledTimes(3)
    expect(stores.chat.loadConversationList).toHaveBeenCalledTimes(6)
  })
})

describe('show and hide', () => {
  it('show clears the app badge and goes on past the iOS-only push badge, which throws here', async () => {
    const push = await import('@/platform/push')
    const nav = navigator as Navigator & { clearAppBadge?: () => Promise<void> }
    const clear = vi.fn(() => Promise.resolve())
    const previous = nav.clearAppBadge
    nav.clearAppBadge = clear
    try {
      expect(() => onShow()).not.toThrow()
      expect(clear).toHaveBeenCalledTimes(1)
      expect(() => push.setPushSdkBadge(0)).toThrow()
    } finally {
      nav.clearAppBadge = previous
    }
  })

  it('hide only logs', () => {
    onHide()
    expect(console.log).toHaveBeenCalledWith('App Hide')
    expect(stores.calls).toEqual([])
  })
})
