/*
 * Drives the server through its HTTP and GraphQL interfaces, and checks chat copies, notices,
 * points, enumerations, web pages, share settings and push clients. The tests share one server
 * with one database and one clock, which starts at a fixed moment and is moved on by hand.
 * Messages, notices and task completions are put in by calling the module functions with the
 * server's context, and the results are then read back as a client would see them. Rows and clock
 * moves stay for later tests, so the points tests sign in users of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { deliverMessage } from '../src/modules/chat/index.js'
import { createNotice } from '../src/modules/notice/index.js'
import { completeDailyTask } from '../src/modules/points/index.js'
import { api, createTestServer, gql, signIn, type SignedIn, type TestServer } from './helpers.js'

let s: TestServer
let alice: SignedIn
let bob: SignedIn
beforeAll(async () => {
  // The start is 10:00 on 10 March in the UTC+8 time the replies show. It lies far from midnight,
  // so the minute steps below never cross into another day, and whole-day steps land at the same
  // time of day.
  s = await createTestServer({ now: new Date('2026-03-10T02:00:00Z') })
  alice = await signIn(s, '13500000001')
  bob = await signIn(s, '13500000002')
})
afterAll(async () => s.close())

const POLL = `{
  conversationsByCurrentUserId {
    id userId toUserId unreadMsg prettyUpdateTime lastMessageId
    user { id uid nickname showNickname avatar avatarUrl vAuth vAuthSubject }
    toUser { id showNickname }
    lastMessage { id userId toUserId unread type content user { id } toUser { id } createTime updateTime }
  }
  unreadMsgCount
}`

describe('conversations and unread counts', () => {
  it('shows each party its own copy, unread only for the receiver, newest conversation first', async () => {
    await deliverMessage(s.ctx, { fromUserId: alice.userId, toUserId: bob.userId, type: 'text', content: { text: '你好' } })
    // Without these steps the messages would share one timestamp, and neither the order of the
    // conversations nor the relative time could be checked.
    s.advance(60_000)
    await deliverMessage(s.ctx, { fromUserId: alice.userId, toUserId: bob.userId, type: 'image', content: { image: `u/${alice.userId}/img/x.png` } })
    const cs = (await signIn(s, '13500000003')).userId
    s.advance(60_000)
    await deliverMessage(s.ctx, { fromUserId: cs, toUserId: bob.userId, type: 'text', content: { text: '客服在此' } })

    const forBob = await gql(s.app, bob.token, POLL)
    const list = forBob.data.conversationsByCurrentUserId
    // The third user wrote last, at 10:02, so that conversation comes before the one with alice,
    // last written to at 10:01.
    expect(list.map((c: { toUserId: number }) => c.toUserId)).toEqual([cs, alice.userId])
    const withAlice = list[1]
    // Bob's copy has himself as the user and alice as the other party, although she sent both
    // messages. Both count as unread, and the last one, sent at 10:01 and read at 10:02, is one
    // minute old.
    expect(withAlice).toMatchObject({ userId: bob.userId, unreadMsg: 2, prettyUpdateTime: '1分钟前', user: { id: bob.userId }, toUser: { id: alice.userId } })
    // The message was delivered with a bare storage path, and the reply turns it into a full
    // address.
    expect(withAlice.lastMessage).toMatchObject({ type: 'image', unread: true, content: { image: `http://127.0.0.1:8080/files/u/${alice.userId}/img/x.png` } })
    expect(withAlice.lastMessage.createTime).toBe('2026-03-10 10:01:00')

    const forAlice = await gql(s.app, alice.token, POLL)
    // Alice has one conversation because the third user wrote only to bob. Her copy holds the same
    // last message, but as its sender she has nothing unread.
    expect(forAlice.data.conversationsByCurrentUserId).toHaveLength(1)
    expect(forAlice.data.conversationsByCurrentUserId[0]).toMatchObject({ unreadMsg: 0, lastMessage: { unread: false, type: 'image' } })
  })

  it('counts unread notices by type, never for the user’s own acts', async () => {
    await createNotice(s.ctx, { userId: alice.userId, byUserId: bob.userId, type: 'COMMENT', title: '评论了你的笔记', linkContent: '今天的血糖', toLink: 'page://pages1/user-note/user-note?id=1' })
    await createNotice(s.ctx, { userId: alice.userId, byUserId: bob.userId, type: 'COMMENT', title: '回复了你', toLink: '' })
    await createNotice(s.ctx, { userId: alice.userId, byUserId: null, type: 'SYSTEM_NOTICE', title: '系统通知', content: '欢迎' })
    // A notice whose actor is also its receiver gives null and is not stored, which is why the
    // total below is 3 and has no LIKE entry. A null actor, as in the system notice above, does
    // not count as the user's own act.
    expect(await createNotice(s.ctx, { userId: alice.userId, byUserId: alice.userId, type: 'LIKE', title: '赞了' })).toBeNull()
    const r = await gql(s.app, alice.token, '{ unreadMsgCount }')
    expect(r.data.unreadMsgCount).toEqual({ total: 3, byType: { COMMENT: 2, SYSTEM_NOTICE: 1 } })
    // One push goes out for each stored notice, so the refused one must leave no trace here
    // either.
    expect(s.push.filter((p) => p.userId === alice.userId)).toHaveLength(3)
    expect(s.push[0]!.payload.toLink).toBe('page://pages1/user-note/user-note?id=1')
  })
})

describe('points', () => {
  // Reads the balance through the API instead of the tables, so the sums below also cover how the
  // server adds up points.
  const balance = async (token: string) => (await gql(s.app, token, '{ userPointsByCurrentUser { validPoints expiresInMonthPoints usedPoints earnedPoints } }')).data.userPointsByCurrentUser

  it('signs in once a day, continues a run on the next day and pays from the configured run', async () => {
    const user = await signIn(s, '13500000010')
    // A double tap: the two requests race, one pays.
    const taps = await Promise.all([api(s.app, user.token, 'POST', '/day-sign', '', { 'content-type': 'application/json' }), api(s.app, user.token, 'POST', '/day-sign')])
    // Either request may win the race, so the codes are sorted before comparing. One must pay and
    // the other must meet the conflict, whatever their order.
    expect(taps.map((r) => r.statusCode).sort()).toEqual([200, 409])
    expect(taps.find((r) => r.statusCode === 200)!.json()).toMatchObject({ success: true, data: { signDays: 1, points: 5 } })
    expect((await api(s.app, user.token, 'POST', '/day-sign')).json()).toMatchObject({ success: false, status: 409, msg: '今天已经签到过了' })
    expect((await balance(user.token)).validPoints).toBe(5)

    let status = (await gql(s.app, user.token, '{ queryDaySign { signDays todaySigned tomorrowSignPoints config } listPointsTask { taskKey finished } }')).data
    // The configured list is indexed by the day of the run: after day 1, tomorrow is day 2, whose
    // entry is 5.
    expect(status.queryDaySign).toMatchObject({ signDays: 1, todaySigned: true, tomorrowSignPoints: 5, config: { daySignPoints: [5, 5, 10, 10, 15, 15, 30] } })
    expect(status.listPointsTask.find((t: { taskKey: string }) => t.taskKey === 'day_sign').finished).toBe(true)

    s.advance(86_400_000)
    status = (await gql(s.app, user.token, '{ queryDaySign { signDays todaySigned tomorrowSignPoints } listPointsTask { taskKey finished } }')).data
    // The run still reads 1 on the next day before signing, because it is not broken until a whole
    // day passes without a sign-in.
    expect(status.queryDaySign).toMatchObject({ signDays: 1, todaySigned: false })
    // Finished flags belong to a single day, so yesterday's sign-in no longer marks its task.
    expect(status.listPointsTask.every((t: { finished: boolean }) => !t.finished)).toBe(true)
    expect((await api(s.app, user.token, 'POST', '/day-sign')).json().data).toEqual({ signDays: 2, points: 5 })
    s.advance(86_400_000)
    // Day 3 of the run takes the third entry of the list, 10, where the first two days paid 5
    // each.
    expect((await api(s.app, user.token, 'POST', '/day-sign')).json().data).toEqual({ signDays: 3, points: 10 })

    // A missed day starts the run again.
    s.advance(2 * 86_400_000)
    // The last sign-in was on the 12th and the clock now shows the 14th, so the 13th was missed
    // and the count falls back to day 1 with its 5 points.
    expect((await api(s.app, user.token, 'POST', '/day-sign')).json().data).toEqual({ signDays: 1, points: 5 })
    // The four payments were 5, 5, 10 and 5, together 25. Restarting the run takes back nothing
    // already earned.
    expect(await balance(user.token)).toEqual({ validPoints: 25, expiresInMonthPoints: 0, usedPoints: 0, earnedPoints: 25 })

    const flow = (await gql(s.app, user.token, '{ queryUserPointsFlow(query: {page: 1, pageSize: 3}) { page pageSize maxPage total results { title points remainPoints } } }')).data.queryUserPointsFlow
    // Four entries at three a page need two pages. The newest entry comes first, so its remaining
    // points equal the current balance.
    expect(flow).toMatchObject({ page: 1, pageSize: 3, maxPage: 2, total: 4 })
    expect(flow.results[0]).toEqual({ title: '第1天签到', points: 5, remainPoints: 25 })
  })

  it('pays a daily task once per day', async () => {
    const user = await signIn(s, '13500000011')
    // The result tells whether points were paid: true the first time, false on a repeat the same
    // day, and false without throwing for an unknown task key. The balance of 5 confirms a single
    // payment.
    expect(await completeDailyTask(s.ctx, user.userId, 'health_index_record')).toBe(true)
    expect(await completeDailyTask(s.ctx, user.userId, 'health_index_record')).toBe(false)
    expect(await completeDailyTask(s.ctx, user.userId, 'no_such_task')).toBe(false)
    expect((await balance(user.token)).validPoints).toBe(5)
    const tasks = (await gql(s.app, user.token, '{ listPointsTask { taskKey finished } }')).data.listPointsTask
    // The whole array is compared, so the order of the tasks is part of what clients get, and
    // finishing one must leave the others open.
    expect(tasks).toEqual([
      { taskKey: 'day_sign', finished: false },
      { taskKey: 'health_index_record', finished: true },
      { taskKey: 'user_note_publish', finished: false },
    ])
  })

  it('gives the signed-out caller an empty balance and the task list', async () => {
    const r = await gql(s.app, null, '{ userPointsByCurrentUser { validPoints } listPointsTask { finished } queryUserPointsFlow { total results { points } } }')
    // A missing token is not an error for these reads. They succeed with zero points and no
    // entries, while the task list still has its three tasks.
    expect(r.success).toBe(true)
    expect(r.data.userPointsByCurrentUser.validPoints).toBe(0)
    expect(r.data.listPointsTask).toHaveLength(3)
    expect(r.data.queryUserPointsFlow).toMatchObject({ total: 0, results: [] })
  })
})

describe('enumerations, pages, share and devices', () => {
  it('lists the message types in order', async () => {
    const r = await api(s.app, null, 'GET', '/enums/MsgType')
    expect(r.json().data).toEqual([
      { label: '系统通知', value: 'SYSTEM_NOTICE' },
      { label: '评论', value: 'COMMENT' },
      { label: '点赞', value: 'LIKE' },
      { label: '关注', value: 'FOLLOW' },
      { label: '家人', value: 'FAMILY' },
    ])
    // An unknown enumeration name must give 404 and not an empty list, so a client can tell a
    // wrong name from an enumeration without values.
    expect((await api(s.app, null, 'GET', '/enums/NoSuchEnum')).statusCode).toBe(404)
  })

  it.each(['user-agreement', 'privacy', 'points-rules'])('serves the web page %s', async (key) => {
    const r = await api(s.app, null, 'GET', `/web-page/redirect/${key}`)
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(r.body).toContain('<h1>')
  })

  it('redirects a page kept as an address, and 404s an unknown one', async () => {
    // A row with an address is answered by a redirect to it, while the pages in the test above are
    // served as HTML under the same route.
    await s.db.insertInto('web_pages').values({ key: 'help', title: '帮助', url: 'https://example.com/help', html: '' }).execute()
    const r = await api(s.app, null, 'GET', '/web-page/redirect/help')
    expect(r.statusCode).toBe(302)
    expect(r.headers.location).toBe('https://example.com/help')
    expect((await api(s.app, null, 'GET', '/web-page/redirect/nope')).statusCode).toBe(404)
  })

  it('answers the share setting and the about info with full addresses', async () => {
    const r = await gql(s.app, null, '{ findShareSetting { shareTitle shareType shareSummary shareUrl sharePicUrl appSharePicUrl linkSharePicUrl wxaPage wxaId wxaWebUrl } aboutInfo { website email servicePhone licensePics licensePicUrls userAgreementUrl privacyUrl } }')
    expect(r.data.findShareSetting).toMatchObject({ shareTitle: '家庭健康管理，用禾悦舍', shareType: 0, shareUrl: 'http://127.0.0.1:8080/' })
    expect(r.data.aboutInfo.privacyUrl).toBe('http://127.0.0.1:8080/appapi/web-page/redirect/privacy')
  })

  // The client id decides which record is meant. The first call, made signed out, creates the row,
  // and alice's call with the same id must update its owner and token instead of adding a second
  // row.
  it('keeps one record per push client and moves it to whoever signs in', async () => {
    expect((await api(s.app, null, 'PUT', '/user-client-device', { clientId: 'cid-1', token: '' })).json().success).toBe(true)
    expect((await api(s.app, alice.token, 'PUT', '/user-client-device', { clientId: 'cid-1', token: 'tok' })).json().success).toBe(true)
    const rows = await s.db.selectFrom('client_devices').selectAll().where('client_id', '=', 'cid-1').execute()
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ user_id: alice.userId, token: 'tok' })
  })
})
