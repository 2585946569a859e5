/*
 * Drives the operator console's acts against one running server and checks the result from the
 * other side: the app's feed, notices, chat, orders and points, the database, and the audit log.
 * Four operators with different roles sign in once, before the tests, and the helpers below file
 * reports and read audit rows for the later checks. The tests share that server and its rows, so
 * they build on each other: some assert exact audit counts, and the audit filter test reads rows
 * left by earlier acts. An added test that repeats an act can therefore break a count elsewhere.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../../src/admin.js'
import { api, gql, signIn, type SignedIn, type TestServer } from '../helpers.js'
import { circleFixture, feed, noticesFor, publish, type CircleFixture } from '../circle/fixture.js'
import { createAddress } from '../points/fixture.js'
import { adminApi, consoleSignIn, type OperatorSession } from '../support/console.js'

/**
 * Everything below is filled in by beforeAll, so it may be read inside tests and hooks but not
 * while the suites are being declared. The fixture owns the server, and s is a shorthand for
 * f.server, so closing s ends the fixture's server too.
 */
let f: CircleFixture
let s: TestServer
let owner: OperatorSession
let moderator: OperatorSession
let service: OperatorSession
let shop: OperatorSession
beforeAll(async () => {
  f = await circleFixture()
  s = f.server
  // The first string is the operator's name and the second the role. The names matter later, since
  // audit rows and chat threads are matched against 'moder', 'helper' and 'shopper'.
  owner = await consoleSignIn(s, 'owner', 'owner')
  moderator = await consoleSignIn(s, 'moder', 'moderator')
  service = await consoleSignIn(s, 'helper', 'service')
  shop = await consoleSignIn(s, 'shopper', 'shop')
})
afterAll(async () => s.close())

/**
 * Reads the audit rows of one action as the owner, because the audit route is closed to the other
 * roles. The status is asserted here so that a refused read fails at once, not as an undefined row
 * in the caller.
 */
const auditOf = async (action: string) => {
  const res = await adminApi(s.app, owner, 'GET', `/audit?action=${encodeURIComponent(action)}`)
  expect(res.statusCode).toBe(200)
  return res.json().data.list as { operator: string; action: string; target: string; before: unknown; after: unknown; address: string }[]
}

/**
 * Files a report through the app and returns its row from the moderator's open list, which is
 * where the tests get the report id. Type 1 targets a user and type 2 a note. The lookup compares
 * type as well as targetId, since a user and a note can have the same number.
 */
const report = async (who: SignedIn, type: 1 | 2, targetId: number) => {
  expect((await api(s.app, who.token, 'POST', '/tip-off', { type, targetId, content: '内容不实' })).json().success).toBe(true)
  const open = await adminApi(s.app, moderator, 'GET', '/tip-offs?status=0')
  return (open.json().data.list as { id: number; targetId: number; type: number }[]).find((t) => t.targetId === targetId && t.type === type)!
}

