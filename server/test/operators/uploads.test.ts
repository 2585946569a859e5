/*
 * Checks which operators may store a picture through the console's upload route, and what the
 * returned key can be used for afterwards. One server, one session per role and one signed-in app
 * user are built once and shared, so uploads, pushes and audit rows pile up from test to test. For
 * that reason the tests compare with a count taken just before the act, or look at the first audit
 * row. A stored key travels on into a customer service answer or a goods record, and is read back
 * through the app's queries as a full address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Role } from '../../src/modules/operators/roles.js'
import { api, createTestServer, gql, signIn, type SignedIn, type TestServer } from '../helpers.js'
import { consoleSignIn, type OperatorSession } from '../support/console.js'
import { multipart, PNG, uploadPicture } from '../support/upload.js'

/**
 * Small enough that a test body can pass it cheaply, yet PNG itself must stay below it or the
 * accepted uploads would fail too.
 */
const MAX_BYTES = 2048

let s: TestServer
/**
 * Empty until beforeAll has run, despite the cast. Test tables are read earlier than that, so they
 * name a role and the test body looks the session up.
 */
const ops = {} as Record<Role, OperatorSession>
let user: SignedIn
let serviceId: number
// The server comes first because each sign-in runs against it. The follow call then returns the id
// of the service account, which later serves as the owner of stored keys and as the other side of
// the chat.
beforeAll(async () => {
  s = await createTestServer({ config: { uploadMaxBytes: MAX_BYTES } })
  // The operator is named after the role, and the audit and thread checks below rely on that `up-`
  // name.
  for (const role of ['owner', 'moderator', 'service', 'shop'] as const) ops[role] = await consoleSignIn(s, `up-${role}`, role)
  user = await signIn(s, '13300000801')
  serviceId = (await api(s.app, user.token, 'POST', '/custom-service/follow')).json().data.customServiceUserId
})
afterAll(async () => s.close())

/** An operator's upload of one file, with the session's cookie and (unless left out) its CSRF token. */
function upload(session: OperatorSession, file: Buffer = PNG, type = 'image/png', csrf = true) {
  const form = multipart([{ name: 'file', file, type }])
  const headers: Record<string, string> = { cookie: session.cookie, 'content-type': form.type }
  if (csrf) headers['x-csrf-token'] = session.csrf
  return s.app.inject({ method: 'POST', url: '/adminapi/uploads', headers, payload: form.body })
}

/**
 * Uploads the default PNG and hands back its key. A refusal fails here with the response body as
 * the message, not later with an undefined key.
 */
async function uploaded(session: OperatorSession): Promise<string> {
  const res = await upload(session)
  expect(res.json().success, res.body).toBe(true)
  return res.json().data.key as string
}

/**
 * Sends both the cookie and the CSRF token, so a refusal seen through this helper comes from the
 * role or the body.
 */
const adminCall = (session: OperatorSession, method: 'GET' | 'POST' | 'PUT', path: string, payload?: object) =>
  s.app.inject({ method, url: `/adminapi${path}`, headers: { cookie: session.cookie, 'x-csrf-token': session.csrf }, payload })

/**
 * Some database drivers return a count as a string or a bigint, hence the Number.
 */
