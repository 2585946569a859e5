/*
 * Serves the console's work on single users and the customer-service inbox. User actions check the
 * input, make sure the user exists, call the module that owns the data and then write an audit
 * row. The inbox and the threads come from the chat module; this code adds the name of the
 * operator behind an answer, kept in operator_service_answers. Answering writes that link, and
 * listing reads it back through answeredBy. The console gate has already checked session and role
 * and runs the writes as one unit.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../../core/context.js'
import { badRequest, notFound } from '../../../http/errors.js'
import { ok } from '../../../http/envelope.js'
import { idParam, objectBody } from '../../../http/validation.js'
import { revokeSessionsById, setLockedById } from '../../account/index.js'
import { searchUsersForOperators, userForOperators } from '../../account/users.js'
import { answerAsCustomService, customServiceInbox, type CustomServiceAnswer, customServiceThread, markCustomServiceRead } from '../../chat/index.js'
import { createNotice } from '../../notice/index.js'
import { grantPoints } from '../../points/catalogue.js'
import { audit, requireOperator } from '../console.js'
import { filterText, pageOf } from '../paging.js'
import '../tables.js'
import { flagOf, lockNoticeOf, operatorText } from './inputs.js'

/**
 * The owner is not among the choices because the gate lets the owner in whatever the list says.
 */
const roles = (...allowed: ('moderator' | 'service' | 'shop')[]) => ({ config: { operatorRoles: allowed } })
/**
 * The same as the gate's default for a route without roles, but spelled out.
 */
const owner = { config: { operatorRoles: ['owner'] as const } }

