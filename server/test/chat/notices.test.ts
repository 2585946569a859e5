/*
 * Checks the notices users receive about others' acts and the switches that decide which of them
 * are also pushed. Notices are created directly through the module and then read, counted and
 * reset through the API as a client would. Storing and pushing are separate outcomes: turning a
 * kind off stops its push but leaves the notice in the list, so the settings test looks at both.
 * As in the other chat tests, each test has two new people on a shared server.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { allModules } from '../../src/modules/index.js'
import { createNotice, type MsgType } from '../../src/modules/notice/index.js'
import { createOutboxPush } from '../../src/services/index.js'
import { api, gql, type SignedIn } from '../helpers.js'
import { twoPeoplePerTest } from './fixture.js'

const f = twoPeoplePerTest()

const NOTICE = 'id userId user { id } byUserId byUser { id showNickname avatarUrl uid vAuth } type title content linkContent toLink createTime prettyCreateTime msgRead { id userId msgId createTime }'

/**
 * The defaults are overridden by whatever the test passes; startId 0 begins at the newest notice.
 */
async function notices(who: SignedIn, query: { startId?: number; pageSize?: number; type?: string } = {}) {
  const r = await gql(f.server.app, who.token, `query ($q: MsgQuery) { queryMsgByCurrentUser(query: $q) { ${NOTICE} } }`, { q: { startId: 0, pageSize: 20, type: '', ...query } })
  expect(r.success, r.msg).toBe(true)
  return r.data.queryMsgByCurrentUser as { id: number; type: string; title: string; byUser: { id: number | null; showNickname: string }; msgRead: unknown }[]
}

/**
 * By default Bob acts and Alice is told. Passing null for `by` makes a notice with no person
 * behind it, as system notices are.
 */
const notify = (type: MsgType, title: string, to = f.alice, by: SignedIn | null = f.bob) =>
  createNotice(f.server.ctx, { userId: to.userId, byUserId: by?.userId ?? null, type, title, content: '', linkContent: '一行摘要', toLink: 'page://pages1/user-note/user-note?id=1' })
const unread = async (who: SignedIn) => (await gql(f.server.app, who.token, '{ unreadMsgCount }')).data.unreadMsgCount

