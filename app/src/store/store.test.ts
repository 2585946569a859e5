/*
 * Drives the Pinia stores through their public methods, with the platform and the API modules
 * replaced by mocks. A test queues the replies of an API mock, calls a store method, then checks
 * the store's state and the platform calls it caused. The mocks are shared by the whole run, so
 * the setup before each test empties them and installs a new Pinia, which gives every test newly
 * built stores. Many cases feed a reply without success or data to pin down what a store keeps
 * when a load fails.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * vi.mock calls are moved above the imports, so whatever their factories read must be created in
 * vi.hoisted; an ordinary const would not be initialised yet. The storage functions work on a real
 * Map, so a value written in a test can be read back, and an absent key gives null rather than
 * undefined.
 */
const platform = vi.hoisted(() => {
  const storage = new Map<string, string>()
  return {
    storage,
    getStorage: vi.fn((k: string) => storage.get(k) ?? null),
    setStorage: vi.fn((k: string, v: string) => void storage.set(k, v)),
    removeStorage: vi.fn((k: string) => void storage.delete(k)),
    switchTab: vi.fn(() => Promise.resolve()),
    showToast: vi.fn(),
    $emit: vi.fn(),
    setTabBarBadge: vi.fn(),
    removeTabBarBadge: vi.fn(),
  }
})
vi.mock('@/platform', () => platform)

/**
 * One flat object for the functions of all API modules, so that the setup can reset them in a
 * single loop.
 */
const api = vi.hoisted(() => ({
  sessionUser: vi.fn(),
  loginByPhoneVerificationCode: vi.fn(),
  weixinLogin: vi.fn(),
  wxaLogin: vi.fn(),
  logout: vi.fn(),
  userPointsByCurrentUser: vi.fn(),
  listPointsTask: vi.fn(),
  conversationsByCurrentUserId: vi.fn(),
  unreadMsgCount: vi.fn(),
  lastMemoNoteByCurrentUser: vi.fn(),
  lastUserNoteByCurrentUser: vi.fn(),
}))
// The factory's result stands for the whole module. A store that starts to use another function of
// it needs that function here and in `api`, as vitest throws on reading an export the factory did
// not return.
vi.mock('@/api/session', () => ({
  sessionUser: api.sessionUser,
  loginByPhoneVerificationCode: api.loginByPhoneVerificationCode,
  weixinLogin: api.weixinLogin,
  wxaLogin: api.wxaLogin,
  logout: api.logout,
}))
vi.mock('@/api/points', () => ({ userPointsByCurrentUser: api.userPointsByCurrentUser, listPointsTask: api.listPointsTask }))
vi.mock('@/api/chat', () => ({ conversationsByCurrentUserId: api.conversationsByCurrentUserId }))
vi.mock('@/api/msg', () => ({ unreadMsgCount: api.unreadMsgCount }))
vi.mock('@/api/memo-note', () => ({ lastMemoNoteByCurrentUser: api.lastMemoNoteByCurrentUser }))
vi.mock('@/api/user-note', () => ({ lastUserNoteByCurrentUser: api.lastUserNoteByCurrentUser }))

import { useChatStore, useMemoNoteStore, useMsgStore, usePointsTaskStore, useSessionStore, useUserNoteStore } from './index'
import { tokenStore } from '@/lib/http'
import type { PointsTask } from '@/api/points'
import type { Conversation } from '@/api/chat'

const alice = { id: 1, uid: 'u-alice', nickname: 'Alice' }
const bob = { id: 2, uid: 'u-bob', nickname: 'Bob' }
const signedIn = (user: object) => ({ success: true, data: { sessionUser: { logged: true, user } } })

beforeEach(() => {
  // Stores belong to the active Pinia, so a new one drops their state, including any load a
  // previous test left in flight.
  setActivePinia(createPinia())
  platform.storage.clear()
  // mockReset also discards queued replies and implementations, so a reply one test did not use
  // cannot answer the next. An API mock that a test does not prepare returns undefined.
  for (const fn of Object.values(api)) fn.mockReset()
  // mockClear forgets only the recorded calls, so switchTab goes on returning a promise.
  for (const fn of [platform.switchTab, platform.showToast, platform.$emit, platform.setTabBarBadge, platform.removeTabBarBadge]) fn.mockClear()
})

