/*
 * Drives the follow routes over HTTP and checks the outcome in the replies, in the user_follow and
 * notices rows, and in the flags of the each-follow route. The server and its users are set up
 * once, so follows left by one test are the starting point of the next. The last test calls the
 * exported service functions directly, with a user of its own who starts without follows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, createTestServer, signIn, type SignedIn, type TestServer } from '../helpers.js'
import { followUser, isFollowing, unFollowUser } from '../../src/modules/circle/index.js'

let server: TestServer
let alice: SignedIn
let bob: SignedIn

beforeAll(async () => {
  server = await createTestServer()
  alice = await signIn(server, '13800000001')
  bob = await signIn(server, '13800000002')
})
afterAll(() => server.close())

/**
 * A null user sends a null token, which is how the signed-out cases are made. The id may be a
 * string so that a malformed one can be put in the path.
 */
const follow = (who: SignedIn | null, id: number | string) => api(server.app, who?.token ?? null, 'POST', `/user-follow/follow/${id}`)
const unfollow = (who: SignedIn | null, id: number | string) => api(server.app, who?.token ?? null, 'DELETE', `/user-follow/follow/${id}`)
const each = async (who: SignedIn, id: number) => (await api(server.app, who.token, 'GET', `/user-follow/each-follow?followUserId=${id}`)).json()
const followNotices = (userId: number) => server.db.selectFrom('notices').selectAll().where('user_id', '=', userId).where('type', '=', 'FOLLOW').execute()
const followRows = () => server.db.selectFrom('user_follow').selectAll().execute()

describe('follows', () => {
  it('a follow is one row however often it is sent, tells the followed user once, and shows in the each-follow flags', async () => {
    // The second pass sends a follow that already exists: it must succeed like the first, while
    // the checks below still find one row and one notice.
    for (let i = 0; i < 2; i++) {
      const res = await follow(alice, bob.userId)
      expect(res.statusCode).toBe(200)
      expect(res.json().success).toBe(true)
    }
    expect(await isFollowing(server.db, alice.userId, bob.userId)).toBe(true)
    expect(await isFollowing(server.db, bob.userId, alice.userId)).toBe(false)
    expect((await followRows()).filter((r) => r.user_id === alice.userId)).toHaveLength(1)
    // The first flag is whether the caller follows the given user, the second whether that user
    // follows the caller. Alice follows bob but not the reverse, so she reads [true, false] and
    // bob reads [false, true].
    expect((await each(alice, bob.userId)).data).toEqual([true, false])
    expect((await each(bob, alice.userId)).data).toEqual([false, true])

    const notices = await followNotices(bob.userId)
    expect(notices).toHaveLength(1)
    // The pattern is anchored at the end, so nothing may come after the phrase. Splitting the
    // joined content and link text on it below gives two pieces only when it occurs exactly once.
    expect(notices[0]).toMatchObject({ by_user_id: alice.userId, content: expect.stringMatching(/关注了你$/) })
    // The centre draws the content over the link box: "关注了你" once, the box naming where it leads.
    expect(`${notices[0]!.content}|${notices[0]!.link_content}`.split('关注了你')).toHaveLength(2)
    expect(notices[0]!.link_content).toBe('查看TA的主页')
    const aliceUid = (await server.db.selectFrom('users').select('uid').where('id', '=', alice.userId).executeTakeFirstOrThrow()).uid
    expect(notices[0]!.to_link).toBe(`page://pages/user/home?uid=${aliceUid}`)
    expect(server.push.some((p) => p.userId === bob.userId && p.payload.toLink === notices[0]!.to_link)).toBe(true)
  })

  it('both ways is a mutual follow; unfollowing ends only the caller\'s side', async () => {
    // Alice still follows bob from the previous test, so this one follow makes it mutual.
    await follow(bob, alice.userId)
    expect((await each(alice, bob.userId)).data).toEqual([true, true])
    const res = await unfollow(alice, bob.userId)
    expect(res.json().success).toBe(true)
    expect((await each(alice, bob.userId)).data).toEqual([false, true])
    // unfollowing again changes nothing and is no error
    expect((await unfollow(alice, bob.userId)).statusCode).toBe(200)
    expect((await each(bob, alice.userId)).data).toEqual([true, false])
  })

  // Each request is wrapped in a function because the table is built when the tests are collected,
  // before beforeAll has set alice and bob; calling follow here directly would read them while
  // still undefined.
  it.each([
    ['oneself', () => follow(alice, alice.userId), 400],
    ['a user who does not exist', () => follow(alice, 999_999), 404],
    ['a bad id', () => follow(alice, 'abc'), 400],
    ['signed out', () => follow(null, bob.userId), 401],
    ['signed out unfollow', () => unfollow(null, bob.userId), 401],
  ])('refuses a follow of %s and stores nothing', async (_name, send, status) => {
    const before = await followRows()
    const res = await send()
    expect(res.statusCode).toBe(status)
    expect(res.json().success).toBe(false)
    expect(typeof res.json().msg).toBe('string')
    expect(await followRows()).toEqual(before)
  })

  it('each-follow needs a valid id and answers two false flags signed out', async () => {
    expect((await api(server.app, alice.token, 'GET', '/user-follow/each-follow')).statusCode).toBe(400)
    expect((await api(server.app, alice.token, 'GET', '/user-follow/each-follow?followUserId=-3')).statusCode).toBe(400)
    const out = await api(server.app, null, 'GET', `/user-follow/each-follow?followUserId=${bob.userId}`)
    expect(out.json()).toMatchObject({ success: true, data: [false, false] })
  })

  it('the exported service functions follow and unfollow as the routes do', async () => {
    const carol = await signIn(server, '13800000003')
    // The boolean tells whether the call changed anything: the first follow gives true and the
    // repeat false, and unfollowing below works the same way.
    expect(await followUser(server.ctx, carol.userId, alice.userId)).toBe(true)
    expect(await followUser(server.ctx, carol.userId, alice.userId)).toBe(false)
    expect(await isFollowing(server.db, carol.userId, alice.userId)).toBe(true)
    expect(await unFollowUser(server.ctx, carol.userId, alice.userId)).toBe(true)
    expect(await unFollowUser(server.ctx, carol.userId, alice.userId)).toBe(false)
    expect(await isFollowing(server.db, carol.userId, alice.userId)).toBe(false)
    await expect(followUser(server.ctx, carol.userId, carol.userId)).rejects.toMatchObject({ status: 400 })
  })
})
