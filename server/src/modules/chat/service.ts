import type { Kysely, Selectable } from 'kysely'
import type { Database } from '../../db/schema.js'
import { badRequest, conflict, notFound } from '../../http/errors.js'
import { pageSizeParam, startIdParam, userText } from '../../http/validation.js'
import { customServiceUser, isCustomServiceUser, loadUserSummaries, userExists } from '../account/users.js'
import { followUser, isFollowing } from '../circle/index.js'
import { pushToUser } from '../notice/index.js'
import { requireOwnedKeys } from '../storage/pictures.js'
import { formatTime, prettyTime } from '../../lib/time.js'
import type { AppContext } from '../../core/context.js'
import { deliverMessage, toMessage, type MessageContent, type MessageType } from './delivery.js'
import type { MessagesTable } from './tables.js'
import './tables.js'

type MessageRow = Selectable<MessagesTable>

/** Messages a sender may send before the other party follows them or answers. */
export const UNANSWERED_LIMIT = 3
export const UNANSWERED_LIMIT_MSG = `对方回复或关注你之前，你最多可发送${UNANSWERED_LIMIT}条消息`

export const MAX_TEXT_LENGTH = 1000
export const MAX_PAGE_SIZE = 50

/** What customer service answers, once, to a user's first message. */
export const CUSTOM_SERVICE_GREETING = '您好，我是禾悦舍客服，已收到您的消息，我们会尽快回复您。'

export const chatLink = (toUserId: number): string => `page://pages/chat/chat?toUserId=${toUserId}`

const isPositiveId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0

export interface MessageQuery {
  toUserId: number
  pageSize: number
  direction: 'up' | 'down'
  startMessageId: number | null
}

export function messageQueryOf(raw: unknown): MessageQuery {
  if (typeof raw !== 'object' || raw === null) throw badRequest('参数无效')
  const q = raw as Record<string, unknown>
  if (!isPositiveId(q.toUserId)) throw badRequest('对方用户无效')
  const pageSize = pageSizeParam(q.pageSize, 10, MAX_PAGE_SIZE)
  const direction = q.direction === undefined || q.direction === null || q.direction === '' ? 'up' : q.direction
  if (direction !== 'up' && direction !== 'down') throw badRequest('加载方向无效')
  return { toUserId: q.toUserId, pageSize, direction, startMessageId: startIdParam(q.startMessageId) }
}

export interface SendInput {
  toUserId: number
  type: MessageType
  content: MessageContent
}

export function sendInputOf(raw: unknown): SendInput {
  if (typeof raw !== 'object' || raw === null) throw badRequest('参数无效')
  const input = raw as Record<string, unknown>
  if (!isPositiveId(input.toUserId)) throw badRequest('对方用户无效')
  const content = input.content
  if (typeof content !== 'object' || content === null || Array.isArray(content)) throw badRequest('消息内容无效')
  const fields = content as Record<string, unknown>
  if (input.type === 'text') {
    if (typeof fields.text !== 'string' || fields.text.trim() === '') throw badRequest('请输入消息内容')
    if ([...fields.text].length > MAX_TEXT_LENGTH) throw badRequest('消息内容过长')
    return { toUserId: input.toUserId, type: 'text', content: { text: userText('chat', fields.text) } }
  }
  if (input.type === 'image') {
    if (typeof fields.image !== 'string' || fields.image === '' || fields.image.length > 512) throw badRequest('图片无效')
    return { toUserId: input.toUserId, type: 'image', content: { image: fields.image } }
  }
  throw badRequest('消息类型无效')
}

async function requireOtherUser(db: Kysely<Database>, userId: number, otherId: number) {
  if (otherId === userId) throw badRequest('不能给自己发私信')
  if (!(await userExists(db, otherId))) throw notFound('用户不存在')
}

/** Message rows with their user summaries, in the order given. */
async function toMessages(ctx: AppContext, rows: MessageRow[]) {
  if (rows.length === 0) return []
  const users = await loadUserSummaries(ctx, rows.flatMap((r) => [r.user_id, r.to_user_id]))
  const now = ctx.services.now()
  return rows.map((r) => toMessage(ctx, r, users, now))
}

