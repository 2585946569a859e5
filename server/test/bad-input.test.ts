/*
 * Sends broken requests to the endpoints and expects a 4xx answer in the usual envelope. For the
 * table of endpoints, every entry is tried with the shared bad bodies and with its own, and the
 * whole database is compared before and after. Further suites pin exact status codes, undecodable
 * addresses, unknown routes and oversized GraphQL bodies. One server and one signed-in token serve
 * all the tests, which works as long as refused requests leave no trace.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, signIn, type TestServer } from './helpers.js'
import { tableNames } from '../src/db/index.js'

let s: TestServer
let token: string
beforeAll(async () => {
  s = await createTestServer()
  token = (await signIn(s, '13400000001')).token
  // A code waiting to be used, so that a bad sign-in could spend its tries.
  await s.app.inject({ method: 'POST', url: '/appapi/passport/send-phone-login-verification-code', payload: { phone: '13400000002' } })
})
afterAll(async () => s.close())

/** Every row of every table, to show a refused request changed nothing. */
async function snapshot(): Promise<string> {
  // Keyed by table name, with each row as JSON text, so two snapshots can be compared as plain
  // strings.
  const out: Record<string, string[]> = {}
  // Rows as sorted texts: a server engine may hand back unchanged rows in another order.
  for (const name of await tableNames(s.db)) out[name] = (await sql`SELECT * FROM ${sql.table(name)}`.execute(s.db)).rows.map((r) => JSON.stringify(r)).sort()
  return JSON.stringify(out)
}

/**
 * 1,048,576 + 10 = 1,048,586 characters, so a body that holds it is over 1 MiB before its JSON
 * quotes and keys are counted.
 */
const huge = 'x'.repeat(1024 * 1024 + 10)

/**
 * The payload is raw text and not a value, because some cases are not valid JSON at all.
 */
type Case = [label: string, payload: string, contentType: string]
/**
 * Gives the last two members of a Case, ready to be spread after its label.
 */
const json = (v: unknown): [string, string] => [JSON.stringify(v), 'application/json']

/** The bodies every JSON endpoint must refuse, besides its own wrong types. */
const common: Case[] = [
  ['malformed JSON', '{"phone": "138', 'application/json'],
  ['a list body', '[1,2]', 'application/json'],
  ['a text body', '"13800138000"', 'application/json'],
  ['a prototype key', '{"__proto__": {"admin": true}}', 'application/json'],
  ['an oversized body', JSON.stringify({ phone: huge }), 'application/json'],
  ['a form instead of JSON', 'phone=13800138000', 'application/x-www-form-urlencoded'],
  ['plain text', 'phone', 'text/plain'],
]

/**
 * `auth` tells whether the token is sent along, and `own` holds bodies that are valid JSON but
 * wrong for that endpoint. In general only one thing is wrong in such a body, so that the refusal
 * can be put down to it; '1234567', for instance, comes with a well-formed phone.
 */
const endpoints: { method: 'POST' | 'PUT'; url: string; auth: boolean; own: [string, unknown][] }[] = [
  {
    method: 'POST',
    url: '/passport/send-phone-login-verification-code',
    auth: false,
    own: [
      ['no phone', {}],
      ['a number for the phone', { phone: 13800138000 }],
      ['a short phone', { phone: '1380013800' }],
      ['a phone with letters', { phone: '1380013800a' }],
      ['a list for the phone', { phone: ['13800138000'] }],
    ],
  },
  {
    method: 'POST',
    url: '/login/phone-verification-code',
    auth: false,
    own: [
      ['no code', { phone: '13400000002' }],
      ['no phone', { verificationCode: '123456' }],
      ['a number for the code', { phone: '13400000002', verificationCode: 123456 }],
      ['a five-digit code', { phone: '13400000002', verificationCode: '12345' }],
      ['a code with letters', { phone: '13400000002', verificationCode: '12345a' }],
      ['a long code', { phone: '13400000002', verificationCode: '1234567' }],
    ],
  },
  { method: 'POST', url: '/login/weixin', auth: false, own: [['no code', {}], ['a number for the code', { code: 1 }]] },
  { method: 'POST', url: '/login/wxa', auth: false, own: [['no code', { iv: 'a' }], ['an object for the code', { code: {} }]] },
  {
    method: 'PUT',
    url: '/user-client-device',
    auth: true,
    own: [
      ['no client id', { token: 'x' }],
      ['an empty client id', { clientId: '' }],
      ['a number for the token', { clientId: 'c', token: 5 }],
      ['an overlong client id', { clientId: 'c'.repeat(200) }],
    ],
  },
  { method: 'POST', url: '/day-sign', auth: true, own: [['a list body', [1]]] },
  {
    method: 'POST',
    url: '/order',
    auth: true,
    own: [
      ['no goods', { addressId: 1, num: 1 }],
      ['a text goods id', { goodsId: '1', addressId: 1, num: 1 }],
      ['a fractional address id', { goodsId: 1, addressId: 1.5, num: 1 }],
      ['two items', { goodsId: 1, addressId: 1, num: 2 }],
    ],
  },
  {
    method: 'POST',
    url: '/address',
    auth: true,
    own: [
      ['no fields', {}],
      ['a list for the name', { receiverName: ['a'], receiverPhone: '13800001111', address: 'x', province: '北京市', city: '北京市', district: '东城区' }],
      ['an unknown district', { receiverName: 'a', receiverPhone: '13800001111', address: 'x', province: '北京市', city: '北京市', district: '西湖区' }],
    ],
  },
  { method: 'PUT', url: '/address/1', auth: true, own: [['no fields', {}]] },
]