describe('notices', () => {
  it('lists by type newest first, pages by the last id, and reading a type resets only that type', async () => {
    // Three more than a page of 20, so the second page below must hold exactly 评论3 to 评论1.
    for (let n = 1; n <= 23; n++) await notify('COMMENT', `评论${n}`)
    await notify('LIKE', '赞了你的笔记')
    await notify('SYSTEM_NOTICE', '系统维护', f.alice, null)

    const first = await notices(f.alice, { type: 'COMMENT' })
    expect(first).toHaveLength(20)
    expect(first[0]).toMatchObject({ type: 'COMMENT', title: '评论23', byUser: { id: f.bob.userId }, msgRead: null })
    const next = await notices(f.alice, { type: 'COMMENT', startId: first.at(-1)!.id })
    expect(next.map((n) => n.title)).toEqual(['评论3', '评论2', '评论1'])
    expect((await notices(f.alice)).map((n) => n.type).slice(0, 2)).toEqual(['SYSTEM_NOTICE', 'LIKE'])
    const [system] = await notices(f.alice, { type: 'SYSTEM_NOTICE' })
    // Without an acting user the answer still has a byUser, with a null id and a fixed display
    // name, so a client need not handle a missing object.
    expect(system).toMatchObject({ byUserId: null, byUser: { id: null, showNickname: '禾悦舍' } })
    expect(await notices(f.bob)).toEqual([])

    // 23 comments, one like and one system notice make 25. After the reset of COMMENT two remain,
    // and its key is gone from byType instead of standing at 0.
    expect(await unread(f.alice)).toEqual({ total: 25, byType: { COMMENT: 23, LIKE: 1, SYSTEM_NOTICE: 1 } })
    expect((await api(f.server.app, f.alice.token, 'PUT', '/msg/unread-count/reset', { type: 'COMMENT' })).json().success).toBe(true)
    expect(await unread(f.alice)).toEqual({ total: 2, byType: { LIKE: 1, SYSTEM_NOTICE: 1 } })
    // The reset leaves a read record on the notice. Its time is the fixture's held clock, 02:00
    // UTC, written eight hours ahead as 10:00.
    expect((await notices(f.alice, { type: 'COMMENT', pageSize: 1 }))[0]!.msgRead).toMatchObject({ userId: f.alice.userId, createTime: '2026-03-10 10:00:00' })
    await api(f.server.app, f.alice.token, 'PUT', '/msg/unread-count/reset', { type: '' })
    expect(await unread(f.alice)).toEqual({ total: 0, byType: {} })
  })

  it('never tells a user of their own act', async () => {
    // Receiver and actor are the same person here: the call gives null, and neither a notice nor a
    // push may follow.
    expect(await notify('LIKE', '赞了你的笔记', f.alice, f.alice)).toBeNull()
    expect(await notices(f.alice)).toEqual([])
    expect(f.server.push.filter((p) => p.userId === f.alice.userId)).toEqual([])
  })

  it.each([
    ['a type that does not exist', 'PUT', '/msg/unread-count/reset', { type: 'ALL' }, 400],
    ['a reset signed out', 'PUT', '/msg/unread-count/reset', { type: '' }, 401],
    ['settings that are not a list', 'PUT', '/msg/user-msg-notify-setting', { key: 'LIKE', push: false }, 400],
    ['an unknown kind', 'PUT', '/msg/user-msg-notify-setting', [{ key: 'SMS', push: false }], 400],
    ['a switch that is not a flag', 'PUT', '/msg/user-msg-notify-setting', [{ key: 'LIKE', push: 'no' }], 400],
  ] as const)('refuses %s', async (_, method, path, body, status) => {
    // The expected status picks the caller: the 401 row goes without a token, the others as Alice,
    // so that they fail on their content.
    const res = await api(f.server.app, status === 401 ? null : f.alice.token, method, path, body as object)
    expect(res.statusCode).toBe(status)
    expect(res.json().success).toBe(false)
  })

  it('refuses a notice query of another type or size', async () => {
    for (const q of [{ type: 'CHAT' }, { pageSize: 0 }, { startId: -1 }]) {
      const r = await gql(f.server.app, f.alice.token, `query ($q: MsgQuery) { queryMsgByCurrentUser(query: $q) { id } }`, { q })
      expect(r.statusCode).toBe(400)
    }
  })
})

