import { formatTime, prettyTime } from '../../lib/time.js'
import { toUserSummary, type UserSummary } from '../account/users.js'
import type { AppContext, GraphqlContext, ServerModule } from '../types.js'
import './tables.js'
import type { MessagesTable } from './tables.js'
import { CompiledQuery, type Selectable } from 'kysely'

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

export function toMessage(ctx: AppContext, row: MessageRow, users: Map<number, UserSummary>, now: Date) {
  const tz = ctx.config.timeZone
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
    createTime: formatTime(row.created_at, tz),
    updateTime: formatTime(row.updated_at, tz),
    prettyCreateTime: prettyTime(row.created_at, now, tz),
  }
}

// The poll asks for this every 5 seconds per user: one statement for the conversations,
// their last messages and the other parties.
const CONVERSATIONS_SQL = `SELECT
    c.id, c.user_id, c.to_user_id, c.unread_msg, c.last_message_id, c.created_at, c.updated_at,
    m.id AS m_id, m.conversation_id AS m_conversation_id, m.user_id AS m_user_id, m.to_user_id AS m_to_user_id,
    m.sender_user_id AS m_sender_user_id, m.type AS m_type, m.content AS m_content, m.unread AS m_unread,
    m.created_at AS m_created_at, m.updated_at AS m_updated_at,
    u.uid AS u_uid, u.nickname AS u_nickname, u.avatar AS u_avatar, u.v_auth AS u_v_auth, u.v_auth_subject AS u_v_auth_subject,
    o.uid AS o_uid, o.nickname AS o_nickname, o.avatar AS o_avatar, o.v_auth AS o_v_auth, o.v_auth_subject AS o_v_auth_subject
  FROM conversations c
  LEFT JOIN messages m ON m.id = c.last_message_id
  LEFT JOIN users u ON u.id = c.to_user_id
  INNER JOIN users o ON o.id = c.user_id
  WHERE c.user_id = ?
  ORDER BY c.updated_at DESC, c.id DESC
  LIMIT ${LIST_LIMIT}`

interface ConversationJoinRow {
  id: number
  user_id: number
  to_user_id: number
  unread_msg: number
  last_message_id: number | null
  created_at: number
  updated_at: number
  m_id: number | null
  m_conversation_id: number
  m_user_id: number
  m_to_user_id: number
  m_sender_user_id: number
  m_type: string
  m_content: string
  m_unread: number
  m_created_at: number
  m_updated_at: number
  u_uid: string | null
  u_nickname: string
  u_avatar: string
  u_v_auth: number
  u_v_auth_subject: string
  o_uid: string
  o_nickname: string
  o_avatar: string
  o_v_auth: number
  o_v_auth_subject: string
}

export async function conversationsOf(ctx: AppContext, userId: number) {
  const { rows } = await ctx.db.executeQuery<ConversationJoinRow>(CompiledQuery.raw(CONVERSATIONS_SQL, [userId]))
  if (rows.length === 0) return []
  const first = rows[0]!
  const users = new Map<number, UserSummary>([
    [userId, toUserSummary(ctx, { id: userId, uid: first.o_uid, nickname: first.o_nickname, avatar: first.o_avatar, v_auth: first.o_v_auth, v_auth_subject: first.o_v_auth_subject })],
  ])
  for (const r of rows) {
    if (r.u_uid !== null && !users.has(r.to_user_id)) {
      users.set(r.to_user_id, toUserSummary(ctx, { id: r.to_user_id, uid: r.u_uid, nickname: r.u_nickname, avatar: r.u_avatar, v_auth: r.u_v_auth, v_auth_subject: r.u_v_auth_subject }))
    }
  }
  const now = ctx.services.now()
  const tz = ctx.config.timeZone
  return rows.map((r) => {
    const last: MessageRow | null =
      r.m_id === null
        ? null
        : {
            id: r.m_id,
            conversation_id: r.m_conversation_id,
            user_id: r.m_user_id,
            to_user_id: r.m_to_user_id,
            sender_user_id: r.m_sender_user_id,
            type: r.m_type,
            content: r.m_content,
            unread: r.m_unread,
            created_at: r.m_created_at,
            updated_at: r.m_updated_at,
          }
    return {
      id: r.id,
      userId: r.user_id,
      toUserId: r.to_user_id,
      user: users.get(r.user_id) ?? null,
      toUser: users.get(r.to_user_id) ?? null,
      unreadMsg: r.unread_msg,
      createTime: formatTime(r.created_at, tz),
      updateTime: formatTime(r.updated_at, tz),
      prettyUpdateTime: prettyTime(r.updated_at, now, tz),
      lastMessageId: r.last_message_id,
      lastMessage: last ? toMessage(ctx, last, users, now) : null,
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
  },
  sdl: SDL,
  resolvers: {
    Query: {
      async conversationsByCurrentUserId(_: unknown, __: unknown, ctx: GraphqlContext) {
        return ctx.user ? conversationsOf(ctx, ctx.user.id) : []
      },
    },
  },
}