const uploadCount = async () => Number((await s.db.selectFrom('uploads').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

/**
 * Reads as the owner whichever role acted. Callers take entry 0 as the latest, so they depend on
 * the list being newest first.
 */
const auditOf = async (action: string) => (await adminCall(ops.owner, 'GET', `/audit?action=${action}`)).json().data.list as { operator: string; target: string; after: Record<string, unknown> }[]

describe('operator uploads', () => {
  it.each([
    ['owner', 200],
    ['service', 200],
    ['shop', 200],
    ['moderator', 403],
  ] as const)('%s uploads a picture: %i', async (role, status) => {
    const before = await uploadCount()
    const res = await upload(ops[role])
    expect([res.statusCode, res.json().success]).toEqual([status, status === 200])
    // A refused role gets no key to follow, so the test ends once the row count is shown to be
    // unchanged.
    if (status !== 200) return expect(await uploadCount()).toBe(before)
    const { key, url } = res.json().data
    expect(key).toMatch(/^img\/[0-9a-f]{32}\.png$/)
    expect(url).toBe(`http://127.0.0.1:8080/files/${key}`)
    // The service account owns it; the operator's audit row names it.
    expect(await s.ctx.services.storage.ownsKeys(serviceId, [key])).toBe(true)
    // Fetched with neither cookie nor token: the address alone is enough to read the picture.
    const served = await s.app.inject({ method: 'GET', url: `/files/${key}` })
    // Buffer.compare gives 0 for equal bytes, so the file must come back exactly as it was sent.
    expect([served.statusCode, served.headers['content-type'], Buffer.compare(served.rawPayload, PNG)]).toEqual([200, 'image/png', 0])
    expect((await auditOf('upload.picture'))[0]).toMatchObject({ operator: `up-${role}`, target: `upload:${key}`, after: { key, size: PNG.length, contentType: 'image/png' } })
  })

  it('refuses an upload without the CSRF token, or without a session, and stores nothing', async () => {
    const before = await uploadCount()
    // The session is valid and its role may upload, which leaves the missing token as the reason
    // for the 403.
    const res = await upload(ops.shop, PNG, 'image/png', false)
    expect([res.statusCode, res.json().msg]).toEqual([403, '页面已过期，请刷新后重试'])
    const form = multipart([{ name: 'file', file: PNG, type: 'image/png' }])
    // An app user's token does not stand in for an operator session, so this is 401 and not 403.
    const signedOut = await s.app.inject({ method: 'POST', url: '/adminapi/uploads', headers: { 'content-type': form.type, 'x-auth-token': user.token }, payload: form.body })
    expect(signedOut.statusCode).toBe(401)
    expect(await uploadCount()).toBe(before)
  })

  // The video row sends real PNG bytes under another type, so the declared type is enough for a
  // 415. The oversized row is PNG plus 2048 zero bytes, which passes the limit by exactly the
  // length of PNG.
  it.each([
    ['a text file', Buffer.from('hello'), 'text/plain', 415],
    ['a video', PNG, 'video/mp4', 415],
    ['a picture past UPLOAD_MAX_BYTES', Buffer.concat([PNG, Buffer.alloc(MAX_BYTES)]), 'image/png', 413],
    ['an empty picture', Buffer.alloc(0), 'image/png', 400],
  ] as const)('refuses %s and keeps nothing of it', async (_what, file, type, status) => {
    const before = await uploadCount()
    const res = await upload(ops.service, file, type)
    expect([res.statusCode, res.json().success]).toEqual([status, false])
    expect(await uploadCount()).toBe(before)
  })

  it('refuses a body that is no form', async () => {
    // The object payload goes out as JSON, so the content type is refused before any file could be
    // looked for.
    expect((await adminCall(ops.service, 'POST', '/uploads', {})).statusCode).toBe(415)
  })
})

describe('customer service answers with a picture', () => {
  it('lands in the user\'s chat as an image message, pushed, with the operator named', async () => {
    const sent = await gql(s.app, user.token, `mutation { sendMessage(messageSendInput: { toUserId: ${serviceId}, type: "text", content: { text: "能发张图吗" } }) { id } }`)
    expect(sent.success, sent.msg).toBe(true)
    const key = await uploaded(ops.service)
    // Counted after the user's message and the upload, so the slice below holds just what the
    // answer itself pushes.
    const pushes = s.push.length

    // The operator sends the bare key; both sides of the chat read it back as a full address.
    const res = await adminCall(ops.service, 'POST', `/service/conversations/${user.userId}/messages`, { image: key })
    expect(res.json().success, res.body).toBe(true)

    // The user's text was sent before the picture, so finding the picture at index 0 also shows
    // that the newest message comes first.
    const chat = await gql(s.app, user.token, `{ queryConversationMessage(query: { toUserId: ${serviceId}, pageSize: 10, direction: "up" }) { senderUserId type content } }`)
    expect(chat.data.queryConversationMessage[0]).toEqual({ senderUserId: serviceId, type: 'image', content: { image: `http://127.0.0.1:8080/files/${key}` } })
    // Comparing the whole slice proves there was one push and no more. Its text is a placeholder,
    // since a picture has no words to show.
    expect(s.push.slice(pushes)).toEqual([{ userId: user.userId, payload: expect.objectContaining({ text: '[图片]' }) }])

    // The operator's name is checked in the console's own thread, while the sender the user sees
    // is the service account.
    const thread = (await adminCall(ops.service, 'GET', `/service/conversations/${user.userId}/messages`)).json().data
    expect(thread.list[0]).toMatchObject({ type: 'image', content: { image: `http://127.0.0.1:8080/files/${key}` }, operator: 'up-service' })
    expect((await auditOf('service.answer'))[0]).toMatchObject({ operator: 'up-service', target: `user:${user.userId}`, after: { image: key } })
  })

  // The bodies are functions because the user and the sessions do not exist yet when this table is
  // read.
  it.each([
    ['a user\'s own upload', async () => ({ image: await uploadPicture(s, user) })],
    ['a key nobody stored', async () => ({ image: 'img/0123456789abcdef0123456789abcdef.png' })],
    ['an empty picture', async () => ({ image: '' })],
    ['a text and a picture at once', async () => ({ text: '看图', image: await uploaded(ops.service) })],
  ])('refuses %s and sends nothing', async (_what, body) => {
    // Built before the pushes are counted, so an upload made for the body cannot disturb the
    // comparison. In the last row text and key are each fine alone; it is the pair that is
    // refused.
    const payload = await body()
    const before = s.push.length
    const res = await adminCall(ops.service, 'POST', `/service/conversations/${user.userId}/messages`, payload)
    expect([res.statusCode, res.json().success]).toEqual([400, false])
    expect(s.push.length).toBe(before)
  })
})

describe('goods pictures', () => {
  const goods = (mainPics: string[], introPics: string[] = []) => ({ title: '上传图片的商品', intro: '', point: 10, stock: 3, mainPics, introPics, onSale: true })

  it('a goods with uploaded pictures reads their /files/ addresses in the app, beside shipped ones', async () => {
    // The two uploads run one after the other, since each await finishes before the next array
    // element is evaluated.
    const [main, intro] = [await uploaded(ops.shop), await uploaded(ops.shop)]
    const res = await adminCall(ops.shop, 'POST', '/goods', goods([main, 'mug-1.png'], [intro]))
    expect(res.json().success, res.body).toBe(true)
    const id = res.json().data.id as number

    const listed = await gql(s.app, null, '{ queryPointGoods(query: { page: 1, pageSize: 50 }) { results { id mainPics mainPicUrls introPicUrls } } }')
    // mainPics keeps the stored names as they are, and mainPicUrls resolves each in the same
    // order: an uploaded key goes under /files/, a shipped name under the goods picture path.
    expect(listed.data.queryPointGoods.results.find((g: { id: number }) => g.id === id)).toEqual({
      id,
      mainPics: [main, 'mug-1.png'],
      mainPicUrls: [`http://127.0.0.1:8080/files/${main}`, 'http://127.0.0.1:8080/appapi/point-goods/pictures/mug-1.png'],
      introPicUrls: [`http://127.0.0.1:8080/files/${intro}`],
    })
    expect((await s.app.inject({ method: 'GET', url: `/files/${main}` })).statusCode).toBe(200)

    // Edited with another upload.
    const other = await uploaded(ops.shop)
    // The edit sends the complete lists, so the new main picture replaces both old ones instead of
    // joining them.
    const edited = await adminCall(ops.shop, 'PUT', `/goods/${id}`, goods([other]))
    expect(edited.json().data.mainPicUrls).toEqual([`http://127.0.0.1:8080/files/${other}`])
    expect((await auditOf('goods.edit'))[0]).toMatchObject({ before: { mainPics: [main, 'mug-1.png'] }, after: { mainPics: [other] } })
  })

  it.each([
    ['a user\'s upload', async () => uploadPicture(s, user)],
    ['a key nobody stored', async () => 'img/0123456789abcdef0123456789abcdef.png'],
    ['a path outside the storage', async () => 'img/../../secrets.json'],
  ])('refuses %s as a goods picture', async (_what, key) => {
    const picture = await key()
    // The bad key sits among the intro pictures beside a valid main picture, so checking the main
    // list alone would let it through.
    const res = await adminCall(ops.shop, 'POST', '/goods', goods(['mug-1.png'], [picture]))
    expect([res.statusCode, res.json().success]).toEqual([400, false])
  })
})
