/*
 * Drives account deletion from end to end: users fill the database through the app's own
 * endpoints, one of them calls DELETE /user, and the rows, the stored picture and the sessions are
 * then examined. What counts as a leftover is worked out by rowsNaming from the live schema, so a
 * new table with a user column is covered without a change here. The helpers act on the server
 * held in `s`, which has to be assigned before they are called. The last suite puts a module that
 * throws ahead of the real ones and expects the account to be intact afterwards.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import type { Database } from '../../src/db/schema.js'
import { allModules } from '../../src/modules/index.js'
import type { ServerModule } from '../../src/core/context.js'
import { api, createTestServer, gql, signIn, type SignedIn, type TestServer } from '../helpers.js'
import { uploadPicture } from '../support/upload.js'
import { ADDRESS, grantPoints, setGoods } from '../points/fixture.js'

let s: TestServer
// Each test gets a server of its own, from beforeEach or from the test body. The `?.` covers a
// first creation that failed, when `s` is still unset.
afterEach(async () => s?.close())

const PHONE = '13500000001'
const OTHER_PHONE = '13500000002'

/** A column that names a user: `user_id`, or any name ending in `_user_id`. */
const isUserColumn = (name: string) => name === 'user_id' || name.endsWith('_user_id')

/** Every row of every table of the schema that still names the user, by table and column. */
async function rowsNaming(db: Kysely<Database>, userId: number, phone: string): Promise<Record<string, number>> {
  // Holds non-zero counts only, under keys such as `users.id`, so a user who is wholly gone gives
  // `{}`. A table with two user columns gets an entry for each that matches.
  const found: Record<string, number> = {}
  // PostgreSQL lists the tables of every schema; the one on the search path is ours.
  const tables = [...new Map((await db.introspection.getTables()).map((t) => [t.name, t])).values()]
  // Guards against a check that passes for nothing: with no tables listed the loops below would
  // find no rows, and that looks the same as a complete deletion.
  expect(tables.length).toBeGreaterThan(5)
  for (const table of tables) {
    for (const column of table.columns) {
      // Stays null for a column that identifies nobody, and such a column is skipped. In `users`
      // the plain `id` is the user, while in other tables `id` is the row's own key and must not
      // be compared.
      let value: number | string | null = null
      if (isUserColumn(column.name) || (table.name === 'users' && column.name === 'id')) value = userId
      else if (column.name === 'phone') value = phone
      if (value === null) continue
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tables come from the schema at run time
      const row = await (db as Kysely<any>)
        .selectFrom(table.name)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(column.name, '=', value)
        .executeTakeFirstOrThrow()
      // PostgreSQL counts are bigint, which its usual driver hands over as text; the `<number>`
      // above is only a type. Number() makes the results comparable whichever engine runs.
      if (Number(row.n) > 0) found[`${table.name}.${column.name}`] = Number(row.n)
    }
  }
  return found
}

/** What a user leaves behind on their own: a reading with a picture, a custom indicator, a memo, a device, points, an address and an order. */
async function leaveTraces(who: SignedIn): Promise<{ picture: string }> {
  // The one key goes into both the reading and the memo, so two records refer to the same file
  // when the account is deleted.
  const picture = await uploadPicture(s, who)
  const gi = await s.db.selectFrom('health_index').select('id').where('code', '=', 'gi:blood-glucose').executeTakeFirstOrThrow()
  const reading = await api(s.app, who.token, 'POST', '/user-health-index', {
    healthIndexId: gi.id, healthIndexValue: '6.1', giPeriod: 1, detectedTime: '2026-06-15 08:00', remark: '早餐前', images: [picture],
  })
  expect(reading.json().success).toBe(true)
  expect((await api(s.app, who.token, 'POST', '/health-index/custom', { name: '体温', unit: '℃' })).json().success).toBe(true)
  expect((await api(s.app, who.token, 'POST', '/memo-note', { text: '复诊', images: [picture] })).json().success).toBe(true)
  // The user id in the client id keeps the devices of the two users apart.
  expect((await api(s.app, who.token, 'PUT', '/user-client-device', { clientId: `device-${who.userId}`, token: '' })).json().success).toBe(true)
  expect((await api(s.app, who.token, 'POST', '/day-sign')).json().success).toBe(true)
  // Has to come before the order: the goods below are priced at 100 points, which the 500 granted
  // here cover.
  await grantPoints(s, who.userId, 500)
  const address = await api(s.app, who.token, 'POST', '/address', { ...ADDRESS, defaultAddress: 1 })
  await setGoods(s, 1, { stock: 10, point: 100, status: 1, redeem_limit: 0 })
  const order = await api(s.app, who.token, 'POST', '/order', { goodsId: 1, addressId: address.json().data.id, num: 1 })
  expect(order.json().success).toBe(true)
  return { picture }
}