describe('session', () => {
  it('loads the session user and completes with the result data', async () => {
    api.sessionUser.mockResolvedValue(signedIn(alice))
    const session = useSessionStore()
    const data = await session.sessionUserInfo()
    expect(data).toEqual({ sessionUser: { logged: true, user: alice } })
    expect(session.user).toEqual(alice)
    expect(session.logged).toBe(true)
  })

  // The second row has no `success` at all. The store compares with `true`, so a missing flag
  // counts as a failure just like false.
  it.each([
    ['success false', { success: false, msg: 'x' }],
    ['a failed batch', {}],
  ])('a load with %s keeps the previous user and completes with nothing', async (_name, result) => {
    const session = useSessionStore()
    api.sessionUser.mockResolvedValueOnce(signedIn(alice)).mockResolvedValueOnce(result)
    await session.sessionUserInfo()
    await expect(session.sessionUserInfo()).resolves.toBeUndefined()
    expect(session.user).toEqual(alice)
    expect(session.logged).toBe(true)
  })

  it('stores the token before the session reload, then raises login-success', async () => {
    // Starts as a value that no token lookup gives here: 'unset' at the end would mean the reload
    // never ran, and null that it ran before the token was stored.
    let tokenAtReload: string | null = 'unset'
    api.sessionUser.mockImplementation(async () => {
      tokenAtReload = tokenStore.get()
      return signedIn(bob)
    })
    const reply = { success: true, msg: '登录成功', data: { token: 'tok-new' } }
    api.loginByPhoneVerificationCode.mockResolvedValue(reply)
    const session = useSessionStore()
    // toBe asks for the very same envelope object, not an equal copy.
    await expect(session.loginByPhoneVerificationCode({ phone: '13812345678', verificationCode: '123456' })).resolves.toBe(reply)
    expect(api.loginByPhoneVerificationCode).toHaveBeenCalledWith({ phone: '13812345678', verificationCode: '123456' })
    // No wait is needed here: the reload calls the API in the same turn in which the token is
    // stored, before the login completes.
    expect(tokenAtReload).toBe('tok-new')
    expect(platform.$emit).toHaveBeenCalledWith('login-success')
    // The login does not wait for the session reload, so the user may arrive after it has
    // completed and has to be polled for.
    await vi.waitFor(() => expect(session.user).toEqual(bob))
  })

  // A reply with success false is still an answered request, so it comes back as the envelope for
  // the caller to show, unlike a rejected request, which completes with undefined.
  it('a refused sign-in stores nothing, raises nothing and completes with the envelope', async () => {
    const reply = { success: false, msg: '验证码错误' }
    api.loginByPhoneVerificationCode.mockResolvedValue(reply)
    const session = useSessionStore()
    await expect(session.loginByPhoneVerificationCode({ phone: '1', verificationCode: '2' })).resolves.toBe(reply)
    expect(tokenStore.get()).toBeNull()
    expect(platform.$emit).not.toHaveBeenCalled()
    expect(api.sessionUser).not.toHaveBeenCalled()
  })

  // An Error carries its text in `message`, not `msg`, so the second row expects an empty list of
  // toasts. Comparing the whole call list also catches a toast shown twice.
  it.each([
    ['a failure body', { success: false, msg: '服务器开小差了' }, '服务器开小差了'],
    ['no reply', new Error('request:fail'), null],
  ])('a failed phone sign-in request (%s) toasts its msg and completes with nothing', async (_name, failure, toast) => {
    api.loginByPhoneVerificationCode.mockRejectedValue(failure)
    const session = useSessionStore()
    await expect(session.loginByPhoneVerificationCode({ phone: '1', verificationCode: '2' })).resolves.toBeUndefined()
    expect(platform.showToast.mock.calls).toEqual(toast ? [[{ title: toast, icon: 'none' }]] : [])
  })

  it('WeChat sign-in goes through the same after-login step; a failed request fails', async () => {
    api.sessionUser.mockResolvedValue(signedIn(alice))
    api.weixinLogin.mockResolvedValueOnce({ success: true, data: { token: 'wx-tok' } })
    const session = useSessionStore()
    await session.weixinLogin({ code: 'c1' })
    expect(api.weixinLogin).toHaveBeenCalledWith({ code: 'c1' })
    expect(tokenStore.get()).toBe('wx-tok')
    const failure = { success: false, msg: '未配置微信登录' }
    api.weixinLogin.mockRejectedValueOnce(failure)
    // weixinLogin has no catch, unlike the phone sign-in, so its caller receives the rejection
    // itself and has to handle it.
    await expect(session.weixinLogin({ code: 'c2' })).rejects.toBe(failure)
  })

  // The credentials step throws an object with a `msg` before the API is called, and wxaLogin lets
  // it through to the caller.
  it('mini-program sign-in fails in the phone app without a request', async () => {
    const session = useSessionStore()
    await expect(session.wxaLogin({ iv: 'iv', encryptedData: 'e' })).rejects.toHaveProperty('msg')
    expect(api.wxaLogin).not.toHaveBeenCalled()
  })

  // api.logout has no prepared reply here and returns undefined, which the sign-out accepts
  // because the call runs inside a promise chain.
  it('logout removes the token, clears logged, keeps user and shows the home tab', async () => {
    api.sessionUser.mockResolvedValue(signedIn(alice))
    tokenStore.set('tok')
    const session = useSessionStore()
    await session.sessionUserInfo()
    session.logout()
    expect(tokenStore.get()).toBeNull()
    expect(session.logged).toBe(false)
    expect(session.user).toEqual(alice)
    expect(platform.switchTab).toHaveBeenCalledWith('/pages/index/index')
  })

  it.each([
    ['answers', () => Promise.resolve()],
    ['fails', () => Promise.reject(new Error('request:fail timeout'))],
    ['throws at once', () => {
      // A throw before any promise exists. It still ends in the store's catch, because the API is
      // called inside a `then`, which turns the throw into a rejection.
      throw new Error('no transport')
    }],
  ])('logout asks the backend to revoke the token and signs out locally when the call %s', async (_case, answer) => {
    // The two failing cases log a warning by design; the stub keeps it out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    api.logout.mockImplementation(answer)
    tokenStore.set('tok')
    const session = useSessionStore()
    // Without this `logged` would be false from the start, and the check after the sign-out would
    // prove nothing.
    session.setLogged(true)
    session.logout()
    expect(tokenStore.get()).toBeNull()
    expect(session.logged).toBe(false)
    expect(platform.switchTab).toHaveBeenCalledWith('/pages/index/index')
    // The token is removed at once but the revoke call waits for a microtask, so it has to be
    // handed the token read before the removal.
    await vi.waitFor(() => expect(api.logout).toHaveBeenCalledWith('tok'))
    // A full timer turn lets a rejected revoke reach its catch before the missing toast is
    // checked.
    await new Promise((r) => setTimeout(r, 0))
    expect(platform.showToast).not.toHaveBeenCalled()
  })

  it('logout without a token asks the backend nothing', async () => {
    const session = useSessionStore()
    session.logout()
    // The revoke call would be made in a microtask; checking only after a timer turn makes its
    // absence mean something.
    await new Promise((r) => setTimeout(r, 0))
    expect(api.logout).not.toHaveBeenCalled()
    expect(platform.switchTab).toHaveBeenCalledWith('/pages/index/index')
  })

  it('loads the points balance only when the result holds one', async () => {
    const session = useSessionStore()
    api.userPointsByCurrentUser.mockResolvedValueOnce({ success: true, data: { userPointsByCurrentUser: { validPoints: 12 } } })
    await session.loadUserPoints()
    expect(session.userPoints).toEqual({ validPoints: 12 })
    // A reply with no data must leave the balance at 12 rather than reset it to an empty object.
    api.userPointsByCurrentUser.mockResolvedValueOnce({})
    await session.loadUserPoints()
    expect(session.userPoints).toEqual({ validPoints: 12 })
  })
})

