import { formatTime, prettyTime } from '../../lib/time.js'
import { toUserSummary, type UserSummary } from '../account/users.js'
import { batchedScalars, scalarRead } from '../../graphql/batch.js'
import { jsonArray, jsonGroupArray, jsonText } from '../../db/json.js'
import { pureRead } from '../../graphql/plan.js'
import type { AppContext, GraphqlContext, ServerModule } from '../types.js'
import './tables.js'
import type { MessagesTable } from './tables.js'
import type { Selectable } from 'kysely'

const SDL = /* GraphQL */ `
  type Message {
    id: Int!
    userId: Int!
    toUserId: Int!
    senderUserId: Int!
    user: UserSummary
    toUser: UserSummary
    unread: Boolean!
    "text or image"
    type: String!
    "{text} or {image}: the picture's URL"
    content: JSON
    createTime: String
    updateTime: String
    prettyCreateTime: String
  }

  type Conversation {
    id: Int!
    userId: Int!
    toUserId: Int!
    user: UserSummary
    toUser: UserSummary
    unreadMsg: Int!
    createTime: String
    updateTime: String
    prettyUpdateTime: String
    lastMessageId: Int
    lastMessage: Message
  }

  extend type Query {
    "The caller's conversations, the most recently active first."
    conversationsByCurrentUserId: [Conversation!]!
  }
`

/** How many conversations the list carries at most. */
const LIST_LIMIT = 200

type MessageRow = Selectable<MessagesTable>

/** A message content as replies carry it: pictures as their URL. */
export function messageContent(ctx: AppContext, row: Pick<MessageRow, 'type' | 'content'>): Record<string, unknown> {
  let content: Record<string, unknown>
  try {
    content = JSON.parse(row.content) as Record<string, unknown>
  } catch {
    content = {}
  }
  if (row.type === 'image' && typeof content.image === 'string') return { image: ctx.services.storage.publicUrl(content.image) }
  return content
}

/** Times as texts by zone: a time's text never changes, and the poll shows the same ones every few seconds. */
const formattedTimes = new Map<string, Map<number, string>>()
const FORMATTED_LIMIT = 50_000

/** Time texts of one reply: rows of a list share their times, so each is worked out once. */
class TimeTexts {
  private readonly formatted: Map<number, string>
  private readonly prettified = new Map<number, string>()
  constructor(
    private readonly timeZone: string,
    private readonly now: Date,
  ) {
    let formatted = formattedTimes.get(timeZone)
    if (!formatted) {
      formatted = new Map()
      formattedTimes.set(timeZone, formatted)
    }
    this.formatted = formatted
  }

  format(value: number): string {
    let text = this.formatted.get(value)
    if (text === undefined) {
      text = formatTime(value, this.timeZone)
      if (this.formatted.size >= FORMATTED_LIMIT) this.formatted.clear()
      this.formatted.set(value, text)
    }
    return text
  }

  pretty(value: number): string {
    let text = this.prettified.get(value)
    if (text === undefined) {
      text = prettyTime(value, this.now, this.timeZone)
      this.prettified.set(value, text)
    }
    return text
  }
}

export function toMessage(ctx: AppContext, row: MessageRow, users: Map<number, UserSummary>, now: Date, times = new TimeTexts(ctx.config.timeZone, now)) {
  return {
    id: row.id,
    userId: row.user_id,
    toUserId: row.to_user_id,
    senderUserId: row.sender_user_id,
    user: users.get(row.user_id) ?? null,
    toUser: users.get(row.to_user_id) ?? null,
    unread: row.unread === 1,
    type: row.type,
    content: messageContent(ctx, row),
    createTime: times.format(row.created_at),
    updateTime: times.format(row.updated_at),
    prettyCreateTime: times.pretty(row.created_at),
  }
}

