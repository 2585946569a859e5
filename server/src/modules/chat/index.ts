/*
 * Wires chat into the server: its tables and indexes, the GraphQL schema and resolvers, the REST
 * routes and the removal of a user's data. Most operations are handed to the service functions;
 * the conversation list is built here because it is polled. That read gets two JSON texts from the
 * database, and conversationsOf parses them, restores the order and turns positional tuples into
 * the objects the schema describes. The column lists, the statement and ConversationTuple
 * therefore have to change together.
 */
import { sql, type Selectable } from 'kysely'
import { batchedScalars, scalarRead } from '../../graphql/batch.js'
import { jsonArray, jsonGroupArray, jsonText, jsonValue } from '../../db/json.js'
import { pureRead } from '../../graphql/plan.js'
import { requireGraphqlUser, requireUser } from '../../http/auth.js'
import { ok } from '../../http/envelope.js'
import { idParam } from '../../http/validation.js'
import { isCustomServiceUser, summaryFromTuple, userSummaryTuple, type SummaryTuple, type UserSummary } from '../account/users.js'
import type { AppContext, GraphqlContext, ServerModule } from '../../core/context.js'
import { TimeTexts, toMessage } from './delivery.js'
import {
  conversationByToUserId,
  deleteConversationById,
  followCustomService,
  messageQueryOf,
  queryConversationMessage,
  resetUnreadMsgById,
  sendInputOf,
  sendMessage,
} from './service.js'
import type { MessagesTable } from './tables.js'
import './tables.js'

export { deliverMessage, messageContent, toMessage } from './delivery.js'
export { answerAsCustomService, customServiceInbox, type CustomServiceAnswer, customServiceThread, markCustomServiceRead, replyAsCustomService, UNANSWERED_LIMIT, UNANSWERED_LIMIT_MSG, CUSTOM_SERVICE_GREETING } from './service.js'

type MessageRow = Selectable<MessagesTable>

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
    "The other party is customer service: no stranger, so no sending limit and nothing to report."
    customService: Boolean!
  }

  input ConversationMessageQuery {
    toUserId: Int
    "10 by default, at most 50"
    pageSize: Int
    "up: older than startMessageId, newest first; down: newer, oldest first"
    direction: String
    startMessageId: Int
  }

  input MessageSendInput {
    toUserId: Int
    "text or image"
    type: String
    "{text} or {image: a storage key the sender uploaded}"
    content: JSON
  }

  extend type Query {
    "The caller's conversations with at least one message, the most recently active first."
    conversationsByCurrentUserId: [Conversation!]!
    "The caller's conversation with a user, made on first contact; null signed out."
    conversationByToUserId(toUserId: Int): Conversation
    queryConversationMessage(query: ConversationMessageQuery): [Message!]!
  }

  extend type Mutation {
    sendMessage(messageSendInput: MessageSendInput): Message
  }