describe('chat and the messages tab badge', () => {
  // Builds one conversation per count, with the index as its id. The cast allows objects that hold
  // just a few of the type's fields.
  const withUnread = (...counts: number[]) => counts.map((unreadMsg, id) => ({ id, userId: 1, toUserId: 2, unreadMsg }) as Conversation)

  // The badge shows the sum over the conversations: 40 + 50 + 9 = 99 is still written out, while
  // 40 + 50 + 10 = 100 turns into dots. The last row passes the limit with a single conversation.
  it.each([
    [[40, 50, 9], '99'],
    [[40, 50, 10], '···'],
    [[1], '1'],
    [[150], '···'],
  ])('unread %j sets the badge of tab 3 to %s', async (counts, text) => {
    api.conversationsByCurrentUserId.mockResolvedValue({ success: true, data: { conversationsByCurrentUserId: withUnread(...counts) } })
    const chat = useChatStore()
    await chat.loadConversationList()
    expect(chat.conversationList).toHaveLength(counts.length)
    expect(platform.setTabBarBadge).toHaveBeenCalledWith({ index: 3, text })
    expect(platform.removeTabBarBadge).not.toHaveBeenCalled()
  })

  // A sum of zero takes the badge away instead of showing "0", and an empty list is treated the
  // same.
  it.each([
    ['no unread messages', withUnread(0, 0)],
    ['an empty list', []],
  ])('%s removes the badge', async (_name, list) => {
    const chat = useChatStore()
    chat.setConversationList(list)
    expect(platform.removeTabBarBadge).toHaveBeenCalledWith({ index: 3 })
    expect(platform.setTabBarBadge).not.toHaveBeenCalled()
  })

  it('a failed load leaves the list and the badge as they were', async () => {
    const chat = useChatStore()
    chat.setConversationList(withUnread(3))
    // Setting the list has already drawn a badge for 3 unread; that call is forgotten so that the
    // checks below see only what the load does.
    platform.setTabBarBadge.mockClear()
    api.conversationsByCurrentUserId.mockResolvedValue({})
    await chat.loadConversationList()
    expect(chat.conversationList).toEqual(withUnread(3))
    expect(platform.setTabBarBadge).not.toHaveBeenCalled()
    expect(platform.removeTabBarBadge).not.toHaveBeenCalled()
  })
})

