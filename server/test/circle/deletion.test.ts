/*
 * Checks that deleting one user's circle data clears every trace of them from the listed tables
 * and leaves other people's rows with corrected counts. The single test first ties alice to bob
 * and carol through likes, comments, favourites, blocks and follows in both directions. It then
 * runs the module's delete hook inside a transaction and scans the tables for anything that still
 * points at her or her note.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { circleModule } from '../../src/modules/circle/index.js'
import { api } from '../helpers.js'
import { circleFixture, comment, noteRow, publish, toggleLike, type CircleFixture } from './fixture.js'

let f: CircleFixture

beforeAll(async () => {
  f = await circleFixture()
})
afterAll(() => f.server.close())

/**
 * `as const` keeps the literal names, so selectFrom can accept each one as a known table.
 */
const TABLES = ['user_follow', 'user_note', 'user_note_like', 'user_note_comment', 'favorite', 'user_note_block', 'tip_off'] as const

describe('deleting a user\'s circle data', () => {
  it('removes every row of the user, as author or other party, and counts the others\' notes again', async () => {
    const { alice, bob, carol } = f
    const alices = await publish(f, alice, { text: '爱丽丝的帖子' })
    const bobs = await publish(f, bob, { text: '鲍勃的帖子' })
    // alice acts on bob's note, others act on alice's
    await toggleLike(f, alice, bobs.id)
    await comment(f, alice, { userNoteId: bobs.id, content: '爱丽丝评论' })
    // This row belongs to bob but points at alice, so it has to survive with its reply target
    // cleared.
    await comment(f, bob, { userNoteId: bobs.id, content: '回复爱丽丝', replyToUserId: alice.userId })
    await api(f.server.app, alice.token, 'POST', '/favorite/favor', { type: 1, targetId: bobs.id })
    await api(f.server.app, alice.token, 'POST', '/user-blocked/note', { blockedNoteId: bobs.id })
    await api(f.server.app, alice.token, 'POST', '/tip-off', { type: 2, targetId: bobs.id, content: '举报' })
    await toggleLike(f, carol, alices.id)
    await comment(f, carol, { userNoteId: alices.id, content: '卡罗尔评论' })
    await api(f.server.app, carol.token, 'POST', '/favorite/favor', { type: 1, targetId: alices.id })
    await api(f.server.app, carol.token, 'POST', '/user-blocked/note', { blockedNoteId: alices.id })
    await api(f.server.app, alice.token, 'POST', `/user-follow/follow/${bob.userId}`)
    await api(f.server.app, carol.token, 'POST', `/user-follow/follow/${alice.userId}`)
    // A baseline: without it, zero likes after the deletion could just mean that the like was
    // never counted.
    expect(await noteRow(f, bobs.id)).toMatchObject({ likes: 1, comment_num: 2 })

    await f.server.db.transaction().execute((trx) => circleModule.deleteUserData!(trx, alice.userId, f.server.ctx))

    const db = f.server.db
    expect(await db.selectFrom('user_note').select('id').where('user_id', '=', alice.userId).execute()).toEqual([])
    for (const table of TABLES) {
      const rows = await db.selectFrom(table).selectAll().execute()
      // Matching on the column suffix covers both owner columns and ones like reply_to_user_id
      // without listing them. `user_note_id` does not end in `user_id`, so it is compared with the
      // note separately.
      const mentions = rows.filter((r) =>
        Object.entries(r).some(([column, value]) => (column.endsWith('user_id') && value === alice.userId) || (column === 'user_note_id' && value === alices.id)),
      )
      expect(mentions, table).toEqual([])
    }
    // `target_id` fits neither pattern in the loop above, so favourites of the deleted note need
    // their own query.
    expect(await db.selectFrom('favorite').selectAll().where('target_id', '=', alices.id).execute()).toEqual([])
    // bob's note lost alice's like and comment; bob's reply to her stays, answering nobody
    expect(await noteRow(f, bobs.id)).toMatchObject({ likes: 0, comment_num: 1 })
    const reply = await db.selectFrom('user_note_comment').selectAll().where('user_note_id', '=', bobs.id).executeTakeFirstOrThrow()
    expect(reply).toMatchObject({ content: '回复爱丽丝', reply_to_user_id: null })
    // the others' own rows stay
    expect(await db.selectFrom('user_note').select('id').where('id', '=', bobs.id).execute()).toHaveLength(1)
  })
})