describe('reports', () => {
  it('lists open reports with the note, its author and the reporter, newest first', async () => {
    const note = await publish(f, f.alice, { text: '举报列表里的帖子' })
    await report(f.bob, 2, note.id)
    await report(f.carol, 1, f.alice.userId)
    const res = await adminApi(s.app, moderator, 'GET', '/tip-offs?status=0')
    // Bob's report was filed first and Carol's second, so with the newest first Carol's report on
    // the user comes out ahead of Bob's report on the note.
    const [newest, older] = res.json().data.list
    // A report about a user has no note, and the field is an explicit null, not left out.
    expect(newest).toMatchObject({ type: 1, reason: '内容不实', reporter: { id: f.carol.userId }, user: { id: f.alice.userId }, note: null })
    expect(older).toMatchObject({ type: 2, reporter: { id: f.bob.userId }, note: { id: note.id, text: '举报列表里的帖子', author: { id: f.alice.userId } } })
  })

  it('hides a reported note: it leaves the reporter\'s feed, the author cannot show it again, the reporter is told, the audit keeps it', async () => {
    const note = await publish(f, f.alice, { text: '要被隐藏的帖子' })
    // Bob must see the note before it is hidden, or its absence afterwards would prove nothing.
    // The page size of 50 keeps the note from being missed merely because it fell onto a later
    // page.
    expect((await feed(f, f.bob, { pageSize: 50 })).map((n) => n.id)).toContain(note.id)
    const tip = await report(f.bob, 2, note.id)
    // Counted beforehand because Bob may already have notices; the test then looks for exactly one
    // more.
    const before = (await noticesFor(f, f.bob.userId)).length

    const resolved = await adminApi(s.app, moderator, 'POST', `/tip-offs/${tip.id}/resolve`, { action: 'hide-note', reason: '违规' })
    expect(resolved.json()).toMatchObject({ success: true })
    expect((await feed(f, f.bob, { pageSize: 50 })).map((n) => n.id)).not.toContain(note.id)
    // Sending hidden: 0 asks to show the note again. Alice owns it, yet gets a 403, because an
    // operator's hiding outranks the author's own switch.
    expect((await api(s.app, f.alice.token, 'PUT', `/user-note/${note.id}/hide`, { hidden: 0 })).statusCode).toBe(403)
    const notices = await noticesFor(f, f.bob.userId)
    expect(notices.length).toBe(before + 1)
    expect(notices.at(-1)).toMatchObject({ type: 'SYSTEM_NOTICE', title: '举报处理通知' })
    // The status moves from 0, open, to 1, handled. It is read from the table directly, so the
    // check does not lean on the console's own listing.
    expect(await s.db.selectFrom('tip_off').select('status').where('id', '=', tip.id).executeTakeFirstOrThrow()).toEqual({ status: 1 })

    const [row] = await auditOf('tip-off.hide-note')
    // The audit row holds both states: report and note as they stood before the act, then the new
    // status, the operator's reason and the outcome for the note.
    expect(row).toMatchObject({ operator: 'moder', target: `tip-off:${tip.id}`, before: { status: 0, note: { hidden: false } }, after: { status: 1, reason: '违规', result: { hidden: true } } })
    expect(row!.address).toBeTruthy()
    // Handled once: a second operator at the same report gets a conflict and writes no audit row.
    expect((await adminApi(s.app, moderator, 'POST', `/tip-offs/${tip.id}/resolve`, { action: 'dismiss' })).statusCode).toBe(409)
    // An empty list is a fair expectation only while no earlier test on this server has dismissed
    // a report successfully.
    expect(await auditOf('tip-off.dismiss')).toEqual([])
  })

  // Each row pairs an action with a check of its effect as the app sees it. A deleted note reads
  // as null over GraphQL, and a locked user's token gets status 601 on an ordinary route. The lock
  // check ignores the note id it is passed.
  it.each([
    ['delete-note', async (id: number) => expect((await gql(s.app, f.bob.token, `{ userNoteById(id: ${id}) { id } }`)).data.userNoteById).toBeNull()],
    ['lock-user', async () => expect((await api(s.app, f.carol.token, 'GET', '/enums/MsgType')).statusCode).toBe(601)],
  ] as const)('resolves with %s', async (action, check) => {
    // The lock falls on the note's author, so Carol writes the note in that case. She stays locked
    // for the rest of the run, while Alice has to remain usable because later tests publish as
    // her.
    const author = action === 'lock-user' ? f.carol : f.alice
    const note = await publish(f, author, { text: `${action} 的帖子` })
    const tip = await report(f.bob, 2, note.id)
    // The notice lines go along with both actions, but only the lock case reads them back.
    expect((await adminApi(s.app, moderator, 'POST', `/tip-offs/${tip.id}/resolve`, { action, lockNotice: ['账号已锁定', '请联系客服'] })).json().success).toBe(true)
    await check(note.id)
    // The lock-info route still answers a locked account, unlike the route that gave 601, so the
    // user can learn why. The two lines sent as an array come back joined by a newline.
    if (action === 'lock-user') expect((await api(s.app, f.carol.token, 'GET', '/user/lock-info')).json().data.lockNotice).toBe('账号已锁定\n请联系客服')
    expect((await auditOf(`tip-off.${action}`)).length).toBe(1)
  })

  it('refuses an unknown action and a note action on a report about a user', async () => {
    // A type 1 report, so there is no note for a note action to work on.
    const tip = await report(f.alice, 1, f.bob.userId)
    expect((await adminApi(s.app, moderator, 'POST', `/tip-offs/${tip.id}/resolve`, { action: 'ban' })).statusCode).toBe(400)
    expect((await adminApi(s.app, moderator, 'POST', `/tip-offs/${tip.id}/resolve`, { action: 'hide-note' })).statusCode).toBe(400)
    // Both refusals must leave the report open, so that an operator can still resolve it with a
    // fitting action.
    expect(await s.db.selectFrom('tip_off').select('status').where('id', '=', tip.id).executeTakeFirstOrThrow()).toEqual({ status: 0 })
  })
})