/** What two users leave with each other: notes, likes, comments and replies, favourites, follows both ways, a block, messages and notices. */
async function meetEachOther(me: SignedIn, other: SignedIn): Promise<void> {
  const category = await s.db.selectFrom('user_note_category').select('id').orderBy('idx').executeTakeFirstOrThrow()
  const note = async (who: SignedIn) => {
    const res = await api(s.app, who.token, 'POST', '/user-note', { text: '今天血糖很稳定', images: [], categoryId: category.id, anonymous: false })
    expect(res.json().success).toBe(true)
    return res.json().data.id as number
  }
  // The awaits run one after the other, so `mine` is written before `theirs`.
  const [mine, theirs] = [await note(me), await note(other)]
  // The second round mirrors the first with the roles swapped. The user deleted later is thus
  // named both as the one who acts and as the one acted upon, and both kinds of rows must go.
  for (const [who, target, author] of [[me, theirs, other], [other, mine, me]] as const) {
    expect((await gql(s.app, who.token, `mutation { toggleLikeUserNote(userNoteId: ${target}) { id } }`)).success).toBe(true)
    const commented = await gql(s.app, who.token, 'mutation($i: UserNoteCommentInput) { commentUserNote(userNoteCommentInput: $i) { id } }', {
      i: { userNoteId: target, content: '加油', replyToUserId: author.userId, images: [] },
    })
    expect(commented.success).toBe(true)
    expect((await api(s.app, who.token, 'POST', '/favorite/favor', { type: 1, targetId: target })).json().success).toBe(true)
    expect((await api(s.app, who.token, 'POST', `/user-follow/follow/${author.userId}`)).json().success).toBe(true)
    const sent = await gql(s.app, who.token, 'mutation($m: MessageSendInput) { sendMessage(messageSendInput: $m) { id } }', {
      m: { toUserId: author.userId, type: 'text', content: { text: '你好' } },
    })
    expect(sent.success).toBe(true)
  }
  expect((await api(s.app, me.token, 'POST', '/custom-service/follow')).json().success).toBe(true)
  // One-way: the user who stays blocks by way of a note written by the one who is deleted.
  expect((await api(s.app, other.token, 'POST', '/user-blocked/note', { blockedNoteId: mine })).json().success).toBe(true)
  // Family links both ways, and an alert of each one's high glucose to the other.
  const gi = await s.db.selectFrom('health_index').select('id').where('code', '=', 'gi:blood-glucose').executeTakeFirstOrThrow()
  // The phone in each tuple is the member's, because the owner invites by number and the member
  // then accepts with their own token. Accepting comes before the reading of 13.5, so the link
  // already stands when the high value arrives.
  for (const [owner, member, phone] of [[me, other, OTHER_PHONE], [other, me, PHONE]] as const) {
    const invited = await api(s.app, owner.token, 'POST', '/family/invite', { phone, relation: '家人' })
    expect(invited.json().success).toBe(true)
    expect((await api(s.app, member.token, 'POST', `/family/${invited.json().data.id}/accept`)).json().success).toBe(true)
    const high = await api(s.app, owner.token, 'POST', '/user-health-index', { healthIndexId: gi.id, healthIndexValue: '13.5', giPeriod: 2, detectedTime: '2026-06-15 11:00', remark: '', images: [] })
    expect(high.json().success).toBe(true)
  }
  // Two rounds give one alert each, hence 2. The readings of 6.1 from leaveTraces add none.
  // Without this check the deletion test could run with no alert rows to remove.
  const alerts = await s.db.selectFrom('notices').select('id').where('type', '=', 'FAMILY').where('title', '=', '家人提醒').execute()
  expect(alerts).toHaveLength(2)
}