/**
 * One page of the caller's copies of the exchange with another user. "up": older than
 * `startMessageId` (or the newest), newest first. "down": newer than `startMessageId`,
 * oldest first; without a start, the newest page, oldest first.
 *
 * The chat screen asks "down" every second; the ids come from the (owner, other, id)
 * index alone, so a poll with nothing new never reads a message row.
 */
export async function queryConversationMessage(ctx: AppContext, userId: number, query: MessageQuery) {
  let ids = ctx.db.selectFrom('messages').select('id').where('user_id', '=', userId).where('to_user_id', '=', query.toUserId)
  const newestFirst = query.direction === 'up' || query.startMessageId === null
  if (query.startMessageId !== null) ids = ids.where('id', query.direction === 'up' ? '<' : '>', query.startMessageId)
  const found = (await ids.orderBy('id', newestFirst ? 'desc' : 'asc').limit(query.pageSize).execute()).map((r) => r.id)
  if (found.length === 0) return []
  const rows = await ctx.db.selectFrom('messages').selectAll().where('id', 'in', found).execute()
  const order = query.direction === 'up' ? found : [...found].sort((a, b) => a - b)
  const byId = new Map(rows.map((r) => [r.id, r]))
  return toMessages(
    ctx,
    order.flatMap((id) => byId.get(id) ?? []),
  )
}

/**
 * Whether `senderId` may send one more message to `receiverId`: always to customer
 * service, which is nobody's stranger, and once the receiver follows the sender or has
 * sent the sender a message; before that, up to the limit. Runs inside the sending
 * transaction, so two sends at once cannot both take the last place.
 */
export async function maySend(db: Kysely<Database>, senderId: number, receiverId: number): Promise<boolean> {
  // Counted on the receiver's copies: the sender deleting their side frees nothing.
  const sent = await db
    .selectFrom('messages')
    .select('id')
    .where('user_id', '=', receiverId)
    .where('to_user_id', '=', senderId)
    .where('sender_user_id', '=', senderId)
    .limit(UNANSWERED_LIMIT)
    .execute()
  if (sent.length < UNANSWERED_LIMIT) return true
  if (await isCustomServiceUser(db, receiverId)) return true
  if (await isFollowing(db, receiverId, senderId)) return true
  const answer = await db
    .selectFrom('messages')
    .select('id')
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', senderId), eb('to_user_id', '=', receiverId)]),
        eb.and([eb('user_id', '=', receiverId), eb('to_user_id', '=', senderId)]),
      ]),
    )
    .where('sender_user_id', '=', receiverId)
    .limit(1)
    .executeTakeFirst()
  return answer !== undefined
}

const previewOf = (type: MessageType, content: MessageContent): string => (type === 'image' ? '[图片]' : (content.text ?? ''))

/** Stores a message both ways and pushes it to the receiver's devices. */
async function deliverAndPush(ctx: AppContext, fromUserId: number, input: SendInput, check?: (trx: Kysely<Database>) => Promise<void>) {
  const ids = await deliverMessage(ctx, { fromUserId, toUserId: input.toUserId, type: input.type, content: input.content }, check)
  const sender = (await loadUserSummaries(ctx, [fromUserId])).get(fromUserId)
  await pushToUser(ctx, input.toUserId, 'CHAT', {
    title: sender?.showNickname ?? '新私信',
    text: previewOf(input.type, input.content),
    toLink: chatLink(fromUserId),
  })
  return ids
}

/** Sends a message from the caller, under the rule above; answers the caller's copy. */
export async function sendMessage(ctx: AppContext, userId: number, input: SendInput) {
  await requireOtherUser(ctx.db, userId, input.toUserId)
  if (input.type === 'image') await requireOwnedKeys(ctx, userId, [input.content.image!])
  const { senderCopyId } = await deliverAndPush(ctx, userId, input, async (trx) => {
    if (!(await maySend(trx, userId, input.toUserId))) throw conflict(UNANSWERED_LIMIT_MSG)
  })
  await answerFirstMessageToCustomService(ctx, userId, input.toUserId)
  const row = await ctx.db.selectFrom('messages').selectAll().where('id', '=', senderCopyId).executeTakeFirstOrThrow()
  return (await toMessages(ctx, [row]))[0]
}