`

/** How many conversations the list carries at most. */
const LIST_LIMIT = 200

// The poll asks for this every 5 seconds per user: the caller, then the conversations
// with their last messages and other parties, as JSON arrays (SQLite builds them much
// faster than the driver builds one object per row column by column).
const CONVERSATION_TUPLE = ['id', 'to_user_id', 'unread_msg', 'last_message_id', 'created_at', 'updated_at'] as const
/**
 * The order is a contract with ConversationTuple: the six conversation columns fill positions 0 to
 * 5, these ten fill 6 to 15, and the other party's summary is 16. Inserting a column shifts every
 * later index used in conversationsOf.
 */
const MESSAGE_TUPLE = ['id', 'conversation_id', 'user_id', 'to_user_id', 'sender_user_id', 'type', 'content', 'unread', 'created_at', 'updated_at'] as const

/**
 * Two scalars come back: the caller's summary, and one JSON array holding all the rows. Both bound
 * values are the same user id, one for each statement. The limit sits in the subquery because the
 * outer select aggregates everything into a single row, where a limit would cut nothing. The left
 * join keeps a conversation whose last message no longer exists; its message columns are then
 * null.
 */
const CONVERSATION_LIST = scalarRead(2, (db, value) => [
  db.selectNoFrom(() => jsonText(db, jsonValue(db, userSummaryTuple(db, value<number>(0)))).as('v')),
  db
    .selectFrom(
      db
        .selectFrom('conversations')
        .selectAll()
        .where('user_id', '=', value<number>(1))
        // A conversation opened without a message yet stays out of the list.
        .where('last_message_id', 'is not', null)
        .orderBy('updated_at', 'desc')
        .orderBy('id', 'desc')
        // A literal limit: with a bound one SQLite runs this statement about three times slower.
        .limit(sql.lit(LIST_LIMIT))
        .as('c'),
    )
    .leftJoin('messages as m', 'm.id', 'c.last_message_id')
    .select((eb) =>
      jsonText(
        db,
        jsonGroupArray(
          db,
          jsonArray(db, [
            ...CONVERSATION_TUPLE.map((col) => eb.ref(`c.${col}`)),
            ...MESSAGE_TUPLE.map((col) => eb.ref(`m.${col}`)),
            jsonValue(db, userSummaryTuple(db, eb.ref('c.to_user_id'))),
          ]),
        ),
      ).as('v'),
    ),
])

/**
 * Positions follow the statement's select list. When mId is null the join found no message, and
 * the other m fields are null as well despite their types, so test mId before reading them.
 */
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
  toUser: SummaryTuple | null,
]

/** Newest activity first, then the newer conversation, as the statement orders them. */
const byActivity = (a: ConversationTuple, b: ConversationTuple) => b[5] - a[5] || b[0] - a[0]

/**
 * Builds the caller's conversation list from a single batched read. An unknown user and a user
 * without listed conversations both get an empty list.
 */
export async function conversationsOf(ctx: AppContext, userId: number) {
  const [owner, rows] = (await batchedScalars(ctx, CONVERSATION_LIST, [userId, userId])) as [string | null, string]
  // The summary is null when no user has this id.
  if (owner === null) return []
  const list = JSON.parse(rows) as ConversationTuple[]
  if (list.length === 0) return []
  // Aggregating into a JSON array does not promise to keep the subquery's order, so it is set
  // again here. Two conversations with equal updated_at and ids 4 and 9 come out as 9, 4.
  list.sort(byActivity)
  // The caller goes in first: the messages in the list are the caller's own copies, so toMessage
  // finds both user and toUser in this map without another query.
  const users = new Map<number, UserSummary>([[userId, summaryFromTuple(ctx, userId, JSON.parse(owner) as SummaryTuple)]])
  for (const r of list) {
    // The summary is already an array here, parsed along with the rows, while the owner's came as
    // a text of its own. With a null summary nothing is added and toUser ends up null.
    if (r[16] !== null && !users.has(r[1])) users.set(r[1], summaryFromTuple(ctx, r[1], r[16]))
  }
  const now = ctx.services.now()
  // One instance and one clock reading for the whole list: repeated times are formatted once, and
  // the relative texts all refer to the same moment.
  const times = new TimeTexts(ctx.config.timeZone, now)
  return list.map((r) => {
    // Puts positions 6 to 15 back under their column names, because toMessage expects a database
    // row.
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
    // customService is not set, which is what makes the Conversation resolver look it up when a
    // client selects it.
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

export const chatModule: ServerModule = {
  name: 'chat',
  migrations: {
    '0001_chat': {
      async up(db) {
        // The unique pair is the conflict target of the upsert in deliverMessage, which fails
        // without it. last_message_id has no foreign key, so it can name a message that is gone.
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
        // Created after conversations, which it references. A message is stored once per party,
        // and the cascade on conversation_id takes only the copies held in the deleted
        // conversation, leaving the other party's.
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
        // Keeps the messages of one conversation together in id order.
        await db.schema.createIndex('messages_conversation').on('messages').columns(['conversation_id', 'id']).execute()
        await db.schema.createIndex('messages_user').on('messages').columns(['user_id', 'id']).execute()
      },
    },
    '0003_chat_thread': {
      // The chat screen's pages and its once-a-second poll: ids of one owner's copies of one
      // exchange, read from the index alone.
      async up(db) {
        // With owner and other party fixed, the ids lie in order, so the messages before or after
        // a given id form one contiguous range.
        await db.schema.createIndex('messages_thread').on('messages').columns(['user_id', 'to_user_id', 'id']).execute()
      },
    },
    '0002_chat_list': {
      // The list, newest first, read from the index alone; it replaces (user, updated) and
      // keeps its order, the row id following the time.
      async up(db) {
        // The first three columns give the list's filter and sort order, read backwards. The rest
        // are there so that the columns of CONVERSATION_TUPLE are all in the index; a column added
        // to the tuple but not here would send the read back to the table.
        await db.schema
          .createIndex('conversations_user_list')
          .on('conversations')
          .columns(['user_id', 'updated_at', 'id', 'to_user_id', 'unread_msg', 'last_message_id', 'created_at'])
          .execute()
        // Depends on 0001 having created this index, so it has to run after it.
        await db.schema.dropIndex('conversations_user_updated').execute()
      },
    },
  },
  sdl: SDL,
  resolvers: {
    // Worked out only when asked for: the list that the poll reads leaves it out.
    Conversation: {
      // A value already on the object wins, including false, since ?? only falls through on null
      // or undefined. Otherwise this costs one lookup per conversation.
      customService: (c: { toUserId: number; customService?: boolean }, _: unknown, ctx: GraphqlContext) =>
        c.customService ?? isCustomServiceUser(ctx.db, c.toUserId),
    },
    Query: {
      conversationsByCurrentUserId: pureRead(async (_: unknown, __: unknown, ctx: GraphqlContext) => {
        return ctx.user ? conversationsOf(ctx, ctx.user.id) : []
      }),
      conversationByToUserId: async (_: unknown, args: { toUserId?: number | null }, ctx: GraphqlContext) => {
        if (!ctx.user) return null
        // Checked before the call because opening a conversation creates it on first contact; a
        // missing id, 0 or a negative one yields null and writes nothing.
        if (typeof args.toUserId !== 'number' || args.toUserId < 1) return null
        return conversationByToUserId(ctx, ctx.user.id, args.toUserId)
      },
      queryConversationMessage: async (_: unknown, args: { query?: unknown }, ctx: GraphqlContext) => {
        // Parsed before the sign-in check, so an error raised for a malformed query reaches
        // signed-out callers too; a well-formed one gives them an empty list.
        const query = messageQueryOf(args.query)
        return ctx.user ? queryConversationMessage(ctx, ctx.user.id, query) : []
      },
    },
    Mutation: {
      sendMessage: async (_: unknown, args: { messageSendInput?: unknown }, ctx: GraphqlContext) => {
        // The user is settled before the input is parsed. The sender is this user's id and is not
        // part of the input type.
        const user = requireGraphqlUser(ctx)
        return sendMessage(ctx, user.id, sendInputOf(args.messageSendInput))
      },
    },
  },
  routes(api, ctx) {
    api.put('/conversation/read/:id', async (request) => {
      // The id is read before the user is required, so if both are wrong the error about the id
      // comes first. The caller's id goes along with it to the service.
      const id = idParam(request.params)
      await resetUnreadMsgById(ctx, requireUser(request).id, id)
      return ok(true)
    })
    api.delete('/conversation/:id', async (request) => {
      const id = idParam(request.params)
      await deleteConversationById(ctx, requireUser(request).id, id)
      return ok(true)
    })
    api.post('/custom-service/follow', async (request) => ok(await followCustomService(ctx, requireUser(request).id)))
  },
  async deleteUserData(db, userId) {
    // The other party's conversation names this user and goes with the account, as the
    // foreign key would take it; with it go both sides' copies.
    await db.deleteFrom('messages').where((eb) => eb.or([eb('user_id', '=', userId), eb('to_user_id', '=', userId)])).execute()
    // An exchange between users 5 and 8 is two rows, (5, 8) and (8, 5); matching both columns
    // removes the pair when either account goes.
    await db.deleteFrom('conversations').where((eb) => eb.or([eb('user_id', '=', userId), eb('to_user_id', '=', userId)])).execute()
  },
}