describe('notes', () => {
  it('searches, pins, hides and deletes any note, and deletes comments, each in the audit', async () => {
    const note = await publish(f, f.alice, { text: '可以搜索的独特帖子' })
    const found = await adminApi(s.app, moderator, 'GET', `/notes?q=${encodeURIComponent('独特')}`)
    // A total of 1 requires that no other note on the shared server contains the search word, so
    // keep it out of the texts of other tests.
    expect(found.json().data).toMatchObject({ total: 1, list: [{ id: note.id }] })
    // "%" is taken literally, not as a wildcard.
    expect((await adminApi(s.app, moderator, 'GET', `/notes?q=${encodeURIComponent('独%特')}`)).json().data.total).toBe(0)

    expect((await adminApi(s.app, moderator, 'POST', `/notes/${note.id}/pins`, { onTop: true })).json().success).toBe(true)
    // Pinning shows as position: the note has to be the first entry of another user's feed, not
    // merely somewhere in it.
    expect((await feed(f, f.bob, { pageSize: 50 }))[0]!.id).toBe(note.id)

    await gql(s.app, f.bob.token, `mutation { commentUserNote(userNoteCommentInput: { userNoteId: ${note.id}, content: "待删除的评论", replyToUserId: 0, images: [] }) { id } }`)
    const comments = await adminApi(s.app, moderator, 'GET', `/comments?noteId=${note.id}`)
    // The list is filtered by note and Bob's comment is the only one on this fresh note, so the
    // first entry is the one to delete.
    const commentId = comments.json().data.list[0].id as number
    expect((await adminApi(s.app, moderator, 'DELETE', `/comments/${commentId}`)).json().success).toBe(true)
    // The note row carries its own comment counter, which has to come back down with the deletion:
    // one comment, then 0. This is checked before the note itself is deleted.
    expect((await s.db.selectFrom('user_note').select('comment_num').where('id', '=', note.id).executeTakeFirstOrThrow()).comment_num).toBe(0)

    expect((await adminApi(s.app, moderator, 'DELETE', `/notes/${note.id}`)).json().success).toBe(true)
    expect((await feed(f, f.bob, { pageSize: 50 })).map((n) => n.id)).not.toContain(note.id)
    // The action is passed as the assertion message so that a failure inside the loop names the
    // act that left no row.
    for (const action of ['note.pin', 'comment.delete', 'note.delete']) expect((await auditOf(action)).length, action).toBeGreaterThan(0)
  })

  it('adds and edits categories the app lists', async () => {
    const added = await adminApi(s.app, moderator, 'POST', '/categories', { title: '饮食', idx: 99 })
    const id = added.json().data.id as number
    expect((await adminApi(s.app, moderator, 'PUT', `/categories/${id}`, { title: '饮食交流', idx: 99 })).json().success).toBe(true)
    // Read with no token, so the category list also has to work for someone who is not signed in.
    const listed = await gql(s.app, null, '{ listUserNoteCategory { id title } }')
    expect(listed.data.listUserNoteCategory).toContainEqual({ id, title: '饮食交流' })
    expect((await adminApi(s.app, moderator, 'POST', '/categories', { title: '' })).statusCode).toBe(400)
    // The row keeps the old title beside the new one, so the edit can be traced after the category
    // itself has changed.
    expect((await auditOf('category.edit'))[0]).toMatchObject({ before: { title: '饮食' }, after: { title: '饮食交流' } })
  })
})

