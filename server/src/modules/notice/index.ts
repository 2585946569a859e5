import { batchedScalars, scalarRead } from '../../graphql/batch.js'
import { jsonArray, jsonGroupArray, jsonText } from '../../db/json.js'
import { pureRead } from '../../graphql/plan.js'
import type { AppContext, GraphqlContext, ServerModule } from '../types.js'
import './tables.js'

const SDL = /* GraphQL */ `
  extend type Query {
    "Unread notices: {total, byType: {MsgType value: count}}."
    unreadMsgCount: JSON!
  }
`

export const MSG_TYPES = ['SYSTEM_NOTICE', 'COMMENT', 'LIKE', 'FOLLOW'] as const
export type MsgType = (typeof MSG_TYPES)[number]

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
  await ctx.services.push.send(input.userId, { title: input.title, body: input.content || input.linkContent || input.title, toLink: input.toLink || undefined })
  return row.id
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

const byType = (a: [string, number], b: [string, number]) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0)

export async function unreadCounts(ctx: AppContext, userId: number): Promise<{ total: number; byType: Record<string, number> }> {
  const [json] = await batchedScalars(ctx, UNREAD_COUNTS, [userId])
  const counts = (JSON.parse(json as string) as [string, number][]).sort(byType)
  const out: Record<string, number> = {}
  let total = 0
  for (const [type, n] of counts) {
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
        await db.schema.createIndex('notices_user_id').on('notices').columns(['user_id', 'id']).execute()
      },
    },
  },
  sdl: SDL,
  resolvers: {
    Query: {
      unreadMsgCount: pureRead(async (_: unknown, __: unknown, ctx: GraphqlContext) => {
        return ctx.user ? unreadCounts(ctx, ctx.user.id) : { total: 0, byType: {} }
      }),
    },
  },
}
