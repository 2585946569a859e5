/*
 * Writes notices, pushes them, counts the unread ones and wires up the module's tables, queries
 * and routes. A notice is stored first; the push then depends on the receiver's switch for that
 * kind and waits for the commit. Listing, marking read and the switches themselves are handled by
 * the service and settings modules. Signed-out callers get empty answers from the queries, whereas
 * the routes require a user.
 */
import { afterCommit } from '../../db/unit.js'
import { batchedScalars, scalarRead } from '../../graphql/batch.js'
import { jsonArray, jsonGroupArray, jsonText } from '../../db/json.js'
import { pureRead } from '../../graphql/plan.js'
import { requireUser } from '../../http/auth.js'
import { ok } from '../../http/envelope.js'
import { optionalBody } from '../../http/validation.js'
import type { PushPayload } from '../../services.js'
import type { AppContext, GraphqlContext, ServerModule } from '../../core/context.js'
import { notifySettings, pushAllowed, saveNotifySettings, settingsInputOf, type NotifyKind } from './settings.js'
import { msgQueryOf, queryMsgByCurrentUser, resetUnreadMsgCount } from './service.js'
import './tables.js'

export { NOTIFY_KINDS, type NotifyKind } from './settings.js'

/**
 * `msgRead` has no table of its own: it is built from the notice's `read_at`, so its `id` and
 * `msgId` are both the notice's id.
 */
const SDL = /* GraphQL */ `
  type MsgRead {
    id: Int!
    userId: Int!
    msgId: Int!
    createTime: String
  }

  type Msg {
    id: Int!
    userId: Int!
    user: UserSummary
    byUserId: Int
    byUser: UserSummary
    "a MsgType value"
    type: String!
    title: String
    content: String
    linkContent: String
    toLink: String
    createTime: String
    prettyCreateTime: String
    "null while unread"
    msgRead: MsgRead
  }

  input MsgQuery {
    "0 for the first page, else the id of the last notice shown"
    startId: LenientInt
    "20 by default, at most 50"
    pageSize: LenientInt
    "a MsgType value, or the empty text for all"
    type: LenientString
  }

  extend type Query {
    "Unread notices: {total, byType: {MsgType value: count}}."
    unreadMsgCount: JSON!
    "The caller's notices, newest first."
    queryMsgByCurrentUser(query: MsgQuery): [Msg!]!
    "[{key, label, push}] for each kind of push."
    msgNotifySettingByCurrentUserId: JSON!
  }
`

export { MSG_TYPES, type MsgType } from './types.js'
import type { MsgType } from './types.js'

/**
 * `byUserId` is null when no user is to be named as the cause. Optional texts left out are stored
 * as ''.
 */
export interface NoticeInput {
  userId: number
  byUserId: number | null
  type: MsgType
  title: string
  content?: string
  linkContent?: string
  toLink?: string
}

/**
 * Writes a notice for a user and hands a push to the push sender. A user's own acts
 * never notify that user.
 */