describe('unread notice counts', () => {
  it('replaces the counts on success and keeps them on failure', async () => {
    const msg = useMsgStore()
    expect(msg.unreadMsgCount).toEqual({ total: 0, byType: {} })
    const counts = { total: 3, byType: { COMMENT: 2, SYSTEM_NOTICE: 1 } }
    api.unreadMsgCount.mockResolvedValueOnce({ success: true, data: { unreadMsgCount: counts } })
    await msg.loadUnreadMsgCount()
    expect(msg.unreadMsgCount).toEqual(counts)
    // The count is missing from this reply as well, but success is false, so the old counts stay.
    // The next test has an empty value with success true, and there zeros replace the counts.
    api.unreadMsgCount.mockResolvedValueOnce({ success: false, data: {} })
    await msg.loadUnreadMsgCount()
    expect(msg.unreadMsgCount).toEqual(counts)
  })

  it('an empty value with success gives zero counts, never null', async () => {
    const msg = useMsgStore()
    api.unreadMsgCount.mockResolvedValue({ success: true, data: { unreadMsgCount: null } })
    await msg.loadUnreadMsgCount()
    expect(msg.unreadMsgCount).toEqual({ total: 0, byType: {} })
  })
})

describe('last memo and last note', () => {
  const memo = { id: 9, userId: 1, text: 'm' }
  const note = { id: 5, userId: 1, text: 'n' }

  it('memo: stores the value without testing success; a reply without data changes nothing', async () => {
    const store = useMemoNoteStore()
    api.lastMemoNoteByCurrentUser.mockResolvedValueOnce({ success: true, data: { lastMemoNoteByCurrentUser: memo } })
    await store.loadLastMemoNote()
    expect(store.lastMemoNote).toEqual(memo)
    // Here `data` itself is null, so there is nothing to read and the memo stays.
    api.lastMemoNoteByCurrentUser.mockResolvedValueOnce({ success: false, msg: 'x', data: null })
    await store.loadLastMemoNote()
    expect(store.lastMemoNote).toEqual(memo)
    // Here `data` is present but holds no memo. That clears the stored one even though success is
    // false, which is where this store differs from the user note store.
    api.lastMemoNoteByCurrentUser.mockResolvedValueOnce({ success: false, data: {} })
    await store.loadLastMemoNote()
    expect(store.lastMemoNote).toBeNull()
  })

  it('note: success replaces it, an empty value included; a failure keeps it', async () => {
    const store = useUserNoteStore()
    api.lastUserNoteByCurrentUser.mockResolvedValueOnce({ success: true, data: { lastUserNoteByCurrentUser: note } })
    await store.loadLastUserNote()
    expect(store.lastUserNote).toEqual(note)
    // The note store requires success to be true, so this empty reply keeps the note; the null in
    // the next reply comes with success and clears it.
    api.lastUserNoteByCurrentUser.mockResolvedValueOnce({})
    await store.loadLastUserNote()
    expect(store.lastUserNote).toEqual(note)
    api.lastUserNoteByCurrentUser.mockResolvedValueOnce({ success: true, data: { lastUserNoteByCurrentUser: null } })
    await store.loadLastUserNote()
    expect(store.lastUserNote).toBeNull()
  })
})