describe('customer service', () => {
  it('shows who wrote, answers into the user\'s chat with customer service, and names the operator', async () => {
    const user = await signIn(s, '13300000501')
    // The follow call returns the id of the account that stands for customer service. The user
    // writes to that account, not to an operator.
    const { customServiceUserId } = (await api(s.app, user.token, 'POST', '/custom-service/follow')).json().data
    const sent = await gql(s.app, user.token, `mutation { sendMessage(messageSendInput: { toUserId: ${customServiceUserId}, type: "text", content: { text: "我的订单什么时候发货" } }) { id } }`)
    expect(sent.success, sent.msg).toBe(true)

    const inbox = (await adminApi(s.app, service, 'GET', '/service/conversations')).json().data
    const row = inbox.list.find((c: { userId: number }) => c.userId === user.userId)
    // The user's question is the one unread message, yet the last message is a greeting the user
    // did not write. So an automatic reply follows the question and does not add to the operators'
    // unread count.
    expect(row).toMatchObject({ unreadMsg: 1, lastMessage: { content: { text: expect.stringContaining('您好') } } })
    // This total covers the whole inbox, where other conversations may count too, hence a lower
    // bound and not an exact number.
    expect(inbox.unread).toBeGreaterThanOrEqual(1)

    // Remembers how many pushes exist already, so that the slice further down sees only those sent
    // from the answer onwards.
    const pushes = s.push.length
    const answer = await adminApi(s.app, service, 'POST', `/service/conversations/${user.userId}/messages`, { text: '今天下午发出' })
    expect(answer.json().success).toBe(true)
    const chat = await gql(s.app, user.token, `{ queryConversationMessage(query: { toUserId: ${customServiceUserId}, pageSize: 10, direction: "up" }) { senderUserId content } }`)
    // Messages come newest first, so the answer is at index 0. The user sees the shared customer
    // service account as the sender, while the operator's name appears only in the console thread.
    expect(chat.data.queryConversationMessage[0]).toEqual({ senderUserId: customServiceUserId, content: { text: '今天下午发出' } })
    expect(s.push.slice(pushes)).toContainEqual(expect.objectContaining({ userId: user.userId }))

    const thread = (await adminApi(s.app, service, 'GET', `/service/conversations/${user.userId}/messages`)).json().data
    expect(thread.list[0]).toMatchObject({ content: { text: '今天下午发出' }, operator: 'helper' })
    // Messages the user wrote have a null operator, which is how the console tells them from
    // answers given by staff.
    expect(thread.list.find((m: { content: { text: string } }) => m.content.text === '我的订单什么时候发货')).toMatchObject({ operator: null })
    // The inbox is read again after answering and opening the thread. Those two steps are enough
    // to bring the unread count from 1 to 0, with no call to the separate read route.
    const after = (await adminApi(s.app, service, 'GET', '/service/conversations')).json().data.list.find((c: { userId: number }) => c.userId === user.userId)
    expect(after).toMatchObject({ unreadMsg: 0, lastMessage: { operator: 'helper' } })
    expect((await auditOf('service.answer'))[0]).toMatchObject({ operator: 'helper', target: `user:${user.userId}`, after: { text: '今天下午发出' } })

    expect((await adminApi(s.app, service, 'POST', `/service/conversations/${user.userId}/messages`, { text: '' })).statusCode).toBe(400)
  })
})

