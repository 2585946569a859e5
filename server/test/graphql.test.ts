/*
 * Exercises the GraphQL endpoint over HTTP: a batch of two operations, the envelope around good
 * and bad replies, and what the request log may hold. One server and one signed-in user serve the
 * whole file. The log array is handed to the server at the start and read back in the last test,
 * so it covers the sign-in and the earlier requests as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, createTestServer, gql, signIn, type SignedIn, type TestServer } from './helpers.js'

let s: TestServer
let me: SignedIn
const log: string[] = []
beforeAll(async () => {
  // The server is given this very array, so the test at the end can read what was written without
  // touching a file.
  s = await createTestServer({ log })
  me = await signIn(s, '13600000001')
})
afterAll(async () => s.close())

describe('batched GraphQL documents', () => {
  it('runs the query operation, then the mutation operation, and answers every alias in one envelope', async () => {
    // The batching client's document: numbered aliases and variables, no operationName.
    const document = [
      'mutation GraphUnique9{',
      '_ping7:_ping',
      '}',
      'query GraphUnique8($input3: UserPointsFlowQuery){',
      'sessionUser1:sessionUser { logged user { id } }',
      'sessionUser2:sessionUser { logged }',
      'queryUserPointsFlow4:queryUserPointsFlow(query: $input3) { page pageSize results { points } }',
      'unreadMsgCount5:unreadMsgCount',
      '}',
    ].join('\n')
    // pageSize goes in as the text '10' and has to come back as the number 10, so numeric text
    // must be accepted for that input field.
    const r = await gql(s.app, me.token, document, { input3: { page: 1, pageSize: '10' } })
    expect(r.statusCode).toBe(200)
    // The whole body is compared, which pins both levels of data: the outer one of the GraphQL
    // reply and the inner one of the envelope.
    expect(r.raw.json()).toEqual({
      data: {
        success: true,
        msg: '',
        status: 200,
        data: {
          sessionUser1: { logged: true, user: { id: me.userId } },
          sessionUser2: { logged: true },
          queryUserPointsFlow4: { page: 1, pageSize: 10, results: [] },
          unreadMsgCount5: { total: 0, byType: {} },
          _ping7: true,
        },
      },
    })
  })

  it.each([
    ['an unknown field', '{ noSuchOperation }', 400],
    ['a syntax error', 'query {', 400],
    ['a wrong variable type', 'query Q($q: UserPointsFlowQuery) { queryUserPointsFlow(query: $q) { page } }', 400, { q: { page: 'one' } }],
    ['an empty document', '   ', 400],
  ])('answers %s with success false and a message, not a 500', async (_, query, status, variables?: Record<string, unknown>) => {
    // Only the wrong-type row supplies variables; for the others this is undefined.
    const r = await gql(s.app, me.token, query, variables)
    expect(r.statusCode).toBe(status)
    expect(r.success).toBe(false)
    expect(r.msg.length).toBeGreaterThan(0)
  })

  it.each([
    ['a query that is not text', { query: 42 }],
    ['variables that are a list', { query: '{ _ping }', variables: [1] }],
    ['a body that is a list', [1, 2]],
  ])('refuses %s with a 400 envelope', async (_, payload) => {
    // Sent without the gql helper, since the body itself has to be malformed. No token is attached
    // either, so the refusal does not depend on being signed in.
    const r = await s.app.inject({ method: 'POST', url: '/appapi/graphql', payload: payload as object })
    expect(r.statusCode).toBe(400)
    expect(r.json().data).toMatchObject({ success: false, status: 400 })
  })

  it('wraps body errors of the endpoint in {data: envelope}', async () => {
    // The payload is cut-off JSON given as text, with the content type set by hand so that the
    // server tries to parse it. The failure comes before there is a query to run.
    const r = await s.app.inject({ method: 'POST', url: '/appapi/graphql', payload: '{"query":', headers: { 'content-type': 'application/json' } })
    expect(r.statusCode).toBe(400)
    expect(r.json()).toEqual({ data: { success: false, msg: '请求内容不是有效的 JSON', status: 400, data: null } })
  })
})

describe('the request log', () => {
  it('holds neither tokens nor codes', async () => {
    await api(s.app, null, 'POST', '/passport/send-phone-login-verification-code', { phone: '13600000002' })
    // The newest message is read right after the request that caused it; another code sent in
    // between would be picked up instead.
    const code = s.sms.at(-1)!.code
    const login = await api(s.app, null, 'POST', '/login/phone-verification-code', { phone: '13600000002', verificationCode: code })
    const token = login.json().data.token as string
    await gql(s.app, token, '{ sessionUser { logged } }')
    // A token that was never issued must stay out of the log just like a working one.
    await api(s.app, 'bogus-token-value', 'GET', '/user/lock-info')
    const text = log.join('')
    // This comes first because an empty log would pass the checks that follow.
    expect(text).toContain('/appapi/graphql')
    expect(text).not.toContain(token)
    expect(text).not.toContain(me.token)
    expect(text).not.toContain('bogus-token-value')
    // The code is looked for in quotes, as it would stand in logged JSON. Its bare digits could
    // turn up by chance inside some other number.
    expect(text).not.toContain(`"${code}"`)
  })
})
