/*
 * Checks the HTTP transport against a mocked fetch: how replies and failures are turned into
 * results, how data is placed in the body or the query string, when a request times out, and which
 * requests count as writes. A reply of any status tested resolves, and only a missing reply
 * rejects. The write counter belongs to the module and keeps growing, so its test compares values
 * before and after a request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { request, writesSent } from './request'

// Restores the real clock even when the time-out test fails halfway.
afterEach(() => { vi.useRealTimers() })

/**
 * Builds a new Response per call, since a body can be read only once. The constructor refuses a
 * body with status 204, hence the null.
 */
function replyWith(status: number, body: string) {
  return vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response(status === 204 ? null : body, { status }))
}

describe('request', () => {
  it.each([
    [200, '{"success":true,"data":1}', { success: true, data: 1 }],
    [401, '{"success":false,"status":401}', { success: false, status: 401 }],
    [502, 'Bad Gateway', 'Bad Gateway'],
    [204, '', ''],
  ])('resolves for status %i with the parsed body', async (status, body, data) => {
    replyWith(status, body)
    await expect(request({ url: '/x', method: 'POST', data: { a: 1 } })).resolves.toEqual({ statusCode: status, data })
  })

  it('sends JSON bodies with a content type, and GET data as query parameters', async () => {
    const fetch = replyWith(200, '{}')
    await request({ url: '/a', method: 'PUT', data: { a: 1 }, header: { 'x-auth-token': 't' } })
    expect(fetch).toHaveBeenLastCalledWith('/a', expect.objectContaining({ method: 'PUT', body: '{"a":1}', headers: { 'x-auth-token': 't', 'content-type': 'application/json' } }))
    await request({ url: '/b?x=1', method: 'GET', data: { q: '血 糖', skip: undefined } })
    // The URL already has a query, so the data joins with "&". The space is encoded as "+", and
    // the undefined value is left out.
    expect(fetch.mock.calls[1][0]).toBe('/b?x=1&q=%E8%A1%80+%E7%B3%96')
    expect(fetch.mock.calls[1][1]).toMatchObject({ method: 'GET', body: undefined })
  })

  it('rejects with an Error when no reply comes', async () => {
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'))
    await expect(request({ url: '/x', method: 'GET' })).rejects.toThrow(/request:fail Failed to fetch/)
  })

  it('gives up after its time-out', async () => {
    vi.useFakeTimers()
    // Never answers by itself; it rejects only when the request's signal aborts, as a real fetch
    // does.
    vi.spyOn(globalThis, 'fetch').mockImplementation((_url, init) => new Promise((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    }))
    const pending = request({ url: '/slow', method: 'GET', timeout: 3000 })
    // Attached before the clock moves, so that the rejection finds a handler and is not reported
    // as unhandled.
    const outcome = expect(pending).rejects.toThrow(/timeout after 3000 ms/)
    await vi.advanceTimersByTimeAsync(3000)
    await outcome
  })

  it.each([
    ['a GET', { url: '/a', method: 'GET' }, 0],
    ['a GraphQL read', { url: '/appapi/graphql', method: 'POST', data: { query: 'query GraphUnique3{\nlistHealthIndex1:listHealthIndex { id }\n}' } }, 0],
    ['a GraphQL document with a mutation', { url: '/appapi/graphql', method: 'POST', data: { query: 'query GraphUnique3{\na1:a\n}\nmutation GraphUnique4{\nb2:b\n}' } }, 1],
    ['a REST write', { url: '/appapi/user-health-index/3', method: 'DELETE' }, 1],
  ] as const)('counts %s as %i writes', async (_name, opts, counted) => {
    replyWith(200, '{}')
    // Of the two GraphQL documents only the second counts: it opens with a query, but a later line
    // starts with "mutation".
    const before = writesSent()
    await request(opts as Parameters<typeof request>[0])
    expect(writesSent() - before).toBe(counted)
  })
})