describe('goods and orders', () => {
  it('adds goods the app lists, ships an order the user reads as shipped, and cancels one with a refund', async () => {
    // A stock of 2 at 1 point each is just enough for the two orders below, and the later stock
    // and balance figures follow from these values.
    const goods = await adminApi(s.app, shop, 'POST', '/goods', { title: '控糖食谱', intro: '一本食谱', point: 1, stock: 2, redeemLimit: 0, mainPics: ['mug-1.png'], introPics: [], onSale: true })
    expect(goods.json().success, goods.body).toBe(true)
    const goodsId = goods.json().data.id as number
    const listed = await gql(s.app, null, '{ queryPointGoods(query: { page: 1, pageSize: 50 }) { results { id title } } }')
    // The fallback to an empty list turns a missing result into a failed assertion instead of a
    // TypeError.
    expect(listed.data.queryPointGoods?.results ?? []).toContainEqual({ id: goodsId, title: '控糖食谱' })

    const buyer = await signIn(s, '13300000601')
    // The buyer needs points before ordering; 10 covers both orders with some left over.
    await runAdmin(['grant-points', '13300000601', '10'], s.ctx)
    const addressId = await createAddress(s, buyer.token)
    const place = async () => (await api(s.app, buyer.token, 'POST', '/order', { goodsId, addressId, num: 1 })).json().data.orderNo as string
    // The array's elements are evaluated left to right, so the second order is placed only after
    // the first has been answered.
    const [first, second] = [await place(), await place()]

    const open = (await adminApi(s.app, shop, 'GET', '/orders?status=2')).json().data.list as { orderNo: string; receiverName: string }[]
    // Only membership is checked, because the test does not depend on the order in which open
    // orders are listed.
    expect(open.map((o) => o.orderNo)).toEqual(expect.arrayContaining([first, second]))
    expect(open[0]!.receiverName).toBe('张三')

    expect((await adminApi(s.app, shop, 'POST', `/orders/${first}/ship`, { expressName: '顺丰速运', expressNo: 'SF123' })).json().success).toBe(true)
    const mine = await gql(s.app, buyer.token, '{ queryOrder(query: { page: 1, pageSize: 10 }) { results { orderNo status expressNo } } }')
    // The buyer sees status 3 where the open list was filtered by 2, together with the tracking
    // number the operator entered.
    expect(mine.data.queryOrder.results).toContainEqual({ orderNo: first, status: 3, expressNo: 'SF123' })
    // Shipping is a one-way step: the order is no longer open, so repeating the same request is a
    // conflict, not a silent success.
    expect((await adminApi(s.app, shop, 'POST', `/orders/${first}/ship`, { expressName: '顺丰速运', expressNo: 'SF123' })).statusCode).toBe(409)

    const balance = async () => (await gql(s.app, buyer.token, '{ userPointsByCurrentUser { validPoints } }')).data.userPointsByCurrentUser.validPoints
    // Taken after both orders are paid. Of the 10 points granted 8 remain, and cancelling the
    // second order gives its 1 point back, making 9.
    const before = await balance()
    expect((await adminApi(s.app, shop, 'POST', `/orders/${second}/cancel`)).json().success).toBe(true)
    expect(await balance()).toBe(before + 1)

    const edited = await adminApi(s.app, shop, 'PUT', `/goods/${goodsId}`, { title: '控糖食谱', point: 1, stock: 5, mainPics: ['mug-1.png'], onSale: false })
    // Taking goods off sale shows as status 2 in the answer.
    expect(edited.json().data).toMatchObject({ stock: 5, status: 2 })
    // Exactly one row for each act: the repeated shipment that ended in 409 must not have added a
    // second.
    for (const action of ['goods.add', 'order.ship', 'order.cancel', 'goods.edit']) expect((await auditOf(action)).length, action).toBe(1)
    // The earlier stock of 1 is worked out from the orders: 2 at the start, 0 after both orders,
    // and 1 again once the cancelled item returned. A cancel that refunded points but not stock
    // would show up here.
    expect((await auditOf('goods.edit'))[0]).toMatchObject({ before: { stock: 1 }, after: { stock: 5 } })
    // A picture name that steps up to a parent directory is refused with 400.
    expect((await adminApi(s.app, shop, 'POST', '/goods', { title: '坏图', point: 1, stock: 1, mainPics: ['../secrets.json'] })).statusCode).toBe(400)
  })
})

