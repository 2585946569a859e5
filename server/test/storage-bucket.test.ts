/*
 * Runs uploads, generated exports, account deletion and the start-up sweep against a test bucket.
 * The tests share one server, database and bucket, so each signs in with a phone number of its own
 * and looks for its own keys. An object is checked from both ends: its key in the bucket listing,
 * and the reply to a plain GET under /files.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { claimKey } from '../src/modules/storage/objects.js'
import { newObjectKey } from '../src/modules/storage/files.js'
import { storeOf } from '../src/modules/storage/store.js'
import { api, closeShared, createTestServer, serverOnSharedDatabase, signIn, type TestServer } from './helpers.js'
import type { SharedTestDatabase } from './support/database.js'
import { startTestBucket, type TestBucket } from './support/bucket.js'
import { PNG, uploadResponse } from './support/upload.js'

// The same storage on an S3-compatible bucket: what the phone and the records see does not change.

let bucket: TestBucket
let database: SharedTestDatabase
let s: TestServer
let phone = 13500007000
beforeAll(async () => {
  // The bucket comes first because the server's configuration takes its settings.
  bucket = await startTestBucket()
  ;({ database, server: s } = await serverOnSharedDatabase({ config: { storage: bucket.settings } }))
})
afterAll(async () => {
  // The server closes before the bucket, so its storage is still there while it shuts down.
  await closeShared({ database, server: s })
  await bucket?.close()
})

/** Files in the data directory's storage folder: with a bucket, none. */
const localFiles = () => {
  const root = join(s.ctx.config.dataDir, 'storage')
  // A folder that was never created counts as empty, so both cases compare equal to [].
  return existsSync(root) ? readdirSync(root, { recursive: true }) : []
}

describe('files on a bucket', () => {
  it.each([
    ['a picture', PNG],
    // Bigger than one part of a multipart upload (5 MiB), so it goes up in parts.
    ['a picture of 6 MiB', Buffer.concat([PNG, Buffer.alloc(6 * 1024 * 1024, 7)])],
  ])('an upload of %s is read back byte for byte, from the bucket only', async (_name, file) => {
    const who = await signIn(s, String(phone++))
    const { res, key } = await uploadResponse(s, who.token, file)
    expect(res.json(), res.body).toMatchObject({ success: true, data: { key } })
    // In the bucket a key has the prefix test/, which the key in replies and in /files addresses
    // lacks.
    expect(await bucket.keys()).toContain(`test/${key}`)
    const served = await s.app.inject({ method: 'GET', url: `/files/${key}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Compared as raw bytes, since the binary file would not survive decoding to a string.
    expect(served.rawPayload.equals(file)).toBe(true)
    // Looked at after the read too, so a local copy made while serving would also show.
    expect(localFiles()).toEqual([])
  })

  it('an export is made into the bucket and served from it, and goes with its account', async () => {
    const who = await signIn(s, String(phone++))
    const key = await s.ctx.services.storage.putGenerated(who.userId, '血糖记录.xlsx', Buffer.from('PK\u0003\u0004 sheet'), 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
    const { key: picture } = await uploadResponse(s, who.token)
    expect(await bucket.keys()).toEqual(expect.arrayContaining([`test/${key}`, `test/${picture}`]))
    // The content is all ASCII, so comparing it as text loses nothing.
    expect((await s.app.inject({ method: 'GET', url: `/files/${key}` })).body).toBe('PK\u0003\u0004 sheet')

    expect((await api(s.app, who.token, 'DELETE', '/user')).json().success).toBe(true)
    expect(await bucket.keys()).not.toEqual(expect.arrayContaining([`test/${key}`]))
    expect(await bucket.keys()).not.toContain(`test/${picture}`)
    expect((await s.app.inject({ method: 'GET', url: `/files/${picture}` })).statusCode).toBe(404)
  })

  it('an object whose row was never marked stored (a crash between the two) is swept at the next start', async () => {
    const who = await signIn(s, String(phone++))
    const key = newObjectKey('img', 'a.png')
    // The claim is dated two minutes beyond the request timeout, so no request could still be
    // writing it.
    const longAgo = Date.now() - s.ctx.config.timeouts.requestMs - 120_000
    expect(await claimKey(s.db, { key, userId: who.userId, contentType: 'image/png', now: longAgo })).toBe(true)
    // Putting the object straight into the store skips the step that marks the row, which is the
    // state a crash would leave.
    await storeOf(s.ctx.config).put(key, PNG, 'image/png')
    expect(await bucket.keys()).toContain(`test/${key}`)
    // Not stored: nobody gets it meanwhile.
    expect((await s.app.inject({ method: 'GET', url: `/files/${key}` })).statusCode).toBe(404)

    // The next start on the same database and bucket.
    const next = await createTestServer({ database, config: { dataDir: database.dir, storage: bucket.settings } })
    await next.close()
    expect(await bucket.keys()).not.toContain(`test/${key}`)
    // The row must go along with the object.
    expect(await s.db.selectFrom('uploads').select('key').where('key', '=', key).executeTakeFirst()).toBeUndefined()
  })
})