/** Users (search, lock, sign-out, points, notices) and the customer-service inbox. */
export function registerPeopleRoutes(api: FastifyInstance, ctx: AppContext): void {
  // Turns a missing user into a 404. Several routes call it only for that check and drop the
  // result, so it must come before their write.
  const userOf = async (id: number) => {
    const user = await userForOperators(ctx.db, id)
    if (!user) throw notFound('用户不存在')
    return user
  }

  api.get('/users', roles('moderator'), async (request) => {
    const page = pageOf(request.query)
    return ok({ ...(await searchUsersForOperators(ctx, filterText(request.query, 'q'), page)), page: page.page, pageSize: page.pageSize })
  })

  api.post('/users/:id/lock', roles('moderator'), async (request) => {
    const id = idParam(request.params)
    const body = objectBody(request.body)
    const locked = flagOf(body, 'locked', '锁定状态')
    const user = await userOf(id)
    // The notice is read only when locking; unlocking passes an empty one and ignores any
    // lockNotice sent.
    const notice = locked ? lockNoticeOf(body.lockNotice) : ''
    // The result can be ignored here because userOf has already shown that the user exists.
    await setLockedById(ctx.db, id, locked, notice)
    await audit(ctx, request, { action: locked ? 'user.lock' : 'user.unlock', target: `user:${id}`, before: { locked: user.locked, lockNotice: user.lockNotice }, after: { locked, lockNotice: notice } })
    // Read again, so the reply shows the user after the change; `user` still holds the earlier
    // state.
    return ok(await userOf(id))
  })

  api.post('/users/:id/revoke-sessions', owner, async (request) => {
    const id = idParam(request.params)
    await userOf(id)
    const revoked = await revokeSessionsById(ctx.db, id)
    await audit(ctx, request, { action: 'user.revoke-sessions', target: `user:${id}`, after: { revoked } })
    return ok({ revoked })
  })

  api.post('/users/:id/points', owner, async (request) => {
    const id = idParam(request.params)
    const body = objectBody(request.body)
    // Checks the type only: "50" as a string is refused.
    if (typeof body.points !== 'number') throw badRequest('赠送积分无效')
    // Required here, unlike the reason on a report, since it is passed on with the grant as well
    // as logged.
    const reason = operatorText(body, 'reason', '赠送原因', 40)
    await userOf(id)
    const balance = await grantPoints(ctx, id, body.points, reason)
    await audit(ctx, request, { action: 'user.grant-points', target: `user:${id}`, after: { points: body.points, reason, balance } })
    return ok({ balance })
  })

  api.post('/users/:id/notices', owner, async (request) => {
    const id = idParam(request.params)
    const body = objectBody(request.body)
    const title = operatorText(body, 'title', '通知标题', 40)
    // Optional: a notice may have a title alone, and its content is then an empty string.
    const content = operatorText(body, 'content', '通知内容', 500, false)
    await userOf(id)
    const noticeId = await createNotice(ctx, { userId: id, byUserId: null, type: 'SYSTEM_NOTICE', title, content })
    await audit(ctx, request, { action: 'user.notice', target: `user:${id}`, after: { noticeId, title, content } })
    return ok({ id: noticeId })
  })

  // ---- customer service ---------------------------------------------------------

  /** An answer is a text or a picture (the key of an operator's upload), not both. */
  const answerOf = (body: Record<string, unknown>): CustomServiceAnswer => {
    // The presence of the key decides, not its value: an image of null is still taken as a picture
    // and refused below, rather than falling through to the text.
    if (body.image !== undefined) {
      if (body.text !== undefined) throw badRequest('文字和图片请分开发送')
      if (typeof body.image !== 'string' || body.image === '') throw badRequest('图片无效')
      return { image: body.image }
    }
    if (typeof body.text !== 'string' || body.text.trim() === '') throw badRequest('请输入消息内容')
    // The trimmed text is what gets sent and logged; text of spaces alone was refused above.
    return { text: body.text.trim() }
  }

  /** Which operator wrote each of these messages of the service account. */
  const answeredBy = async (messageIds: number[]) => {
    // Returns early because an empty `in ()` list is an error in many SQL databases, and an empty
    // page is normal.
    if (messageIds.length === 0) return new Map<number, string>()
    // The inner join gives no row for a message no operator is recorded for, so it is absent from
    // the map and callers show null.
    const rows = await ctx.db
      .selectFrom('operator_service_answers')
      .innerJoin('operators', 'operators.id', 'operator_service_answers.operator_id')
      .select(['operator_service_answers.message_id', 'operators.name'])
      .where('operator_service_answers.message_id', 'in', messageIds)
      .execute()
    return new Map(rows.map((r) => [r.message_id, r.name]))
  }

  api.get('/service/conversations', roles('service'), async (request) => {
    const page = pageOf(request.query)
    const inbox = await customServiceInbox(ctx, page)
    // Conversations without a last message add no id, so one query covers the whole page.
    const names = await answeredBy(inbox.list.flatMap((c) => (c.lastMessage ? [c.lastMessage.id] : [])))
    // `operator` is the name, or null when nobody is recorded for that message; a conversation
    // without a last message keeps null as a whole.
    const list = inbox.list.map((c) => ({ ...c, lastMessage: c.lastMessage ? { ...c.lastMessage, operator: names.get(c.lastMessage.id) ?? null } : null }))
    return ok({ ...inbox, list, page: page.page, pageSize: page.pageSize })
  })

  api.get('/service/conversations/:userId/messages', roles('service'), async (request) => {
    // The id sits under `userId` in this path, so the parameter's name is given.
    const userId = idParam(request.params, 'userId')
    const page = pageOf(request.query)
    const thread = await customServiceThread(ctx, userId, page)
    const names = await answeredBy(thread.list.map((m) => m.id))
    const list = thread.list.map((m) => ({ ...m, operator: names.get(m.id) ?? null }))
    // userOf supplies the user shown with the thread and answers 404 when there is none.
    return ok({ ...thread, list, user: await userOf(userId), page: page.page, pageSize: page.pageSize })
  })

  api.post('/service/conversations/:userId/messages', roles('service'), async (request) => {
    const userId = idParam(request.params, 'userId')
    const body = objectBody(request.body)
    // A malformed answer is refused before anything is looked up or sent.
    const answer = answerOf(body)
    await userOf(userId)
    // One answer gives two message ids, the sender's copy and the receiver's, and they are not
    // interchangeable below.
    const { senderCopyId, receiverCopyId } = await answerAsCustomService(ctx, userId, answer)
    // The link is stored under the sender's copy, the id also returned to the console; answeredBy
    // finds the name by it.
    await ctx.db.insertInto('operator_service_answers').values({ message_id: senderCopyId, operator_id: requireOperator(request).id }).execute()
    // Answering also marks the user's conversation as read, with no separate call to the read
    // route.
    await markCustomServiceRead(ctx, userId)
    // The log names the receiver's copy and, by the spread, holds either `text` or `image`.
    await audit(ctx, request, { action: 'service.answer', target: `user:${userId}`, after: { messageId: receiverCopyId, ...answer } })
    return ok({ id: senderCopyId })
  })

  api.post('/service/conversations/:userId/read', roles('service'), async (request) => {
    const userId = idParam(request.params, 'userId')
    await markCustomServiceRead(ctx, userId)
    // Marking as read is a POST, so it is logged too, with neither state given.
    await audit(ctx, request, { action: 'service.read', target: `user:${userId}` })
    return ok(null)
  })
}