describe.each(endpoints)('$method $url', ({ method, url, auth, own }) => {
  const cases: Case[] = [...common, ...own.map(([label, body]): Case => [label, ...json(body)])]
  it.each(cases)('refuses %s with a 4xx envelope and changes nothing', async (_, payload, contentType) => {
    // Taken anew for every case, so a change is blamed on the request that made it.
    const before = await snapshot()
    const r = await s.app.inject({ method, url: `/appapi${url}`, payload, headers: { 'content-type': contentType, ...(auth ? { 'x-auth-token': token } : {}) } })
    expect(r.statusCode).toBeGreaterThanOrEqual(400)
    expect(r.statusCode).toBeLessThan(500)
    // These would mean that the request was stopped at sign-in or by a lock, before its body was
    // judged, and the case would prove nothing about the input.
    expect([401, 403, 601]).not.toContain(r.statusCode)
    const body = r.json()
    // The status in the envelope has to match the HTTP status, and the message needs at least one
    // visible character.
    expect(body).toMatchObject({ success: false, status: r.statusCode, msg: expect.stringMatching(/\S/) })
    // For the sign-in endpoint this also shows that a malformed code does not use up a try of the
    // code waiting for 13400000002.
    expect(await snapshot()).toBe(before)
  })
})

describe('status codes of body errors', () => {
  // The table above accepts nearly any 4xx; here the three kinds of refusal are told apart.
  it.each([
    ['malformed JSON', '{', 'application/json', 400],
    ['an oversized body', JSON.stringify({ phone: huge }), 'application/json', 413],
    ['plain text', 'x', 'text/plain', 415],
  ])('answers %s with %i', async (_, payload, contentType, status) => {
    const r = await s.app.inject({ method: 'POST', url: '/appapi/passport/send-phone-login-verification-code', payload, headers: { 'content-type': contentType } })
    expect(r.statusCode).toBe(status)
  })
})

describe('reads with bad parameters', () => {
  // `%zz` and the cut-off `%E0%A4%A` cannot be decoded and give 400, while `..%2F..%2Fetc` decodes
  // well and gives 404 as a page that does not exist. The repeated `scope` checks a parameter that
  // arrives twice.
  it.each([
    ['/enums/bad%20name', 400],
    ['/enums/%27%20OR%201%3D1', 400],
    ['/web-page/redirect/..%2F..%2Fetc', 404],
    ['/oss/signature?scope=avatar', 400],
    ['/oss/signature?filename=a.png', 400],
    ['/oss/signature?scope=avatar&scope=x&filename=a.png', 400],
    ['/oss/signature?scope=avatar&filename=' + 'a'.repeat(3000), 400],
    ['/no/such/route', 404],
    ['/user/lock-info%zz', 400],
    ['/health-index/attachments/%E0%A4%A', 400],
  ])('GET %s answers %i with an envelope', async (path, status) => {
    const before = await snapshot()
    // The token is sent with every path, so a missing sign-in cannot be the reason for the
    // refusal.
    const r = await s.app.inject({ method: 'GET', url: `/appapi${path}`, headers: { 'x-auth-token': token } })
    expect(r.statusCode).toBe(status)
    expect(r.json()).toMatchObject({ success: false, status, msg: expect.stringMatching(/\S/) })
    expect(await snapshot()).toBe(before)
  })

  // Uses DELETE, and also an address outside /appapi, to show that the same envelope is given
  // there.
  it.each(['/files/%E0%A4%A', '/appapi/user-health-index/%zz'])('answers the broken address %s with a 400 envelope', async (url) => {
    const r = await s.app.inject({ method: 'DELETE', url, headers: { 'x-auth-token': token } })
    expect(r.statusCode).toBe(400)
    expect(r.json()).toEqual({ success: false, msg: '请求地址无效', status: 400, data: { msg: '请求地址无效' } })
  })

  it('answers an unknown route 404 before the token is looked at, for a locked account and a bad token alike', async () => {
    const locked = await signIn(s, '13400000009')
    // Locked in the table after signing in, so the token is genuine and only the lock stands in
    // its way.
    await s.db.updateTable('users').set({ locked: 1 }).where('id', '=', locked.userId).execute()
    // If the token were looked at first, the locked account would get 601 here, as it does on the
    // known route below.
    for (const header of [locked.token, 'not-a-token']) {
      const r = await s.app.inject({ method: 'GET', url: '/appapi/no/such/route', headers: { 'x-auth-token': header } })
      expect(r.statusCode).toBe(404)
      expect(r.json()).toMatchObject({ success: false, msg: '接口不存在' })
    }
    // a known route still tells the locked account so
    expect((await s.app.inject({ method: 'GET', url: '/appapi/enums/MsgType', headers: { 'x-auth-token': locked.token } })).statusCode).toBe(601)
  })

  it('answers an oversized GraphQL body with 413 in {data: envelope}', async () => {
    // `#` starts a comment in GraphQL, so the query itself is valid and only its size can be the
    // reason for the refusal.
    const r = await s.app.inject({ method: 'POST', url: '/appapi/graphql', payload: { query: `{ _ping } #${huge}` } })
    expect(r.statusCode).toBe(413)
    // GraphQL answers carry the envelope under `data`, unlike the other endpoints, where it is the
    // body itself.
    expect(r.json().data).toMatchObject({ success: false, status: 413 })
  })
})
