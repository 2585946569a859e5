/*
 * Edits profiles through the PUT endpoints, then reads the result back through the GraphQL session
 * user or straight from the users row. One fixture server serves every test here, so edits to
 * alice, bob and carol carry over from one test to the next; the refusal cases therefore compare
 * with a row read just before the call. Reading a profile by uid is checked from the owner's side
 * and from another user's side. The counter test signs in two new users, since its sums have to
 * start from zero.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, gql, signIn, type SignedIn } from '../helpers.js'
import { circleFixture, picture, publish, toggleLike, type CircleFixture } from './fixture.js'

let f: CircleFixture

beforeAll(async () => {
  f = await circleFixture()
  // The clock stands still on 2026-06-15 (Asia/Shanghai) for the birthday checks.
  f.server.setNow(new Date('2026-06-15T04:00:00Z'))
})
afterAll(() => f.server.close())

const PROFILE = 'id uid profileCompleted gender phone protectedPhone registerDays nickname showNickname birthday avatarUrl avatar noteCount followCount fansCount likesCount signature vAuth vAuthSubject'
/**
 * Reads the stored row past the API, so a check on it does not depend on what the API chooses to
 * show. It throws when the user is gone.
 */
const userRow = (id: number) => f.server.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const uidOf = async (who: SignedIn) => (await userRow(who.userId)).uid

/**
 * Asks with the user's own token, so the counts and fields are the ones the owner sees, which can
 * differ from what userByUid gives others.
 */
async function session(who: SignedIn) {
  const r = await gql(f.server.app, who.token, `{ sessionUser { user { ${PROFILE} } } }`)
  return r.data.sessionUser.user
}

