/*
 * Exercises createClient and queryString without a network. A fake fetch records what the client
 * sends and answers a prepared envelope, so a test can check both the outgoing request and the
 * callbacks the reply sets off. The cases hold the client to one split: a 401 inside a session
 * ends it silently, while other failures go to onRefusal with a message fit to show. Each test
 * builds its own client, because the CSRF token lives inside it.
 */
import { describe, expect, it, vi } from 'vitest'
import { createClient, CSRF_HEADER, queryString, ROLE_REFUSAL } from './client'

type Answer = { status: number; body: unknown }

/**
 * Takes one fixed answer or a function that picks one per request. The call is recorded before the
 * answer is made, so calls keeps the order of sending.
 */
function fakeServer(answer: Answer | ((url: string, init: RequestInit) => Answer)) {
  const calls: { url: string; init: RequestInit }[] = []
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    calls.push({ url, init })
    const a = typeof answer === 'function' ? answer(url, init) : answer
    // A Response body can be read only once, so each call gets a new one; the first test draws
    // four replies from one answer.
    return new Response(JSON.stringify(a.body), { status: a.status, headers: { 'content-type': 'application/json' } })
  })
  return { fetch: fetch as unknown as typeof globalThis.fetch, calls }
}

/**
 * Success follows the status unless given, so a 200 that refuses has to pass false explicitly.
 */
const envelope = (status: number, msg: string, data: unknown = null, success = status === 200) => ({ status, body: { success, msg, status, data } })
const headersOf = (init: RequestInit) => init.headers as Record<string, string>

describe('the console client', () => {
  it('sends the CSRF token on every write and never on a read', async () => {
    const server = fakeServer(envelope(200, ''))
    const client = createClient({ fetch: server.fetch })
    client.setCsrfToken('t0ken')
    await client.get('/tip-offs', { status: 0 })
    await client.post('/tip-offs/1/resolve', { action: 'dismiss' })
    await client.put('/categories/2', { title: '饮食' })
    await client.del('/notes/3')
    // The status filter 0 must survive into the address; a plain truthiness check in queryString
    // would lose it.
    expect(server.calls.map((c) => [c.init.method, c.url, headersOf(c.init)[CSRF_HEADER]])).toEqual([
      ['GET', '/adminapi/tip-offs?status=0', undefined],
      ['POST', '/adminapi/tip-offs/1/resolve', 't0ken'],
      ['PUT', '/adminapi/categories/2', 't0ken'],
      ['DELETE', '/adminapi/notes/3', 't0ken'],
    ])
    expect(server.calls.every((c) => c.init.credentials === 'same-origin')).toBe(true)
  })

  it.each([
    ['a read', 'GET', '/orders', true],
    ['a write', 'POST', '/orders/1/ship', true],
    ['signing out', 'DELETE', '/session', true],
    ['a wrong password', 'POST', '/session', false],
  ])('a 401 on %s returns to the sign-in page: %s', async (_what, method, path, signsOut) => {
    const server = fakeServer(envelope(401, method === 'POST' && path === '/session' ? '账号或密码错误' : '请先登录'))
    const onSignedOut = vi.fn()
    const onRefusal = vi.fn()
    const client = createClient({ fetch: server.fetch, onSignedOut, onRefusal })
    client.setCsrfToken('t0ken')
    // A GET goes without a body, since fetch rejects one on that method.
    const res = await client.request(method, path, method === 'GET' ? undefined : {})
    expect(res.success).toBe(false)
    expect(onSignedOut).toHaveBeenCalledTimes(signsOut ? 1 : 0)
    // The sign-in page shows its own refusal; an ended session shows none.
    expect(onRefusal).not.toHaveBeenCalled()
    // An ended session clears the token; a wrong password leaves it as it was.
    expect(client.csrfToken).toBe(signsOut ? '' : 't0ken')
  })

  it.each([
    [403, '没有权限进行此操作', ROLE_REFUSAL],
    [403, '页面已过期，请刷新后重试', '页面已过期，请刷新后重试'],
    [409, '该举报已处理', '该举报已处理'],
    [400, '', '操作失败'],
    [500, '', '服务器开小差了，请稍后再试'],
  ])('a %i "%s" is shown as "%s" and keeps the session', async (status, msg, shown) => {
    const server = fakeServer(envelope(status, msg))
    const onSignedOut = vi.fn()
    const onRefusal = vi.fn()
    const client = createClient({ fetch: server.fetch, onSignedOut, onRefusal })
    const res = await client.post('/users/1/points', { points: 1, reason: 'x' })
    expect(res).toMatchObject({ success: false, msg: shown })
    // The callback gets the wording after replacement: an empty 400 arrives as the general failure
    // text, and only the exact role message of a 403 is reworded.
    expect(onRefusal).toHaveBeenCalledWith(shown, status)
    expect(onSignedOut).not.toHaveBeenCalled()
  })

  it('answers a failed envelope when the network fails or the reply is not JSON', async () => {
    const onRefusal = vi.fn()
    const down = createClient({ fetch: (async () => Promise.reject(new TypeError('offline'))) as unknown as typeof fetch, onRefusal })
    expect(await down.get('/goods')).toMatchObject({ success: false, status: 0 })
    // The body fails to parse as JSON, so status and message are derived from the HTTP status 502
    // instead of an envelope.
    const html = createClient({ fetch: (async () => new Response('<html>', { status: 502 })) as unknown as typeof fetch, onRefusal })
    expect(await html.get('/goods')).toMatchObject({ success: false, status: 502, msg: '服务器开小差了，请稍后再试' })
    // A 200 whose envelope says no is a failure too.
    const refused = createClient({ fetch: fakeServer(envelope(200, '不行', null, false)).fetch, onRefusal })
    expect(await refused.get('/goods')).toMatchObject({ success: false, msg: '不行' })
    // Three clients share this spy, one refusal each.
    expect(onRefusal).toHaveBeenCalledTimes(3)
  })

  it('uploads a file as a form with the CSRF token and no JSON content type', async () => {
    const server = fakeServer(envelope(200, '', { key: 'img/abc.png', url: '/files/img/abc.png' }))
    const client = createClient({ fetch: server.fetch })
    client.setCsrfToken('t0ken')
    const res = await client.upload('/uploads', new Blob(['png'], { type: 'image/png' }), 'a.png')
    expect(res).toMatchObject({ success: true, data: { key: 'img/abc.png' } })
    const [call] = server.calls
    // The content type stays unset so that fetch can write the multipart one with its boundary.
    expect([call!.init.method, call!.url, headersOf(call!.init)[CSRF_HEADER], headersOf(call!.init)['content-type']]).toEqual(['POST', '/adminapi/uploads', 't0ken', undefined])
    const file = (call!.init.body as FormData).get('file') as File
    expect([file.type, await file.text()]).toEqual(['image/png', 'png'])
  })

  it('leaves empty filters out of the query', () => {
    expect(queryString({ q: '', status: 0, userId: undefined, operator: null, page: 2 })).toBe('?status=0&page=2')
    expect(queryString({ q: '血糖 & 饮食' })).toBe('?q=%E8%A1%80%E7%B3%96+%26+%E9%A5%AE%E9%A3%9F')
    expect(queryString({})).toBe('')
  })
})