export async function createNotice(ctx: AppContext, input: NoticeInput): Promise<number | null> {
  // When user 7 acts on their own note, both ids are 7: nothing is written or pushed, and the null
  // tells the caller so. A null `byUserId` goes on to be stored.
  if (input.byUserId !== null && input.byUserId === input.userId) return null
  const row = await ctx.db
    .insertInto('notices')
    .values({
      user_id: input.userId,
      by_user_id: input.byUserId,
      type: input.type,
      title: input.title,
      content: input.content ?? '',
      link_content: input.linkContent ?? '',
      to_link: input.toLink ?? '',
      created_at: ctx.services.now().getTime(),
      read_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The switch silences only the push; the notice is already stored by now. `||` also skips empty
  // texts: content '' with linkContent 'abc' pushes 'abc', and with both empty the title is
  // repeated. Passing `type` as the kind compiles only while every MsgType is also a notify kind.
  await pushToUser(ctx, input.userId, input.type, { title: input.title, text: input.content || input.linkContent || input.title, toLink: input.toLink || undefined })
  return row.id
}

/** Hands a push to every device of the user, unless the user switched this kind off. */
export async function pushToUser(ctx: AppContext, userId: number, kind: NotifyKind, payload: PushPayload): Promise<void> {
  // The switch is read now, not when the push goes out, so a change made after this point doesn't
  // affect it.
  if (!(await pushAllowed(ctx.db, userId, kind))) return
  // A push tells of what was written; a request whose writes are rolled back sends none.
  await afterCommit(() => ctx.services.push.send(userId, payload))
}

// Part of the 5-second poll; a fixed statement over the (user, type, read) index, read
// together with the poll's other reads.
const UNREAD_COUNTS = scalarRead(1, (db, value) => [
  db
    .selectFrom(
      db
        .selectFrom('notices')
        .select((eb) => ['type', eb.fn.countAll().as('n')])
        .where('user_id', '=', value<number>(0))
        .where('read_at', 'is', null)
        .groupBy('type')
        .as('counts'),
    )
    .select((eb) => jsonText(db, jsonGroupArray(db, jsonArray(db, [eb.ref('counts.type'), eb.ref('counts.n')]))).as('v')),
])

/**
 * Compares by code unit, not by locale, so the order doesn't depend on the server's language
 * settings.
 */
const byType = (a: [string, number], b: [string, number]) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0)

/**
 * The statement returns one JSON text of pairs. For [["LIKE",2],["COMMENT",1]] the result is total
 * 3 and byType {COMMENT: 1, LIKE: 2}. Sorting fixes the key order, which GROUP BY alone doesn't
 * promise. Types without unread notices are absent, so a reader must take a missing key as 0.
 */
export async function unreadCounts(ctx: AppContext, userId: number): Promise<{ total: number; byType: Record<string, number> }> {
  // `userId` is the single parameter that the statement reads as `value(0)`.
  const [json] = await batchedScalars(ctx, UNREAD_COUNTS, [userId])
  const counts = (JSON.parse(json as string) as [string, number][]).sort(byType)
  const out: Record<string, number> = {}
  let total = 0
  for (const [type, n] of counts) {
    // Converting guards the sum: if a count arrived as text, `+=` would join strings instead of
    // adding.
    out[type] = Number(n)
    total += Number(n)
  }
  return { total, byType: out }
}

export const noticeModule: ServerModule = {
  name: 'notice',
  migrations: {
    '0001_notice': {
      async up(db) {
        // The two user references differ: a notice goes with its receiver, but outlives its sender
        // with `by_user_id` set to null.
        await db.schema
          .createTable('notices')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('by_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('link_content', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('to_link', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'integer', (c) => c.notNull())
          .addColumn('read_at', 'integer')
          .execute()
        await db.schema.createIndex('notices_user_type_read').on('notices').columns(['user_id', 'type', 'read_at']).execute()
        // Serves the list across all types, which filters on the user and walks the ids downwards;
        // the index above has `type` in between and can't give that order.
        await db.schema.createIndex('notices_user_id').on('notices').columns(['user_id', 'id']).execute()
      },
    },
    '0002_notice_settings': {
      async up(db) {
        // The composite key allows one switch per user and kind, and the upsert in
        // `saveNotifySettings` conflicts on it.
        await db.schema
          .createTable('msg_notify_settings')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('push', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('msg_notify_settings_pk', ['user_id', 'key'])
          .execute()
        // Reading one type's notices, newest first.
        await db.schema.createIndex('notices_user_type_id').on('notices').columns(['user_id', 'type', 'id']).execute()
      },
    },
  },
  sdl: SDL,
  resolvers: {
    Query: {
      unreadMsgCount: pureRead(async (_: unknown, __: unknown, ctx: GraphqlContext) => {
        return ctx.user ? unreadCounts(ctx, ctx.user.id) : { total: 0, byType: {} }
      }),
      queryMsgByCurrentUser: async (_: unknown, args: { query?: unknown }, ctx: GraphqlContext) => {
        // Parsed before the user is looked at, so an invalid query fails for signed-out callers
        // too.
        const query = msgQueryOf(args.query)
        return ctx.user ? queryMsgByCurrentUser(ctx, ctx.user.id, query) : []
      },
      msgNotifySettingByCurrentUserId: async (_: unknown, __: unknown, ctx: GraphqlContext) => (ctx.user ? notifySettings(ctx.db, ctx.user.id) : []),
    },
  },
  routes(api, ctx) {
    api.put('/msg/unread-count/reset', async (request) => {
      const user = requireUser(request)
      // A missing, null or empty `type` marks the notices of every type read; an unknown one is
      // refused.
      await resetUnreadMsgCount(ctx, user.id, optionalBody(request.body).type)
      return ok(true)
    })
    api.put('/msg/user-msg-notify-setting', async (request) => {
      const user = requireUser(request)
      // The whole list is checked before anything is written, so one bad entry leaves all switches
      // as they were.
      await saveNotifySettings(ctx.db, user.id, settingsInputOf(request.body))
      return ok(true)
    })
  },
  async deleteUserData(db, userId) {
    // Also removes notices this user caused in other people's lists, so those users' unread counts
    // can drop. The foreign key alone would keep them, with their text, and only clear the sender.
    await db.deleteFrom('notices').where((eb) => eb.or([eb('user_id', '=', userId), eb('by_user_id', '=', userId)])).execute()
    await db.deleteFrom('msg_notify_settings').where('user_id', '=', userId).execute()
  },
}