/** Customer service greets a user once, on the user's first message to it. */
async function answerFirstMessageToCustomService(ctx: AppContext, userId: number, toUserId: number) {
  if (!(await isCustomServiceUser(ctx.db, toUserId))) return
  const answered = await ctx.db
    .selectFrom('messages')
    .select('id')
    .where('user_id', '=', toUserId)
    .where('to_user_id', '=', userId)
    .where('sender_user_id', '=', toUserId)
    .limit(1)
    .executeTakeFirst()
  if (answered) return
  await deliverAndPush(ctx, toUserId, { toUserId: userId, type: 'text', content: { text: CUSTOM_SERVICE_GREETING } })
}

/** An operator's answer as customer service; needs no follow and no earlier message. */
export async function replyAsCustomService(ctx: AppContext, userId: number, text: string): Promise<number> {
  return (await answerAsCustomService(ctx, userId, { text })).receiverCopyId
}

/** What customer service answers: a text, or a picture stored as the service account's own. */
export type CustomServiceAnswer = { text: string } | { image: string }

/**
 * The answer above, with both copies: the service's own (the console's inbox) and the
 * user's. A picture passes the check every sender's picture does: it is a stored upload
 * of the sender, the service account.
 */
export async function answerAsCustomService(ctx: AppContext, userId: number, answer: CustomServiceAnswer): Promise<{ senderCopyId: number; receiverCopyId: number }> {
  const service = await customServiceUser(ctx.db)
  if (!service) throw notFound('没有客服账号')
  const input = 'image' in answer ? sendInputOf({ toUserId: userId, type: 'image', content: { image: answer.image } }) : sendInputOf({ toUserId: userId, type: 'text', content: { text: answer.text } })
  await requireOtherUser(ctx.db, service.id, userId)
  if (input.type === 'image') await requireOwnedKeys(ctx, service.id, [input.content.image!])
  return deliverAndPush(ctx, service.id, input)
}

/**
 * The customer-service inbox: the users who wrote to customer service, the latest
 * exchange first, with the service side's unread count and last message.
 */
export async function customServiceInbox(ctx: AppContext, page: { offset: number; pageSize: number }) {
  const service = await customServiceUser(ctx.db)
  if (!service) return { list: [], total: 0, unread: 0 }
  const base = ctx.db.selectFrom('conversations').where('user_id', '=', service.id).where('last_message_id', 'is not', null)
  const counts = await base.select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum<number>('unread_msg').as('unread')]).executeTakeFirstOrThrow()
  const rows = await base.select(CONVERSATION_COLUMNS).orderBy('updated_at', 'desc').orderBy('id', 'desc').limit(page.pageSize).offset(page.offset).execute()
  const lastIds = rows.flatMap((r) => (r.last_message_id === null ? [] : [r.last_message_id]))
  const last = lastIds.length === 0 ? [] : await ctx.db.selectFrom('messages').selectAll().where('id', 'in', lastIds).execute()
  const messages = new Map((await toMessages(ctx, last)).map((m) => [m.id, m]))
  const users = await loadUserSummaries(ctx, rows.map((r) => r.to_user_id))
  const list = rows.map((r) => ({
    userId: r.to_user_id,
    user: users.get(r.to_user_id) ?? null,
    unreadMsg: r.unread_msg,
    updateTime: formatTime(r.updated_at, ctx.config.timeZone),
    lastMessage: r.last_message_id === null ? null : (messages.get(r.last_message_id) ?? null),
  }))
  return { list, total: Number(counts.n), unread: Number(counts.unread ?? 0) }
}