describe('profile editing', () => {
  it('sets avatar, nickname, signature, gender and birthday, and the session user shows them', async () => {
    // The picture has to be uploaded by alice herself: the avatar endpoint refuses a key that
    // belongs to another user.
    const key = await picture(f, f.alice)
    // Two inputs differ from what is stored: the nickname loses the two spaces on each side, and
    // the birthday's month and day are padded from 5 and 1 to 05 and 01. Gender 0 is a real value,
    // so it must not be taken for a missing one; a body without gender is refused further down.
    const steps: [string, Record<string, unknown>][] = [
      ['/user/avatar', { avatar: key }],
      ['/user/nickname', { nickname: '  阿丽丝  ' }],
      ['/user/signature', { signature: '每天走一万步' }],
      ['/user/gender', { gender: 0 }],
      ['/user/birthday', { birthday: '1990-5-1' }],
    ]
    for (const [path, body] of steps) {
      const res = await api(f.server.app, f.alice.token, 'PUT', path, body)
      expect(res.json(), path).toMatchObject({ success: true })
    }
    expect(await session(f.alice)).toMatchObject({
      avatar: key,
      nickname: '阿丽丝',
      showNickname: '阿丽丝',
      signature: '每天走一万步',
      gender: 0,
      birthday: '1990-05-01',
      profileCompleted: true,
    })
    // The row holds only the key; the address is built from it when the profile is read, and ends
    // in /files/ and the key.
    expect((await session(f.alice)).avatarUrl).toMatch(new RegExp(`/files/${key}$`))
  })

  // Several cases sit right at an edge. The nickname of three spaces is empty once trimmed, 21 and
  // 61 characters are too long for nickname and signature, 30 February has the right form but is
  // no calendar day, and the birthday in 2026 is one day after the frozen clock. An empty body is
  // refused too, rather than passing as an edit that changes nothing.
  it.each([
    ['/user/nickname', { nickname: '' }],
    ['/user/nickname', { nickname: '   ' }],
    ['/user/nickname', { nickname: '名'.repeat(21) }],
    ['/user/nickname', { nickname: 'a\u0007b' }],
    ['/user/nickname', { nickname: 42 }],
    ['/user/signature', { signature: '签'.repeat(61) }],
    ['/user/signature', { signature: '第一行\u0000' }],
    ['/user/gender', { gender: 2 }],
    ['/user/gender', { gender: 'male' }],
    ['/user/gender', {}],
    ['/user/birthday', { birthday: '1990-02-30' }],
    ['/user/birthday', { birthday: '2026-06-16' }],
    ['/user/birthday', { birthday: '1899-12-31' }],
    ['/user/birthday', { birthday: '明天' }],
    ['/user/birthday', { birthday: '1990/05/01' }],
    ['/user/avatar', { avatar: '' }],
    ['/user/avatar', { avatar: 'u/999/img/not-mine.png' }],
    ['/user/profile', { avatarUrl: 'https://elsewhere.example/me.png' }],
    ['/user/profile', {}],
  ])('%s refuses %j and stores nothing', async (path, body) => {
    // The whole row is compared before and after, so a refused edit that still touched some other
    // column would fail as well.
    const before = await userRow(f.bob.userId)
    const res = await api(f.server.app, f.bob.token, 'PUT', path, body)
    expect(res.statusCode).toBe(400)
    expect(res.json().success).toBe(false)
    // The message must hold at least one Chinese character, as it is meant for the user; a bare
    // English validation error would not pass.
    expect(res.json().msg).toMatch(/[\u4e00-\u9fff]/)
    expect(await userRow(f.bob.userId)).toEqual(before)
  })

  it('takes today as a birthday and a time after the date', async () => {
    // Today is the last day accepted; the refusal table above holds the day after it.
    expect((await api(f.server.app, f.bob.token, 'PUT', '/user/birthday', { birthday: '2026-06-15' })).json().success).toBe(true)
    // The time part is dropped on storing: only the ten characters of the date reach the row.
    expect((await api(f.server.app, f.bob.token, 'PUT', '/user/birthday', { birthday: '1988-12-09 00:00:00' })).json().success).toBe(true)
    expect((await userRow(f.bob.userId)).birthday).toBe('1988-12-09')
  })

  it('someone else\'s upload is no avatar', async () => {
    // This key is real and its file exists, unlike the made-up one in the table above, so
    // ownership is what is left to refuse it.
    const carols = await picture(f, f.carol)
    expect((await api(f.server.app, f.bob.token, 'PUT', '/user/avatar', { avatar: carols })).statusCode).toBe(400)
  })

  it('updateUserProfile takes nickname, gender and the address of one\'s own upload', async () => {
    const key = await picture(f, f.carol)
    // The client sends back the public address it was given, and the server has to turn it into
    // the key again: the row below holds the key, not the address. An address on a foreign host is
    // refused in the table above.
    const url = f.server.ctx.services.storage.publicUrl(key)
    const res = await api(f.server.app, f.carol.token, 'PUT', '/user/profile', { nickname: '卡罗尔', avatarUrl: url, gender: 1 })
    expect(res.json().success).toBe(true)
    expect(await userRow(f.carol.userId)).toMatchObject({ nickname: '卡罗尔', avatar: key, gender: 1 })
  })

  it('needs a signed-in user', async () => {
    expect((await api(f.server.app, null, 'PUT', '/user/nickname', { nickname: '路人' })).statusCode).toBe(401)
  })
})

