/*
 * Drives the storage endpoints of one in-process server: a signed-in user fetches a signed policy,
 * posts it with a file as a multipart form, and reads the file back under /files/. Cases with
 * spoiled policies, files or forms also check that neither the data folder nor the uploads table
 * gained anything. Server, user and clock are shared by the whole suite, so tests compare with a
 * state taken beforehand or look up their own key.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signPolicy } from '../src/modules/storage/policy.js'
import { api, createTestServer, signIn, type SignedIn, type TestServer } from './helpers.js'
import { PNG, uploadForm } from './support/upload.js'

let s: TestServer
let me: SignedIn
beforeAll(async () => {
  // Cases below count on this limit: 1025 bytes must be too many, and the tampered policy searches
  // for the text 1024.
  s = await createTestServer({ config: { uploadMaxBytes: 1024 } })
  me = await signIn(s, '13800000001')
})
afterAll(async () => s.close())


interface Signature {
  url: string
  key: string
  OSSAccessKeyId: string
  policy: string
  signature: string
  expiration: string
}

/**
 * Tests need a fresh result each, because a policy is spent after one upload. The success check
 * stops a test here rather than at an upload with undefined fields.
 */
async function signature(filename = 'blob:http://127.0.0.1/abc.png'): Promise<Signature> {
  const r = await api(s.app, me.token, 'GET', `/oss/signature?scope=avatar&filename=${encodeURIComponent(filename)}`)
  expect(r.json().success).toBe(true)
  return r.json().data
}

/**
 * Sends only the form's own headers, no session token, so the server has to learn the user from
 * the signed fields. A null file leaves the file part out.
 */
const upload = (fields: Record<string, string>, file: Buffer | null = PNG, contentType?: string) => {
  const f = uploadForm(fields, file, contentType)
  return s.app.inject({ method: 'POST', url: '/appapi/oss/upload', payload: f.payload, headers: f.headers })
}

/** A picture's key: its kind's folder and 128 random bits, nothing of its owner. */
const OPAQUE_PICTURE_KEY = /^img\/[0-9a-f]{32}\.png$/

const fieldsOf = (sig: Signature) => ({ OSSAccessKeyId: sig.OSSAccessKeyId, expiration: sig.expiration, policy: sig.policy, signature: sig.signature, key: sig.key })

const storedFiles = (): string[] => {
  // The folder may not exist before the first upload, which counts as no files. Directories are
  // dropped, so a newly made folder alone doesn't change the count.
  const root = join(s.ctx.config.dataDir, 'storage')
  return existsSync(root) ? readdirSync(root, { recursive: true, withFileTypes: true }).filter((d) => d.isFile()).map((d) => d.name) : []
}