describe('users', () => {
  it('finds a user, locks and unlocks them with notice lines, signs them out, grants points and sends a notice', async () => {
    const user = await signIn(s, '13300000701')
    const found = (await adminApi(s.app, moderator, 'GET', '/users?q=13300000701')).json().data
    // The search takes the full number, but the result masks it: the first three and last four
    // digits stay and the middle four become asterisks. toEqual also demands that this user is the
    // only match.
    expect(found.list).toEqual([expect.objectContaining({ id: user.userId, phone: '133****0701', locked: false })])

    expect((await adminApi(s.app, moderator, 'POST', `/users/${user.userId}/lock`, { locked: true, lockNotice: ['第一行', '第二行'] })).json().data.locked).toBe(true)
    expect((await api(s.app, user.token, 'GET', '/user/lock-info')).json().data.lockNotice).toBe('第一行\n第二行')
    expect((await adminApi(s.app, moderator, 'POST', `/users/${user.userId}/lock`, { locked: false })).json().data.locked).toBe(false)
    // The token from before the lock works again, so locking blocks the user without ending the
    // session.
    expect((await api(s.app, user.token, 'GET', '/enums/MsgType')).statusCode).toBe(200)

    expect((await adminApi(s.app, owner, 'POST', `/users/${user.userId}/points`, { points: 50, reason: '活动补偿' })).json().data.balance).toBe(50)
    // A grant of zero points is refused, and the single user.grant-points row expected below shows
    // that the refusal is not recorded as a grant.
    expect((await adminApi(s.app, owner, 'POST', `/users/${user.userId}/points`, { points: 0, reason: '活动补偿' })).statusCode).toBe(400)
    expect((await adminApi(s.app, owner, 'POST', `/users/${user.userId}/notices`, { title: '系统维护', content: '今晚维护' })).json().success).toBe(true)
    // The count is exactly 1, so the lock, the unlock and the grant before it have added no unread
    // system notice of their own.
    expect((await gql(s.app, user.token, '{ unreadMsgCount }')).data.unreadMsgCount.byType.SYSTEM_NOTICE).toBe(1)

    // One sign-in means one session to revoke. This comes after the other app calls because the
    // user's token is dead from here on.
    expect((await adminApi(s.app, owner, 'POST', `/users/${user.userId}/revoke-sessions`)).json().data.revoked).toBe(1)
    // A revoked token is answered with 401; it is not treated as an anonymous visitor who would
    // merely read logged as false.
    expect((await gql(s.app, user.token, '{ sessionUser { logged } }')).statusCode).toBe(401)

    const lock = await auditOf('user.lock')
    expect(lock[0]).toMatchObject({ operator: 'moder', target: `user:${user.userId}`, before: { locked: false }, after: { locked: true, lockNotice: '第一行\n第二行' } })
    for (const action of ['user.unlock', 'user.grant-points', 'user.notice', 'user.revoke-sessions']) expect((await auditOf(action)).length, action).toBe(1)
  })
})

describe('audit log', () => {
  it('filters by operator and keeps every entry', async () => {
    // The goods and orders test acts as 'shopper', and its rows are what this filter finds.
    const byShop = (await adminApi(s.app, owner, 'GET', '/audit?operator=shopper&pageSize=100')).json().data
    // Needed because every() is true for an empty list, so a filter that matched nothing would
    // otherwise pass.
    expect(byShop.list.length).toBeGreaterThan(0)
    expect(byShop.list.every((r: { operator: string }) => r.operator === 'shopper')).toBe(true)
  })
})

describe('what no operator reads', () => {
  it('shows nothing of health readings, memos or private chats on any console read', async () => {
    // One distinctive text is planted in each private place: a memo, a custom health indicator and
    // a chat between two users. Each call is checked for success, since a text that was never
    // stored could not leak.
    const [alice, bob] = [f.alice, f.bob]
    expect((await api(s.app, alice.token, 'POST', '/memo-note', { text: '备忘秘密内容甲' })).json().success).toBe(true)
    expect((await api(s.app, alice.token, 'POST', '/health-index/custom', { name: '秘密指标乙', unit: '次' })).json().success).toBe(true)
    await api(s.app, bob.token, 'POST', '/user/follow', { userId: alice.userId })
    const chat = await gql(s.app, alice.token, `mutation { sendMessage(messageSendInput: { toUserId: ${bob.userId}, type: "text", content: { text: "私信秘密内容丙" } }) { id } }`)
    expect(chat.success, chat.msg).toBe(true)
    // Read as the owner, the role that every console route admits. The list is kept by hand, so a
    // new read route has to be added here to be covered.
    const reads = ['/tip-offs?status=0', '/tip-offs?status=1', '/notes', '/comments', '/users', '/service/conversations', `/service/conversations/${alice.userId}/messages`, '/goods', '/orders', '/audit?pageSize=100', '/operators']
    for (const path of reads) {
      const body = (await adminApi(s.app, owner, 'GET', path)).body
      // The raw body is searched, so a text counts wherever it is nested. Comparing pairs makes a
      // failure show the path that exposed it.
      for (const secret of ['备忘秘密内容甲', '秘密指标乙', '私信秘密内容丙']) expect([path, body.includes(secret)]).toEqual([path, false])
    }
  })
})