describe('account deletion', () => {
  beforeEach(async () => {
    // A fixed clock: 04:00Z is noon at UTC+8, later than the 08:00 and 11:00 written into the
    // readings of that day.
    s = await createTestServer({ now: new Date('2026-06-15T04:00:00Z') })
  })

  it('leaves no row of the user in any table, removes their files, ends their sessions and frees the number', async () => {
    const me = await signIn(s, PHONE)
    // A second token for the same account, so that the test can tell ending all of its sessions
    // from ending just the one that asked.
    const secondSession = await signIn(s, PHONE)
    const other = await signIn(s, OTHER_PHONE)
    const { picture } = await leaveTraces(me)
    await leaveTraces(other)
    await meetEachOther(me, other)
    // Shows that there is much to delete: more than 15 columns name the user. The empty result
    // expected after the deletion means little without it.
    expect(Object.keys(await rowsNaming(s.db, me.userId, PHONE)).length).toBeGreaterThan(15)
    const file = join(s.ctx.config.dataDir, 'storage', picture)
    expect(existsSync(file)).toBe(true)

    const res = await api(s.app, me.token, 'DELETE', '/user')
    expect(res.json()).toMatchObject({ success: true })

    expect(await rowsNaming(s.db, me.userId, PHONE)).toEqual({})
    expect(existsSync(file)).toBe(false)
    expect((await s.app.inject({ method: 'GET', url: `/files/${picture}` })).statusCode).toBe(404)
    // Covers the session that sent the request as well as the one that did not.
    for (const token of [me.token, secondSession.token]) {
      expect((await gql(s.app, token, '{ sessionUser { logged } }')).statusCode).toBe(401)
    }
    // Someone else's things stay.
    expect(Object.keys(await rowsNaming(s.db, other.userId, OTHER_PHONE)).length).toBeGreaterThan(4)
    // Both users wrote the same memo text, so a deletion that reached beyond its own user would
    // show here as a missing memo.
    expect((await gql(s.app, other.token, '{ lastMemoNoteByCurrentUser { text } }')).data.lastMemoNoteByCurrentUser.text).toBe('复诊')

    // The freed number opens a new account. The different id and the empty lists below show that
    // nothing of the old account is attached to it again.
    const again = await signIn(s, PHONE)
    expect(again.userId).not.toBe(me.userId)
    const fresh = await gql(s.app, again.token, `{
      sessionUser { user { phone registerDays } }
      lastMemoNoteByCurrentUser { id }
      listCustomHealthIndex { id }
      queryUserHealthIndex(query: { page: 1, pageSize: 20 }) { total }
    }`)
    expect(fresh.data).toEqual({
      sessionUser: { user: { phone: PHONE, registerDays: 1 } },
      lastMemoNoteByCurrentUser: null,
      listCustomHealthIndex: [],
      queryUserHealthIndex: { total: 0 },
    })
  })

  it('asks for a signed-in caller', async () => {
    expect((await api(s.app, null, 'DELETE', '/user')).statusCode).toBe(401)
  })
})

describe('account deletion across modules', () => {
  it('changes nothing when one module cannot delete its part', async () => {
    const failing: ServerModule = {
      name: 'failing',
      // Throwing here stands for any module whose part of the deletion fails. The real modules
      // follow it in the list, so their data is at stake too.
      async deleteUserData() {
        throw new Error('disk full')
      },
    }
    // Runs after the account step would, had it come first: the whole deletion must roll back.
    s = await createTestServer({ modules: [failing, ...allModules] })
    const me = await signIn(s, PHONE)
    const { picture } = await leaveTraces(me)
    // Taken after the traces are made and compared as a whole below, so the loss of a single row
    // in a column that names the user fails the test.
    const before = await rowsNaming(s.db, me.userId, PHONE)

    const res = await api(s.app, me.token, 'DELETE', '/user')
    expect(res.statusCode).toBe(500)
    expect(await rowsNaming(s.db, me.userId, PHONE)).toEqual(before)
    // The file has to outlive a failed deletion, since the reading and the memo that remain still
    // refer to it.
    expect(existsSync(join(s.ctx.config.dataDir, 'storage', picture))).toBe(true)
    // The token that asked for the deletion must go on working, as the account still exists.
    expect((await gql(s.app, me.token, '{ sessionUser { logged } }')).data.sessionUser.logged).toBe(true)
  })
})