describe('userByUid', () => {
  // The literal goes into the document as it stands, quotes included, so the caller decides
  // whether it is well formed. JSON.stringify yields a valid GraphQL string for the uids used
  // here.
  const byUid = (who: SignedIn | null, literal: string) => gql(f.server.app, who?.token ?? null, `{ userByUid(uid: ${literal}) { ${PROFILE} } }`)

  it('gives the profile with counts; others get no phone', async () => {
    const uid = await uidOf(f.alice)
    const own = await byUid(f.alice, JSON.stringify(uid))
    // The masked number keeps the first three and last four digits. Another user gets empty
    // strings for both phone fields, not null and not the masked form.
    expect(own.data.userByUid).toMatchObject({ id: f.alice.userId, uid, phone: '13800000001', protectedPhone: '138****0001' })
    const seen = await byUid(f.bob, JSON.stringify(uid))
    expect(seen.data.userByUid).toMatchObject({ id: f.alice.userId, uid, phone: '', protectedPhone: '', noteCount: expect.any(Number) })
  })

  it.each([
    ['quotes', 'a"b"c'],
    ['backslashes', 'a\\b\\\\c'],
    ['SQL', "' OR '1'='1"],
    ['a uid that does not exist', 'ffffffffffffffff'],
    ['the empty text', ''],
    ['unicode', '用户\u2028名'],
  ])('an escaped literal with %s is no user and no failure', async (_name, uid) => {
    // Each text has to arrive at the lookup as plain data: the query succeeds and finds nobody.
    // JSON.stringify leaves U+2028 unescaped, so that case also sends a raw line separator inside
    // the literal.
    const r = await byUid(f.bob, JSON.stringify(uid))
    expect(r.success, r.msg).toBe(true)
    expect(r.data.userByUid).toBeNull()
  })

  it('a literal that is not escaped is a bad document, not a server error', async () => {
    // The parser reads "a" as the whole string, then a stray b, and the third quote opens a string
    // that is never closed. That is a syntax error in the client's document, hence 400.
    const r = await byUid(f.bob, '"a"b"')
    expect(r.statusCode).toBe(400)
    expect(r.success).toBe(false)
  })
})

describe('counters', () => {
  it('follow, unfollow, like, unlike and delete move the counts of both sides', async () => {
    const [a, b] = [await signIn(f.server, '13800000101'), await signIn(f.server, '13800000102')]
    const counts = async (who: SignedIn) => {
      const s = await session(who)
      return { notes: s.noteCount, follows: s.followCount, fans: s.fansCount, likes: s.likesCount }
    }
    expect(await counts(a)).toEqual({ notes: 0, follows: 0, fans: 0, likes: 0 })

    // The second, identical follow must change nothing: a has one fan afterwards, not two.
    await api(f.server.app, b.token, 'POST', `/user-follow/follow/${a.userId}`)
    await api(f.server.app, b.token, 'POST', `/user-follow/follow/${a.userId}`)
    expect(await counts(a)).toMatchObject({ fans: 1, follows: 0 })
    expect(await counts(b)).toMatchObject({ fans: 0, follows: 1 })

    const n1 = await publish(f, a, { text: '计数一' })
    const n2 = await publish(f, a, { text: '计数二' })
    // The likes add up over both notes: b on the first, b and a on the second, which makes 3. An
    // author's like on their own note counts.
    await toggleLike(f, b, n1.id)
    await toggleLike(f, b, n2.id)
    await toggleLike(f, a, n2.id)
    expect(await counts(a)).toMatchObject({ notes: 2, likes: 3 })

    // The same call a second time takes the like back, so 3 becomes 2.
    await toggleLike(f, b, n2.id)
    expect(await counts(a)).toMatchObject({ notes: 2, likes: 2 })

    // Deleting the first note also takes away the one like it had: 2 notes and 2 likes become 1
    // and 1.
    await api(f.server.app, a.token, 'DELETE', `/user-note/${n1.id}`)
    expect(await counts(a)).toMatchObject({ notes: 1, likes: 1 })

    // Hiding differs from deleting: the owner still sees 1 note and 1 like, while others see 0 of
    // both. Fans do not hang on notes, so that count stays 1 for everyone.
    await api(f.server.app, a.token, 'PUT', `/user-note/${n2.id}/hide`, { hidden: 1 })
    expect(await counts(a)).toMatchObject({ notes: 1, likes: 1 })
    const others = (await gql(f.server.app, b.token, `{ userByUid(uid: "${await uidOf(a)}") { noteCount likesCount fansCount } }`)).data.userByUid
    expect(others).toEqual({ noteCount: 0, likesCount: 0, fansCount: 1 })

    // One unfollow is enough although follow was called twice, and it lowers the count on both
    // sides.
    await api(f.server.app, b.token, 'DELETE', `/user-follow/follow/${a.userId}`)
    expect(await counts(a)).toMatchObject({ fans: 0 })
    expect(await counts(b)).toMatchObject({ follows: 0 })
  })
})
