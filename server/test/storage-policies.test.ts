/*
 * Checks how long a signed upload form stays usable and what remains in storage when it is refused
 * or overtaken. A test obtains a form with a session token, ends something or starts a race, posts
 * the form without the token, then compares the object's row, file and HTTP status. The first
 * group uses one server whose clock can be moved; the second sends competing requests from
 * separate processes to one database.
 */
import { existsSync, readdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { newObjectKey, objectPath } from '../src/modules/storage/files.js'
import { claimKey, ClaimLost, storeClaimedFile } from '../src/modules/storage/objects.js'
import { storeOf } from '../src/modules/storage/store.js'
import { api, closeShared, createTestServer, serverOnSharedDatabase, gql, signIn, type SignedIn, type TestServer } from './helpers.js'
import { race, type RaceRequest } from './points/fixture.js'
import type { SharedTestDatabase } from './support/database.js'
import { PNG, uploadForm } from './support/upload.js'

// An upload carries no session token: the policy stands for the session that asked for
// it. So a policy must end with that session (sign-out, revocation, expiry) and with the
// account, or a signed-out phone or a deleted account could still store files.

interface Policy {
  /**
   * The key the server chose when it signed; the form carries the same one, so a test can look for
   * leftovers under it.
   */
  key: string
  form: { payload: Buffer; headers: { 'content-type': string } }
}

/**
 * Needs a live session, so it must be called before the step that ends it. The signed fields go
 * into the form as they came, and nothing is uploaded yet.
 */
async function policy(s: TestServer, who: SignedIn): Promise<Policy> {
  const sig = (await api(s.app, who.token, 'GET', '/oss/signature?scope=avatar&filename=a.png')).json().data
  const form = uploadForm({ OSSAccessKeyId: sig.OSSAccessKeyId, expiration: sig.expiration, policy: sig.policy, signature: sig.signature, key: sig.key }, PNG)
  return { key: sig.key, form }
}

/**
 * Can be called again with the same policy, which is how a second use is tested.
 */
const upload = (s: TestServer, p: Policy) => s.app.inject({ method: 'POST', url: '/appapi/oss/upload', ...p.form })

/** What is left of an object: its row and its file. */
async function leftOf(s: TestServer, key: string) {
  // An object that is entirely gone gives an undefined row, no file and 404. Reading all three
  // tells a half-removed object from a removed one.
  return {
    row: await s.db.selectFrom('uploads').select(['user_id', 'stored_at']).where('key', '=', key).executeTakeFirst(),
    file: existsSync(objectPath(s.ctx.config.dataDir, key)!),
    served: (await s.app.inject({ method: 'GET', url: `/files/${key}` })).statusCode,
  }
}

describe('an upload policy', () => {
  let s: TestServer
  let phone = 13600003000
  beforeAll(async () => {
    s = await createTestServer()
  })
  afterAll(async () => s.close())
  // The expiry case moves the clock two minutes ahead; without this reset the following tests
  // would run on that time.
  afterEach(() => s.setNow(new Date()))

  // Each entry completes the test title and ends the session in its own way. The first two go
  // through the API and check that it succeeded; the other two change the session rows directly.
  const ends: [string, (who: SignedIn) => Promise<void>][] = [
    ['its session signs out', async (who) => void expect((await api(s.app, who.token, 'POST', '/passport/logout')).json().success).toBe(true)],
    ['its account is deleted', async (who) => void expect((await api(s.app, who.token, 'DELETE', '/user')).json().success).toBe(true)],
    [
      'an operator revokes the account\'s sessions',
      async (who) => void (await s.db.deleteFrom('sessions').where('user_id', '=', who.userId).execute()),
    ],
    [
      'its session expires',
      async (who) => {
        // The session is set to end at now + 60 s and the clock moved to now + 120 s, so it is one
        // minute past its end. This step does not delete the row, so the upload has to respect the
        // expiry time itself.
        const now = s.ctx.services.now().getTime()
        await s.db.updateTable('sessions').set({ expires_at: now + 60_000 }).where('user_id', '=', who.userId).execute()
        s.setNow(new Date(now + 2 * 60_000))
      },
    ],
  ]

  it.each(ends)('uploads nothing once %s', async (_, end) => {
    const who = await signIn(s, String(phone++))
    const p = await policy(s, who)
    await end(who)

    const r = await upload(s, p)
    expect(r.statusCode).toBe(400)
    expect(r.json()).toMatchObject({ success: false, msg: '上传凭证已失效' })
    expect(await leftOf(s, p.key)).toEqual({ row: undefined, file: false, served: 404 })
    // Asked by user as well as by key, so a row stored under some other key would be noticed.
    expect(await s.db.selectFrom('uploads').select('key').where('user_id', '=', who.userId).execute()).toEqual([])
  })

  it('lives on when another session of the same account signs out', async () => {
    const number = String(phone++)
    const who = await signIn(s, number)
    // The same number signs in twice, giving one account two sessions; the policy below belongs to
    // the first.
    const other = await signIn(s, number)
    const p = await policy(s, who)
    await api(s.app, other.token, 'POST', '/passport/logout')
    expect((await upload(s, p)).json()).toMatchObject({ success: true, data: { key: p.key } })
    expect(await leftOf(s, p.key)).toMatchObject({ row: { user_id: who.userId }, file: true, served: 200 })
  })

  it('stores nothing when the account is deleted while its file is being written', async () => {
    const who = await signIn(s, String(phone++))
    const key = newObjectKey('img', 'a.png')
    // Claiming directly, without a policy, starts the test at the point where the key is reserved
    // and the bytes are still to come.
    expect(await claimKey(s.db, { key, userId: who.userId, contentType: 'image/png', now: Date.now() })).toBe(true)
    let deleted = false
    // The bytes arrive after the deletion committed (it removed the claim and emptied its files).
    async function* late() {
      // The generator body does not run until the store first reads from the stream, so the
      // account is deleted in the middle of storeClaimedFile, before any byte is delivered.
      expect((await api(s.app, who.token, 'DELETE', '/user')).json().success).toBe(true)
      deleted = true
      yield PNG
    }
    await expect(storeClaimedFile(s.db, storeOf(s.ctx.config), { key, contentType: 'image/png', body: Readable.from(late()) }, Date.now)).rejects.toBeInstanceOf(ClaimLost)
    // Shows that the generator really ran; a ClaimLost thrown before the body was read would
    // otherwise pass as well.
    expect(deleted).toBe(true)
    expect(await leftOf(s, key)).toEqual({ row: undefined, file: false, served: 404 })
    // A part file is named after its key with a suffix, so for img/abc.png this looks for any name
    // beginning with abc.png, not only the finished file.
    expect(readdirSync(dirname(objectPath(s.ctx.config.dataDir, key)!)).filter((name) => name.startsWith(key.split('/')[1]!))).toEqual([])
  })

  it('goes with its account, so nothing of the account is left to name it', async () => {
    const who = await signIn(s, String(phone++))
    await policy(s, who)
    // The row exists before the deletion, which gives the empty result afterwards its meaning.
    expect(await s.db.selectFrom('upload_policies').select('key').where('user_id', '=', who.userId).execute()).toHaveLength(1)
    await api(s.app, who.token, 'DELETE', '/user')
    expect(await s.db.selectFrom('upload_policies').select('key').where('user_id', '=', who.userId).execute()).toEqual([])
  })

  it('is good for one upload, and a form refused before it was used does not use it up', async () => {
    const who = await signIn(s, String(phone++))
    const p = await policy(s, who)
    // latin1 maps each byte to one character and back, so the picture's bytes survive while the
    // part's type is replaced. Both type names have nine characters, so the payload keeps its
    // length.
    const asPage = Buffer.from(p.form.payload.toString('latin1').replace('Content-Type: image/png', 'Content-Type: text/html'), 'latin1')
    expect((await upload(s, { ...p, form: { ...p.form, payload: asPage } })).statusCode).toBe(415)
    expect((await upload(s, p)).statusCode).toBe(200)
    // A used policy answers 409 with its own message, distinct from the 400 of a policy whose
    // session has ended.
    const again = await upload(s, p)
    expect(again.statusCode).toBe(409)
    expect(again.json().msg).toBe('该上传凭证已使用')
  })
})

describe('an upload racing the end of its session, each in its own process on one database', () => {
  let database: SharedTestDatabase
  let s: TestServer
  let phone = 13600004000
  beforeAll(async () => ({ database, server: s } = await serverOnSharedDatabase()))
  afterAll(() => closeShared({ database, server: s }))

  // The payload is binary, so it travels to the other process as base64 text.
  const uploadRequest = (p: Policy): RaceRequest => ({ method: 'POST', url: '/oss/upload', token: '', headers: p.form.headers, body64: p.form.payload.toString('base64') })

  it('leaves nothing of a deleted account, whichever commits first', { timeout: 90_000 }, async () => {
    const who = await signIn(s, String(phone++))
    // Both policies are signed before the race, while the session is certain to be alive.
    const policies = [await policy(s, who), await policy(s, who)]
    // Replies are taken in the order of the requests, so the first one belongs to the deletion.
    const [deletion, ...uploads] = await race(database.dir, database, [{ method: 'DELETE', url: '/user', token: who.token }, ...policies.map(uploadRequest)])

    expect(deletion).toMatchObject({ statusCode: 200, body: { success: true } })
    for (const reply of uploads) {
      // Either it came first (and the deletion removed what it stored) or it found the policy dead.
      if (reply.statusCode !== 200) expect(reply).toMatchObject({ statusCode: 400, body: { msg: '上传凭证已失效' } })
    }
    // The end state is the same in either order, so it is checked without looking at which upload
    // succeeded.
    for (const p of policies) expect(await leftOf(s, p.key)).toEqual({ row: undefined, file: false, served: 404 })
    expect(await s.db.selectFrom('uploads').select('key').where('user_id', '=', who.userId).execute()).toEqual([])
    expect(await s.db.selectFrom('upload_policies').select('key').where('user_id', '=', who.userId).execute()).toEqual([])
  })

  it('stores a file only when the upload came before the sign-out, and then whole', { timeout: 90_000 }, async () => {
    const who = await signIn(s, String(phone++))
    const policies = [await policy(s, who), await policy(s, who)]
    const [signOut, ...uploads] = await race(database.dir, database, [{ method: 'POST', url: '/passport/logout', token: who.token }, ...policies.map(uploadRequest)])

    expect(signOut).toMatchObject({ statusCode: 200, body: { success: true } })
    // Reply i belongs to policy i, so each answer is compared with what is left under its own key.
    for (const [i, reply] of uploads.entries()) {
      const left = await leftOf(s, policies[i]!.key)
      // A numeric stored_at is what makes the file whole here: a row that is only claimed has null
      // there.
      if (reply.statusCode === 200) expect(left).toMatchObject({ row: { user_id: who.userId, stored_at: expect.any(Number) }, file: true, served: 200 })
      else {
        expect(reply).toMatchObject({ statusCode: 400, body: { msg: '上传凭证已失效' } })
        expect(left).toEqual({ row: undefined, file: false, served: 404 })
      }
    }
    // The sign-out holds even when an upload got in before it.
    expect((await gql(s.app, who.token, '{ sessionUser { logged } }')).statusCode).toBe(401)
  })
})