describe('notification settings', () => {
  const settings = async (who: SignedIn | null) => (await gql(f.server.app, who?.token ?? null, '{ msgNotifySettingByCurrentUserId }')).data.msgNotifySettingByCurrentUserId

  it('are all on at first, stored per user, and switch the push of one kind only (read from the push outbox)', async () => {
    // The test server normally captures pushes in memory. This test swaps in the outbox service,
    // which applies to the shared server, so the captured one is put back when the test finishes,
    // even if it fails.
    const captured = f.server.ctx.services.push
    f.server.ctx.services.push = createOutboxPush(f.server.ctx.config, f.server.db)
    onTestFinished(() => void (f.server.ctx.services.push = captured))
    const outbox = join(f.server.ctx.config.dataDir, 'outbox/push.jsonl')
    // The outbox may not exist before the first push, and it is shared by the whole server, so a
    // missing file counts as empty and other people's lines are dropped.
    const pushes = () =>
      (existsSync(outbox) ? readFileSync(outbox, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []).filter(
        (p: { userId: number }) => p.userId === f.alice.userId || p.userId === f.bob.userId,
      )
    // Two devices for Alice mean that each push to her should appear as two lines; Bob registers
    // none.
    await api(f.server.app, f.alice.token, 'PUT', '/user-client-device', { clientId: 'alice-phone', token: '' })
    await api(f.server.app, f.alice.token, 'PUT', '/user-client-device', { clientId: 'alice-pad', token: '' })

    const list = await settings(f.alice)
    expect(list.map((e: { key: string }) => e.key)).toEqual(['CHAT', 'SYSTEM_NOTICE', 'COMMENT', 'LIKE', 'FOLLOW', 'FAMILY'])
    expect(list.every((e: { push: boolean; label: string }) => e.push && e.label)).toBe(true)
    // Signed out, the settings are an empty list, not an error.
    expect(await settings(null)).toEqual([])

    // The whole list is sent back with one switch changed, and must be read back exactly as sent.
    const switched = list.map((e: { key: string }) => (e.key === 'COMMENT' ? { ...e, push: false } : e))
    expect((await api(f.server.app, f.alice.token, 'PUT', '/msg/user-msg-notify-setting', switched)).json().success).toBe(true)
    expect(await settings(f.alice)).toEqual(switched)
    expect((await settings(f.bob)).every((e: { push: boolean }) => e.push)).toBe(true)

    await notify('COMMENT', '评论了你的笔记')
    await notify('LIKE', '赞了你的笔记')
    await notify('COMMENT', '评论了 Bob 的笔记', f.bob, f.alice)
    // Of the three notices only the like shows up, once per device: comments are off for Alice,
    // and Bob has no device to push to.
    expect(pushes().map((p) => [p.clientId, p.title])).toEqual([
      ['alice-phone', '赞了你的笔记'],
      ['alice-pad', '赞了你的笔记'],
    ])
    // The notice itself is stored either way.
    expect((await notices(f.alice, { type: 'COMMENT' })).map((n) => n.title)).toEqual(['评论了你的笔记'])

    // A list with a single kind is accepted too.
    await api(f.server.app, f.alice.token, 'PUT', '/msg/user-msg-notify-setting', [{ key: 'CHAT', push: false }])
    await gql(f.server.app, f.bob.token, `mutation { sendMessage(messageSendInput: {toUserId: ${f.alice.userId}, type: "text", content: {text: "在吗"}}) { id } }`)
    // Still the two lines from the like, so the chat message was not pushed while CHAT was off.
    expect(pushes()).toHaveLength(2)
    await gql(f.server.app, f.alice.token, `mutation { sendMessage(messageSendInput: {toUserId: ${f.bob.userId}, type: "text", content: {text: "在"}}) { id } }`)
    expect(pushes()).toHaveLength(2)
    await api(f.server.app, f.alice.token, 'PUT', '/msg/user-msg-notify-setting', [{ key: 'CHAT', push: true }])
    await gql(f.server.app, f.bob.token, `mutation { sendMessage(messageSendInput: {toUserId: ${f.alice.userId}, type: "text", content: {text: "好的"}}) { id } }`)
    // Skips the two earlier lines. Only the message sent after CHAT was switched on again is
    // there; the one sent while it was off is not pushed late.
    expect(pushes().slice(2)).toMatchObject([
      { clientId: 'alice-phone', text: '好的', toLink: `page://pages/chat/chat?toUserId=${f.bob.userId}` },
      { clientId: 'alice-pad', text: '好的' },
    ])
  })
})

describe('account deletion', () => {
  it('takes the notices to and by the user and the user’s settings', async () => {
    await notify('COMMENT', '给 Alice')
    // Alice is the actor here, so this notice belongs to Bob but must go with her account.
    await notify('LIKE', '给 Bob', f.bob, f.alice)
    await notify('SYSTEM_NOTICE', '给 Bob 的系统通知', f.bob, null)
    await api(f.server.app, f.alice.token, 'PUT', '/msg/user-msg-notify-setting', [{ key: 'LIKE', push: false }])
    const notice = allModules.find((m) => m.name === 'notice')!
    await f.server.db.transaction().execute((trx) => notice.deleteUserData!(trx, f.alice.userId, f.server.ctx))
    // Looks at both people's notices and at anything done by Alice, so the only survivor can be
    // Bob's system notice, which has no tie to her.
    const left = await f.server.db.selectFrom('notices').select('title').where((eb) => eb.or([eb('user_id', 'in', [f.alice.userId, f.bob.userId]), eb('by_user_id', '=', f.alice.userId)])).execute()
    expect(left.map((r) => r.title)).toEqual(['给 Bob 的系统通知'])
    expect(await f.server.db.selectFrom('msg_notify_settings').selectAll().where('user_id', '=', f.alice.userId).execute()).toEqual([])
  })
})
