// @vitest-environment node
/**
 * The client, the store and the real backend together: the platform transport is
 * routed into the server in memory, everything above it is the app's own code.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * Hoisted because `vi.mock` is moved above the imports and its factory needs this object. The
 * tests hold the same object, so they can read what was sent and plug the server in later.
 */
const platform = vi.hoisted(() => {
  const storage = new Map<string, string>()
  return {
    storage,
    sent: [] as { url: string; method: string }[],
    server: null as null | { inject: (opts: object) => Promise<{ statusCode: number; body: string }> },
    // A missing key gives null, as the real storage does.
    getStorage: (k: string) => storage.get(k) ?? null,
    setStorage: (k: string, v: string) => void storage.set(k, v),
    removeStorage: (k: string) => void storage.delete(k),
    navigateTo: vi.fn(() => Promise.resolve({ eventChannel: {} })),
    redirectTo: vi.fn(() => Promise.resolve()),
    switchTab: vi.fn(() => Promise.resolve()),
    getCurrentPages: () => [{ route: 'pages/index/index' }],
    isPageOpen: () => false,
    showToast: vi.fn(),
    $emit: vi.fn(),
    setTabBarBadge: vi.fn(),
    removeTabBarBadge: vi.fn(),
  }
})
// Replaces the whole platform module: storage and navigation come from the object above, and
// `request` goes to the in-memory server.
vi.mock('@/platform', () => ({
  ...platform,
  async request(opts: { url: string; method: string; data?: unknown; header?: Record<string, string> }) {
    // Noted before the server answers, so an entry here proves only that a request went out, not
    // that it was handled.
    platform.sent.push({ url: opts.url, method: opts.method })
    const res = await platform.server!.inject({
      method: opts.method,
      url: opts.url.replace('http://app.test', ''),
      headers: opts.header,
      payload: opts.method === 'GET' ? undefined : (opts.data as object),
    })
    let data: unknown = res.body
    try {
      data = JSON.parse(res.body)
    } catch {
      // a text body stays text
    }
    // A 401 resolves like any other status; reacting to it is left to the client code above.
    return { statusCode: res.statusCode, data }
  },
}))

import { createTestServer, type TestServer } from '../../../server/test/helpers'
import { setSchemeBasesForTesting, tokenStore } from '@/lib/http'
import { useChatStore, useMsgStore, useSessionStore } from './index'
import { sendPhoneLoginVerificationCode } from '@/api/passport'

let server: TestServer

// One server serves all tests in this file, so each test signs in with its own phone number.
beforeAll(async () => {
  server = await createTestServer()
  platform.server = server.app as unknown as typeof platform.server
  setSchemeBasesForTesting({ 'api://': 'http://app.test/appapi' })
})
afterAll(async () => {
  await server?.close()
})
// Store state and the recorded calls start fresh; the storage map and the server's data carry over
// between tests.
beforeEach(() => {
  setActivePinia(createPinia())
  platform.sent.length = 0
  platform.navigateTo.mockClear()
  platform.$emit.mockClear()
})

/**
 * Goes the whole way a user does: asks for a code, reads it from the server's list of sent
 * messages and logs in with it.
 */
async function signInThroughTheStore(phone: string) {
  const sent = await sendPhoneLoginVerificationCode(phone)
  expect(sent.success).toBe(true)
  // Searches from the newest message back; the spread copies the list so that `reverse` leaves the
  // server's own order alone.
  const code = [...server.sms].reverse().find((s) => s.phone === phone)!.code
  const session = useSessionStore()
  const reply = await session.loginByPhoneVerificationCode({ phone, verificationCode: code })
  expect(reply?.success).toBe(true)
  // Waits for the session state itself, since the login reply alone does not show that the user
  // has been loaded.
  await vi.waitFor(() => expect(session.logged).toBe(true))
  return session
}

describe('against the backend', () => {
  it('signs in by phone code and loads the session user signed with the new token', async () => {
    const session = await signInThroughTheStore('13800000001')
    expect(tokenStore.get()).toBeTruthy()
    expect(session.user?.id).toEqual(expect.any(Number))
    expect(session.user?.protectedPhone).toBeTruthy()
    expect(platform.$emit).toHaveBeenCalledWith('login-success')
  })

  it('a poll of conversations, unread counts and the session user goes out as one request', async () => {
    await signInThroughTheStore('13800000002')
    // Drops the sign-in's own requests, so that only the poll is counted below.
    platform.sent.length = 0
    const chat = useChatStore()
    const msg = useMsgStore()
    const session = useSessionStore()
    // All three loads start in the same turn, before any is awaited; that lets them leave as one
    // request.
    await Promise.all([chat.loadConversationList(), msg.loadUnreadMsgCount(), session.sessionUserInfo()])
    expect(platform.sent).toEqual([expect.objectContaining({ method: 'POST', url: expect.stringMatching(/\/graphql$/) })])
    expect(platform.sent).toEqual([{ url: 'http://app.test/appapi/graphql', method: 'POST' }])
    expect(Array.isArray(chat.conversationList)).toBe(true)
    expect(msg.unreadMsgCount).toEqual(expect.objectContaining({ total: expect.any(Number), byType: expect.any(Object) }))
    expect(session.logged).toBe(true)
  })

  it('a revoked token is dropped once the backend answers 401, and the state stays', async () => {
    const session = await signInThroughTheStore('13800000003')
    // Only the client's token changes here; the backend does not know the new one and refuses it.
    tokenStore.set('not-a-real-token')
    const before = session.user
    await expect(session.sessionUserInfo()).resolves.toBeUndefined()
    expect(tokenStore.get()).toBeNull()
    expect(platform.navigateTo).toHaveBeenCalledWith('/pages/login/index')
    expect(session.user).toEqual(before)
  })

  it('logout keeps the last user until the next load, which then reports nobody signed in', async () => {
    const session = await signInThroughTheStore('13800000004')
    const user = session.user
    session.logout()
    expect(tokenStore.get()).toBeNull()
    expect(session.user).toEqual(user)
    // Without a token the backend answers normally that nobody is signed in, instead of with a
    // 401, and this reply is what clears the user.
    await expect(session.sessionUserInfo()).resolves.toEqual({ sessionUser: { logged: false, user: null } })
    expect(session.logged).toBe(false)
    expect(session.user).toBeNull()
  })

  it('logout revokes the token on the backend, so a copy of it is refused', async () => {
    const session = await signInThroughTheStore('13800000005')
    // Must be taken before `logout`, which empties the token store at once.
    const copied = tokenStore.get()!
    platform.navigateTo.mockClear()
    session.logout()
    await vi.waitFor(() => expect(platform.sent.some((r) => r.url.endsWith('/passport/logout'))).toBe(true))
    // Repeated until refused, because the logout request is recorded before the server has dealt
    // with it.
    await vi.waitFor(async () => {
      // Sent straight to the server, past the client, so this 401 cannot set off the client's move
      // to the login page and spoil the check below.
      const reused = await platform.server!.inject({ method: 'POST', url: '/appapi/graphql', headers: { 'x-auth-token': copied }, payload: { query: '{ sessionUser { logged } }' } })
      expect(reused.statusCode).toBe(401)
    })
    expect(platform.navigateTo).not.toHaveBeenCalled()
  })
})