/** One page of customer service's side of the exchange with a user, newest first. */
export async function customServiceThread(ctx: AppContext, userId: number, page: { offset: number; pageSize: number }) {
  const service = await customServiceUser(ctx.db)
  if (!service) throw notFound('没有客服账号')
  await requireOtherUser(ctx.db, service.id, userId)
  const base = ctx.db.selectFrom('messages').where('user_id', '=', service.id).where('to_user_id', '=', userId)
  const total = Number((await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
  const rows = await base.selectAll().orderBy('id', 'desc').limit(page.pageSize).offset(page.offset).execute()
  return { list: await toMessages(ctx, rows), total }
}

/** Marks customer service's side of the exchange with a user read. */
export async function markCustomServiceRead(ctx: AppContext, userId: number): Promise<void> {
  const service = await customServiceUser(ctx.db)
  if (!service) return
  const c = await ctx.db.selectFrom('conversations').select('id').where('user_id', '=', service.id).where('to_user_id', '=', userId).executeTakeFirst()
  if (c) await resetUnreadMsgById(ctx, service.id, c.id)
}

/** The caller follows customer service (once); answers its user id. */
export async function followCustomService(ctx: AppContext, userId: number) {
  const service = await customServiceUser(ctx.db)
  if (!service) throw notFound('客服暂不可用')
  if (service.id !== userId) await followUser(ctx, userId, service.id)
  return { customServiceUserId: service.id }
}

const CONVERSATION_COLUMNS = ['id', 'user_id', 'to_user_id', 'unread_msg', 'last_message_id', 'created_at', 'updated_at'] as const

/** The caller's conversation with another user, made on first contact. */
export async function conversationByToUserId(ctx: AppContext, userId: number, toUserId: number) {
  await requireOtherUser(ctx.db, userId, toUserId)
  const created = ctx.services.now().getTime()
  await ctx.db
    .insertInto('conversations')
    .values({ user_id: userId, to_user_id: toUserId, unread_msg: 0, last_message_id: null, created_at: created, updated_at: created })
    .onConflict((oc) => oc.columns(['user_id', 'to_user_id']).doNothing())
    .execute()
  const c = await ctx.db.selectFrom('conversations').select(CONVERSATION_COLUMNS).where('user_id', '=', userId).where('to_user_id', '=', toUserId).executeTakeFirstOrThrow()
  const users = await loadUserSummaries(ctx, [userId, toUserId])
  const last = c.last_message_id === null ? undefined : await ctx.db.selectFrom('messages').selectAll().where('id', '=', c.last_message_id).executeTakeFirst()
  const now = ctx.services.now()
  return {
    id: c.id,
    userId,
    toUserId,
    user: users.get(userId) ?? null,
    toUser: users.get(toUserId) ?? null,
    unreadMsg: c.unread_msg,
    createTime: formatTime(c.created_at, ctx.config.timeZone),
    updateTime: formatTime(c.updated_at, ctx.config.timeZone),
    prettyUpdateTime: prettyTime(c.updated_at, now, ctx.config.timeZone),
    lastMessageId: c.last_message_id,
    lastMessage: last ? toMessage(ctx, last, users, now) : null,
    customService: await isCustomServiceUser(ctx.db, toUserId),
  }
}

async function ownConversation(db: Kysely<Database>, userId: number, id: number) {
  const c = await db.selectFrom('conversations').select(['id']).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (!c) throw notFound('会话不存在')
  return c
}

/** Marks everything in one of the caller's conversations read. */
export async function resetUnreadMsgById(ctx: AppContext, userId: number, id: number) {
  await ownConversation(ctx.db, userId, id)
  await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable('messages').set({ unread: 0 }).where('conversation_id', '=', id).where('unread', '=', 1).execute()
    await trx.updateTable('conversations').set({ unread_msg: 0 }).where('id', '=', id).execute()
  })
}

/** Deletes the caller's side of a conversation; the other party keeps theirs. */
export async function deleteConversationById(ctx: AppContext, userId: number, id: number) {
  await ownConversation(ctx.db, userId, id)
  await ctx.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('messages').where('conversation_id', '=', id).execute()
    await trx.deleteFrom('conversations').where('id', '=', id).execute()
  })
}
