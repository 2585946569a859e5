/*
 * Holds the console's access rules as a table of method, path and admitted roles, and tries every
 * row with all four roles and with nobody signed in. One operator per role signs in before the
 * tests, and those sessions are reused throughout. A second test shows that app tokens and
 * operator cookies do not open each other's side.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Role } from '../../src/modules/operators/roles.js'
import { api, createTestServer, gql, signIn, type TestServer } from '../helpers.js'
import { adminApi, consoleSignIn, type OperatorSession } from '../support/console.js'

let s: TestServer
/**
 * Starts empty behind a cast and is filled in beforeAll. The table has no row that signs out,
 * because ending one of these shared sessions would make later rows fail with 401.
 */
const sessions = {} as Record<Role, OperatorSession>
beforeAll(async () => {
  s = await createTestServer()
  for (const role of ['owner', 'moderator', 'service', 'shop'] as const) sessions[role] = await consoleSignIn(s, `op-${role}`, role)
})
afterAll(async () => s.close())

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
/**
 * Also the list of roles the test loops over, so a role missing here would go untested on every
 * route.
 */
const ALL: Role[] = ['owner', 'moderator', 'service', 'shop']
const OWNER: Role[] = ['owner']
const MODERATOR: Role[] = ['owner', 'moderator']
const SERVICE: Role[] = ['owner', 'service']
const SHOP: Role[] = ['owner', 'shop']
/**
 * Moderators are the one role left out of uploading.
 */
const UPLOADERS: Role[] = ['owner', 'service', 'shop']

// Every route of the console and who may use it. Bodies and ids are ones the route
// refuses (400, 404), so the table changes nothing but the refusals are told apart.
const MATRIX: [Method, string, Role[]][] = [
  ['GET', '/session', ALL],
  ['GET', '/operators', OWNER],
  ['POST', '/operators', OWNER],
  ['POST', '/operators/x/reset-password', OWNER],
  ['POST', '/operators/x/disabled', OWNER],
  ['GET', '/audit', OWNER],
  ['GET', '/tip-offs?status=0', MODERATOR],
  ['POST', '/tip-offs/999999/resolve', MODERATOR],
  ['GET', '/notes', MODERATOR],
  ['POST', '/notes/999999/hidden', MODERATOR],
  ['POST', '/notes/999999/pins', MODERATOR],
  ['DELETE', '/notes/999999', MODERATOR],
  ['GET', '/comments', MODERATOR],
  ['DELETE', '/comments/999999', MODERATOR],
  ['GET', '/categories', MODERATOR],
  ['POST', '/categories', MODERATOR],
  ['PUT', '/categories/999999', MODERATOR],
  ['GET', '/users?q=1', MODERATOR],
  ['POST', '/users/999999/lock', MODERATOR],
  ['POST', '/users/999999/revoke-sessions', OWNER],
  ['POST', '/users/999999/points', OWNER],
  ['POST', '/users/999999/notices', OWNER],
  ['GET', '/service/conversations', SERVICE],
  ['GET', '/service/conversations/999999/messages', SERVICE],
  ['POST', '/service/conversations/999999/messages', SERVICE],
  ['POST', '/service/conversations/999999/read', SERVICE],
  ['GET', '/goods', SHOP],
  ['POST', '/goods', SHOP],
  ['PUT', '/goods/999999', SHOP],
  ['GET', '/orders?status=2', SHOP],
  ['POST', '/orders/000000/ship', SHOP],
  ['POST', '/orders/000000/cancel', SHOP],
  ['POST', '/uploads', UPLOADERS],
]

describe('roles', () => {
  it.each(MATRIX)('%s %s opens to %j and to no other role', async (method, path, allowed) => {
    for (const role of ALL) {
      const res = await adminApi(s.app, sessions[role], method, path, method === 'GET' ? undefined : {})
      // An admitted role only has to get something other than 403, since the made-up ids and empty
      // bodies may still end in 400 or 404. The role is part of the compared pair so that a
      // failure names it.
      if (allowed.includes(role)) expect([res.statusCode, role]).not.toEqual([403, role])
      else expect([res.statusCode, res.json().success, role]).toEqual([403, false, role])
    }
    // Nobody signed in gives 401, a signed-in operator with the wrong role gives 403; the two must
    // stay distinct.
    const signedOut = await adminApi(s.app, null, method, path, method === 'GET' ? undefined : {})
    expect(signedOut.statusCode).toBe(401)
  })

  it('opens nothing to an app token, and the operator cookie opens nothing of the app', async () => {
    const { token } = await signIn(s, '13300000401')
    for (const [method, path] of MATRIX) {
      const res = await s.app.inject({ method, url: `/adminapi${path}`, headers: { 'x-auth-token': token }, payload: method === 'GET' ? undefined : {} })
      expect([method, path, res.statusCode]).toEqual([method, path, 401])
    }
    const owner = sessions.owner
    const read = await s.app.inject({ method: 'POST', url: '/appapi/graphql', headers: { cookie: owner.cookie }, payload: { query: '{ sessionUser { logged } }' } })
    // The outer data belongs to the response envelope and the inner one to GraphQL. The cookie is
    // ignored, so the query is answered as for an anonymous visitor.
    expect(read.json().data.data.sessionUser.logged).toBe(false)
    // Even with the matching CSRF token, the operator cookie does not count as an app sign-in.
    expect((await api(s.app, null, 'POST', '/memo-note', { text: '备忘' }, { cookie: owner.cookie, 'x-csrf-token': owner.csrf })).statusCode).toBe(401)
    expect((await gql(s.app, null, 'mutation { sendMessage(messageSendInput: { toUserId: 1, type: "text", content: { text: "嗨" } }) { id } }')).statusCode).toBe(401)
  })
})