// The poll asks for this every 5 seconds per user: the caller, then the conversations
// with their last messages and other parties, as JSON arrays (SQLite builds them much
// faster than the driver builds one object per row column by column).
const SUMMARY_TUPLE = ['uid', 'nickname', 'avatar', 'v_auth', 'v_auth_subject'] as const
const CONVERSATION_TUPLE = ['id', 'to_user_id', 'unread_msg', 'last_message_id', 'created_at', 'updated_at'] as const
const MESSAGE_TUPLE = ['id', 'conversation_id', 'user_id', 'to_user_id', 'sender_user_id', 'type', 'content', 'unread', 'created_at', 'updated_at'] as const

const CONVERSATION_LIST = scalarRead(2, (db, value) => [
  db
    .selectFrom('users as o')
    .select((eb) => jsonText(db, jsonArray(db, SUMMARY_TUPLE.map((c) => eb.ref(`o.${c}`)))).as('v'))
    .where('o.id', '=', value<number>(0)),
  db
    .selectFrom(
      db
        .selectFrom('conversations')
        .selectAll()
        .where('user_id', '=', value<number>(1))
        .orderBy('updated_at', 'desc')
        .orderBy('id', 'desc')
        .limit(LIST_LIMIT)
        .as('c'),
    )
    .leftJoin('messages as m', 'm.id', 'c.last_message_id')
    .leftJoin('users as u', 'u.id', 'c.to_user_id')
    .select((eb) =>
      jsonText(
        db,
        jsonGroupArray(
          db,
          jsonArray(db, [
            ...CONVERSATION_TUPLE.map((col) => eb.ref(`c.${col}`)),
            ...MESSAGE_TUPLE.map((col) => eb.ref(`m.${col}`)),
            ...SUMMARY_TUPLE.map((col) => eb.ref(`u.${col}`)),
          ]),
        ),
      ).as('v'),
    ),
])

type SummaryTuple = [uid: string, nickname: string, avatar: string, vAuth: number, vAuthSubject: string]
type ConversationTuple = [
  id: number,
  toUserId: number,
  unreadMsg: number,
  lastMessageId: number | null,
  createdAt: number,
  updatedAt: number,
  mId: number | null,
  mConversationId: number,
  mUserId: number,
  mToUserId: number,
  mSenderUserId: number,
  mType: string,
  mContent: string,
  mUnread: number,
  mCreatedAt: number,
  mUpdatedAt: number,
  uUid: string | null,
  uNickname: string,
  uAvatar: string,
  uVAuth: number,
  uVAuthSubject: string,
]

/** Newest activity first, then the newer conversation, as the statement orders them. */
const byActivity = (a: ConversationTuple, b: ConversationTuple) => b[5] - a[5] || b[0] - a[0]

export async function conversationsOf(ctx: AppContext, userId: number) {
  const [owner, rows] = (await batchedScalars(ctx, CONVERSATION_LIST, [userId, userId])) as [string | null, string]
  if (owner === null) return []
  const list = JSON.parse(rows) as ConversationTuple[]
  if (list.length === 0) return []
  list.sort(byActivity)
  const [uid, nickname, avatar, vAuth, vAuthSubject] = JSON.parse(owner) as SummaryTuple
  const users = new Map<number, UserSummary>([[userId, toUserSummary(ctx, { id: userId, uid, nickname, avatar, v_auth: vAuth, v_auth_subject: vAuthSubject })]])
  for (const r of list) {
    if (r[16] !== null && !users.has(r[1])) {
      users.set(r[1], toUserSummary(ctx, { id: r[1], uid: r[16], nickname: r[17], avatar: r[18], v_auth: r[19], v_auth_subject: r[20] }))
    }
  }
  const now = ctx.services.now()
  const times = new TimeTexts(ctx.config.timeZone, now)
  return list.map((r) => {
    const last: MessageRow | null =
      r[6] === null
        ? null
        : {
            id: r[6],
            conversation_id: r[7],
            user_id: r[8],
            to_user_id: r[9],
            sender_user_id: r[10],
            type: r[11],
            content: r[12],
            unread: r[13],
            created_at: r[14],
            updated_at: r[15],
          }
    return {
      id: r[0],
      userId,
      toUserId: r[1],
      user: users.get(userId) ?? null,
      toUser: users.get(r[1]) ?? null,
      unreadMsg: r[2],
      createTime: times.format(r[4]),
      updateTime: times.format(r[5]),
      prettyUpdateTime: times.pretty(r[5]),
      lastMessageId: r[3],
      lastMessage: last ? toMessage(ctx, last, users, now, times) : null,
    }
  })
}

