/**
 * The 5-second poll with the real stores and the real batching client: only the
 * HTTP client is replaced, by a backend that answers every alias of a batch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

const backend = vi.hoisted(() => ({
  documents: [] as string[],
  rest: [] as string[],
  unread: [] as number[],
}))
vi.mock('@/lib/http', () => ({
  request: vi.fn(async (opts: { url: string; data?: { query?: string } }) => {
    if (opts.url !== '/graphql') {
      backend.rest.push(opts.url)
      return { success: true }
    }
    const document = opts.data?.query ?? ''
    backend.documents.push(document)
    const values: Record<string, unknown> = {}
    for (const [, alias, operation] of document.matchAll(/^((\w+?)\d+):/gm)) {
      if (operation === 'conversationsByCurrentUserId') values[alias] = backend.unread.map((unreadMsg, i) => ({ id: i + 1, unreadMsg }))
      else if (operation === 'unreadMsgCount') values[alias] = { total: 2, byType: { COMMENT: 2 } }
      else if (operation === 'sessionUser') values[alias] = { logged: true, user: { id: 1, uid: 'u1' } }
    }
    return { data: { success: true, msg: '', status: 200, data: values } }
  }),
}))
vi.mock('@/platform/device', () => ({ checkUpdate: () => Promise.resolve() }))

import { tabBarBadges } from '@/platform'
import { useChatStore, useMsgStore } from '@/store'
import { firstScreenLoaded, resetFirstScreenForTesting } from '@/platform/first-screen'
import { onLaunch, resetLaunchForTesting } from './app-lifecycle'

const operationsOf = (document: string) => [...document.matchAll(/^(\w+?)\d+:/gm)].map((m) => m[1])

beforeEach(() => {
  vi.useFakeTimers()
  resetFirstScreenForTesting()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  setActivePinia(createPinia())
  backend.documents.length = 0
  backend.rest.length = 0
})

afterEach(() => {
  resetLaunchForTesting()
  vi.useRealTimers()
})

describe('the poll', () => {
  it('sends its two loads in one request, at launch with the session load and then every 5000 ms', async () => {
    backend.unread = [40, 50, 9]
    onLaunch()
    await vi.advanceTimersByTimeAsync(0)
    expect(backend.documents.map(operationsOf)).toEqual([['sessionUser', 'conversationsByCurrentUserId', 'unreadMsgCount']])
    // the device registration waits until the first screen is drawn
    expect(backend.rest).toEqual([])
    expect(tabBarBadges()[3]).toBe('99')
    expect(useMsgStore().unreadMsgCount).toEqual({ total: 2, byType: { COMMENT: 2 } })

    backend.unread = [40, 50, 10]
    // the batch goes out in the turn after the poll's timer
    await vi.advanceTimersByTimeAsync(5001)
    expect(backend.documents).toHaveLength(2)
    expect(operationsOf(backend.documents[1])).toEqual(['conversationsByCurrentUserId', 'unreadMsgCount'])
    expect(tabBarBadges()[3]).toBe('···')

    backend.unread = [0, 0]
    await vi.advanceTimersByTimeAsync(5000)
    expect(backend.documents).toHaveLength(3)
    expect(tabBarBadges()[3]).toBeUndefined()
    expect(useChatStore().conversationList).toHaveLength(2)

    firstScreenLoaded()
    await vi.advanceTimersByTimeAsync(1000)
    expect(backend.rest).toEqual(['/user-client-device'])
  })
})