describe('points tasks', () => {
  // The id is the length of the key, 8 for day_sign and 10 for first_note, which is enough to keep
  // the ids within a list apart.
  const task = (taskKey: string, finished: boolean) => ({ id: taskKey.length, title: taskKey, taskKey, finished }) as PointsTask

  // The last two columns are todaySigned and taskFinished. With an empty list both are true: there
  // is no day-sign task to be unfinished, and `every` holds for no items. The second row shows
  // them part ways, since a missing day-sign task counts as signed while the other open task keeps
  // taskFinished false.
  it.each([
    ['an empty list', [], true, true],
    ['no day-sign task', [task('first_note', false)], true, false],
    ['day-sign not finished', [task('day_sign', false), task('first_note', true)], false, false],
    ['day-sign finished, another not', [task('day_sign', true), task('first_note', false)], true, false],
    ['every task finished', [task('day_sign', true), task('first_note', true)], true, true],
  ])('%s: todaySigned %s, taskFinished %s', async (_name, list, signed, finished) => {
    api.listPointsTask.mockResolvedValue({ success: true, data: { listPointsTask: list } })
    const store = usePointsTaskStore()
    await store.loadPointsTask()
    expect(store.pointsTaskList).toEqual(list)
    expect(store.todaySigned).toBe(signed)
    expect(store.taskFinished).toBe(finished)
  })

  it('a failed load keeps the list', async () => {
    const store = usePointsTaskStore()
    store.setPointsTaskList([task('day_sign', false)])
    api.listPointsTask.mockResolvedValue({})
    await store.loadPointsTask()
    expect(store.pointsTaskList).toHaveLength(1)
    // False also proves that the task is still there, because an emptied list would count as
    // signed.
    expect(store.todaySigned).toBe(false)
  })
})

describe('loads asked for while one is under way', () => {
  // The table is built before any setup has run, so each row wraps its store in a function; the
  // store is then looked up in the Pinia of the running test.
  it.each([
    ['chat', () => useChatStore().loadConversationList(), api.conversationsByCurrentUserId, { conversationsByCurrentUserId: [] }],
    ['msg', () => useMsgStore().loadUnreadMsgCount(), api.unreadMsgCount, { unreadMsgCount: { total: 0, byType: {} } }],
    ['pointsTask', () => usePointsTaskStore().loadPointsTask(), api.listPointsTask, { listPointsTask: [] }],
  ])('%s: a page load, its show and its watcher in one turn send one read', async (_name, load, call, data) => {
    // A promise runs its executor at once, so `answer` is assigned by the time the loads are
    // started.
    let answer!: (v: unknown) => void
    call.mockReturnValueOnce(new Promise((r) => (answer = r)))
    const loads = [load(), load(), load()]
    // Checked before the reply is given, so all three loads are sure to have met while the first
    // was still open.
    expect(call).toHaveBeenCalledTimes(1)
    answer({ success: true, data })
    await Promise.all(loads)
    // Once the shared load has been answered it is no longer joined, so this later load sends a
    // second read.
    call.mockResolvedValueOnce({ success: true, data })
    await load()
    expect(call).toHaveBeenCalledTimes(2)
  })
})