/**
 * Stores a message as two copies, one in each party's conversation, creating the
 * conversations on first contact. Checks on who may send belong to the caller.
 */
export async function deliverMessage(
  ctx: AppContext,
  input: { fromUserId: number; toUserId: number; type: 'text' | 'image'; content: { text?: string; image?: string } },
): Promise<{ senderCopyId: number; receiverCopyId: number }> {
  const now = ctx.services.now().getTime()
  const content = JSON.stringify(input.content)
  return ctx.db.transaction().execute(async (trx) => {
    const ensure = async (owner: number, other: number) => {
      await trx
        .insertInto('conversations')
        .values({ user_id: owner, to_user_id: other, unread_msg: 0, last_message_id: null, created_at: now, updated_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'to_user_id']).doNothing())
        .execute()
      return (await trx.selectFrom('conversations').select('id').where('user_id', '=', owner).where('to_user_id', '=', other).executeTakeFirstOrThrow()).id
    }
    const copy = async (owner: number, other: number, unread: boolean) => {
      const conversationId = await ensure(owner, other)
      const { id } = await trx
        .insertInto('messages')
        .values({ conversation_id: conversationId, user_id: owner, to_user_id: other, sender_user_id: input.fromUserId, type: input.type, content, unread: unread ? 1 : 0, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx
        .updateTable('conversations')
        .set((eb) => ({ last_message_id: id, updated_at: now, unread_msg: unread ? eb('unread_msg', '+', 1) : eb.ref('unread_msg') }))
        .where('id', '=', conversationId)
        .execute()
      return id
    }
    const senderCopyId = await copy(input.fromUserId, input.toUserId, false)
    const receiverCopyId = await copy(input.toUserId, input.fromUserId, true)
    return { senderCopyId, receiverCopyId }
  })
}

export const chatModule: ServerModule = {
  name: 'chat',
  migrations: {
    '0001_chat': {
      async up(db) {
        await db.schema
          .createTable('conversations')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('to_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('unread_msg', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('last_message_id', 'integer')
          .addColumn('created_at', 'integer', (c) => c.notNull())
          .addColumn('updated_at', 'integer', (c) => c.notNull())
          .addUniqueConstraint('conversations_pair', ['user_id', 'to_user_id'])
          .execute()
        await db.schema.createIndex('conversations_user_updated').on('conversations').columns(['user_id', 'updated_at']).execute()
        await db.schema
          .createTable('messages')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('conversation_id', 'integer', (c) => c.notNull().references('conversations.id').onDelete('cascade'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('to_user_id', 'integer', (c) => c.notNull())
          .addColumn('sender_user_id', 'integer', (c) => c.notNull())
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'integer', (c) => c.notNull())
          .addColumn('updated_at', 'integer', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('messages_conversation').on('messages').columns(['conversation_id', 'id']).execute()
        await db.schema.createIndex('messages_user').on('messages').columns(['user_id', 'id']).execute()
      },
    },
    '0002_chat_list': {
      // The list, newest first, read from the index alone; it replaces (user, updated) and
      // keeps its order, the row id following the time.
      async up(db) {
        await db.schema
          .createIndex('conversations_user_list')
          .on('conversations')
          .columns(['user_id', 'updated_at', 'id', 'to_user_id', 'unread_msg', 'last_message_id', 'created_at'])
          .execute()
        await db.schema.dropIndex('conversations_user_updated').execute()
      },
    },
  },
  sdl: SDL,
  resolvers: {
    Query: {
      conversationsByCurrentUserId: pureRead(async (_: unknown, __: unknown, ctx: GraphqlContext) => {
        return ctx.user ? conversationsOf(ctx, ctx.user.id) : []
      }),
    },
  },
}