describe('object storage', () => {
  it('signs a policy for an opaque key and serves the upload back unchanged', async () => {
    const sig = await signature()
    expect(sig.url).toBe('http://127.0.0.1:8080/appapi/oss/upload')
    expect(sig.key).toMatch(OPAQUE_PICTURE_KEY)
    const policy = JSON.parse(Buffer.from(sig.policy, 'base64').toString())
    expect(policy.conditions).toContainEqual({ key: sig.key })

    const r = await upload(fieldsOf(sig))
    expect(r.statusCode).toBe(200)
    expect(r.json()).toMatchObject({ success: true, data: { key: sig.key, url: `http://127.0.0.1:8080/files/${sig.key}` } })
    // The key says nothing of its owner, so ownership has to come from what the server recorded.
    expect(await s.ctx.services.storage.ownsKeys(me.userId, [sig.key])).toBe(true)

    const served = await s.app.inject({ method: 'GET', url: `/files/${sig.key}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(Buffer.compare(served.rawPayload, PNG)).toBe(0)

    // A policy is good for one upload.
    expect((await upload(fieldsOf(sig))).statusCode).toBe(409)
  })

  it('stores one file when two uploads race with one policy', async () => {
    const sig = await signature()
    // Still begins with the picture's bytes but is 34 bytes long instead of 29, so size and
    // content tell which upload won.
    const other = Buffer.concat([PNG, Buffer.from('other')])
    const [a, b] = await Promise.all([upload(fieldsOf(sig)), upload(fieldsOf(sig), other)])
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 409])
    const row = await s.db.selectFrom('uploads').selectAll().where('key', '=', sig.key).executeTakeFirstOrThrow()
    const served = await s.app.inject({ method: 'GET', url: `/files/${sig.key}` })
    // Row and file must come from the same upload; a loser that overwrote either one would show up
    // here or in the next check.
    expect(served.rawPayload.length).toBe(row.size)
    expect(Buffer.compare(served.rawPayload, a.statusCode === 200 ? PNG : other)).toBe(0)
  })

  it('needs a signed-in caller for a policy', async () => {
    expect((await api(s.app, null, 'GET', '/oss/signature?scope=avatar&filename=a.png')).statusCode).toBe(401)
  })

  // Each case turns a good signature into the fields to post. The signature case always changes
  // the first character: 'A' becomes 'B', anything else becomes 'A'.
  it.each([
    ['an expired policy', async (sig: Signature) => (s.advance(11 * 60_000), fieldsOf(sig))],
    ['a tampered policy', async (sig: Signature) => ({ ...fieldsOf(sig), policy: Buffer.from(Buffer.from(sig.policy, 'base64').toString().replace('1024', '99999999')).toString('base64') })],
    ['a tampered signature', async (sig: Signature) => ({ ...fieldsOf(sig), signature: sig.signature.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) })],
    ['another key', async (sig: Signature) => ({ ...fieldsOf(sig), key: sig.key.replace(/\.png$/, '2.png') })],
    ['another access id', async (sig: Signature) => ({ ...fieldsOf(sig), OSSAccessKeyId: 'someone-else' })],
    ['no policy at all', async (sig: Signature) => ({ key: sig.key })],
    [
      'a signed key that leaves the storage directory',
      async () => {
        // Signed with the server's own secret and far from expiry, so the key itself is on trial.
        // For user 5, storage/u/5/../../../secrets.json resolves to secrets.json in the data
        // folder, one level above storage.
        const key = `u/${me.userId}/../../../secrets.json`
        return { OSSAccessKeyId: 'heyueshe-local', expiration: '2999-01-01T00:00:00Z', key, ...signPolicy(s.ctx.config.secrets.storageSecret, { key, expiration: '2999-01-01T00:00:00Z', userId: me.userId, minSize: 1, maxSize: 1024 }) }
      },
    ],
    [
      'a signed key under another user',
      async () => {
        const key = `u/${me.userId + 1}/img/x.png`
        return { OSSAccessKeyId: 'heyueshe-local', expiration: '2999-01-01T00:00:00Z', key, ...signPolicy(s.ctx.config.secrets.storageSecret, { key, expiration: '2999-01-01T00:00:00Z', userId: me.userId, minSize: 1, maxSize: 1024 }) }
      },
    ],
  ])('refuses %s and stores nothing', async (_, fields) => {
    const before = storedFiles().length
    // Read before signing, so the comparison at the end also shows that asking for a policy adds
    // no row.
    const uploadsBefore = await s.db.selectFrom('uploads').select('key').execute()
    const sig = await signature()
    const r = await upload(await fields(sig))
    // Undoes the expired case's clock shift before the first assertion, so a failure can't leave
    // later tests in the future.
    s.setNow(new Date())
    expect(r.statusCode).toBeGreaterThanOrEqual(400)
    expect(r.statusCode).toBeLessThan(500)
    expect(r.statusCode).not.toBe(401)
    expect(r.statusCode).not.toBe(403)
    expect(r.json()).toMatchObject({ success: false, msg: expect.any(String) })
    expect(storedFiles()).toHaveLength(before)
    expect(await s.db.selectFrom('uploads').select('key').execute()).toEqual(uploadsBefore)
  })

  // 1025 bytes is one over the limit. An empty Buffer is still truthy, so uploadForm sends a file
  // part without content rather than no part.
  it.each([
    ['an oversized file', Buffer.alloc(1025, 1), 'image/png', 413],
    ['an empty file', Buffer.alloc(0), 'image/png', 400],
    ['a page instead of a picture', Buffer.from('<script>alert(1)</script>'), 'text/html', 415],
  ])('refuses %s and stores nothing', async (_, file, type, status) => {
    const before = storedFiles().length
    const sig = await signature()
    const r = await upload(fieldsOf(sig), file, type)
    expect(r.statusCode).toBe(status)
    expect(r.json().success).toBe(false)
    expect(storedFiles()).toHaveLength(before)
    expect(await s.db.selectFrom('uploads').select('key').where('key', '=', sig.key).executeTakeFirst()).toBeUndefined()
  })

  it.each([
    ['a form cut off inside the file', (body: Buffer) => body.subarray(0, body.length - 40), (type: string) => type],
    ['a form without its boundary', (body: Buffer) => body, () => 'multipart/form-data'],
  ])('answers %s with 400 and stores nothing', async (_, cut, contentType) => {
    const before = storedFiles().length
    const sig = await signature()
    // The 64 extra bytes give the cut room. With 13 random digits in the boundary the closing
    // lines take 33 bytes, so dropping 40 also removes 7 bytes of the file.
    const f = uploadForm(fieldsOf(sig), Buffer.concat([PNG, Buffer.alloc(64, 7)]))
    const r = await s.app.inject({ method: 'POST', url: '/appapi/oss/upload', payload: cut(f.payload), headers: { 'content-type': contentType(f.headers['content-type']) } })
    expect(r.statusCode).toBe(400)
    expect(r.json()).toMatchObject({ success: false, msg: '上传表单不完整' })
    expect(storedFiles()).toHaveLength(before)
    expect(await s.db.selectFrom('uploads').select('key').where('key', '=', sig.key).executeTakeFirst()).toBeUndefined()
  })

  it('refuses a body that is not a form', async () => {
    const r = await s.app.inject({ method: 'POST', url: '/appapi/oss/upload', payload: { key: 'x' } })
    expect(r.statusCode).toBe(415)
    expect(r.json().success).toBe(false)
  })

  it.each(['u/1/../../secrets.json', '..%2F..%2Fsecrets.json', 'u/2/img/missing.png', '%2e%2e/%2e%2e/etc/passwd'])('serves nothing for %s', async (key) => {
    const r = await s.app.inject({ method: 'GET', url: `/files/${key}` })
    expect(r.statusCode).toBe(404)
    expect(r.body).not.toContain('tokenPepper')
  })

  it('keeps generated files under an opaque key and reports them owned by the user', async () => {
    // Stored directly through the service, without policy or form; only the extension of the given
    // name shows up in the key.
    const key = await s.ctx.services.storage.putGenerated(me.userId, '血糖记录.xlsx', Buffer.from('PK\u0003\u0004'), 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
    expect(key).toMatch(/^gen\/[0-9a-f]{32}\.xlsx$/)
    expect(await s.ctx.services.storage.ownsKeys(me.userId, [key])).toBe(true)
    expect(await s.ctx.services.storage.ownsKeys(me.userId + 1, [key])).toBe(false)
    // An empty list counts as owned, since no key in it fails the test.
    expect(await s.ctx.services.storage.ownsKeys(me.userId, [])).toBe(true)
    const served = await s.app.inject({ method: 'GET', url: `/files/${key}` })
    expect(served.headers['content-type']).toContain('spreadsheetml')
  })
})
