import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { badRequest, notFound } from '../../http/errors.js'
import { createNotice } from '../notice/index.js'
import { loadUserSummaries, type UserSummary } from '../account/users.js'
import { formatTime } from '../../lib/time.js'
import type { AppContext } from '../../core/context.js'
import './tables.js'
import { pageSize } from './validation.js'

export const userHomeLink = (uid: string): string => `page://pages/user/home?uid=${encodeURIComponent(uid)}`

/** Whether `followerId` follows `followedId`. */
export async function isFollowing(db: Kysely<Database>, followerId: number, followedId: number): Promise<boolean> {
  const row = await db
    .selectFrom('user_follow')
    .select('id')
    .where('user_id', '=', followerId)
    .where('follow_user_id', '=', followedId)
    .executeTakeFirst()
  return row !== undefined
}

/** The link box of a follow notice, under its content "NAME关注了你". */
export const FOLLOW_NOTICE_LINK = '查看TA的主页'

/**
 * Makes `userId` follow `followUserId`. Following twice is one follow; nobody follows
 * themselves. A new follow tells the followed user. True when the follow is new.
 */
export async function followUser(ctx: AppContext, userId: number, followUserId: number): Promise<boolean> {
  if (userId === followUserId) throw badRequest('不能关注自己')
  const users = await loadUserSummaries(ctx, [userId, followUserId])
  const follower = users.get(userId)
  if (!follower || !users.has(followUserId)) throw notFound('用户不存在')
  const res = await ctx.db
    .insertInto('user_follow')
    .values({ user_id: userId, follow_user_id: followUserId, created_at: ctx.services.now().getTime() })
    .onConflict((oc) => oc.columns(['user_id', 'follow_user_id']).doNothing())
    .executeTakeFirst()
  const created = Number(res.numInsertedOrUpdatedRows ?? 0) > 0
  if (created) {
    await createNotice(ctx, {
      userId: followUserId,
      byUserId: userId,
      type: 'FOLLOW',
      title: '新的关注',
      content: `${follower.showNickname}关注了你`,
      // The centre shows the content above the link box: the box names where it leads.
      linkContent: FOLLOW_NOTICE_LINK,
      toLink: userHomeLink(follower.uid),
    })
  }
  return created
}

/** Ends a follow; true when there was one. */
export async function unFollowUser(ctx: AppContext, userId: number, followUserId: number): Promise<boolean> {
  const res = await ctx.db.deleteFrom('user_follow').where('user_id', '=', userId).where('follow_user_id', '=', followUserId).executeTakeFirst()
  return Number(res.numDeletedRows) > 0
}

/** [the user follows the other, the other follows the user]. */
export async function eachFollow(db: Kysely<Database>, userId: number, otherId: number): Promise<[boolean, boolean]> {
  const rows = await db
    .selectFrom('user_follow')
    .select(['user_id'])
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', userId), eb('follow_user_id', '=', otherId)]),
        eb.and([eb('user_id', '=', otherId), eb('follow_user_id', '=', userId)]),
      ]),
    )
    .execute()
  return [rows.some((r) => r.user_id === userId), rows.some((r) => r.user_id === otherId && userId !== otherId)]
}

export interface FollowPageQuery {
  page?: number | null
  pageSize?: number | null
}

function pageOf(q: FollowPageQuery): { page: number; pageSize: number } {
  const page = q.page === null || q.page === undefined ? 1 : q.page
  if (!Number.isSafeInteger(page) || page < 1) throw badRequest('页码无效')
  return { page, pageSize: pageSize(q.pageSize, 'follows') }
}

const emptyPage = (q: FollowPageQuery) => ({ ...pageOf(q), maxPage: 0, total: 0, results: [] })

/** One page of follow rows where `side` is the user, the latest first, with the page's numbers. */
async function followRowsPage(ctx: AppContext, side: 'user_id' | 'follow_user_id', userId: number, q: FollowPageQuery) {
  const { page, pageSize } = pageOf(q)
  const base = ctx.db.selectFrom('user_follow').where(side, '=', userId)
  const { total } = await base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  const rows = await base.selectAll().orderBy('id', 'desc').limit(pageSize).offset((page - 1) * pageSize).execute()
  return { page, pageSize, total: Number(total), maxPage: Math.ceil(Number(total) / pageSize), rows }
}

type FollowRow = Awaited<ReturnType<typeof followRowsPage>>['rows'][number]

/** A follow as the app shows it: who follows whom, since when. */
function followView(ctx: AppContext, row: FollowRow, users: Map<number, UserSummary>) {
  return {
    id: row.id,
    userId: row.user_id,
    followUserId: row.follow_user_id,
    createTime: formatTime(row.created_at, ctx.config.timeZone),
    user: users.get(row.user_id) ?? null,
    followUser: users.get(row.follow_user_id) ?? null,
  }
}

/** Whom the user follows, the latest follow first, in pages. */
export async function followsOf(ctx: AppContext, userId: number | null, q: FollowPageQuery) {
  if (userId === null) return emptyPage(q)
  const { rows, ...numbers } = await followRowsPage(ctx, 'user_id', userId, q)
  const users = await loadUserSummaries(ctx, [userId, ...rows.map((r) => r.follow_user_id)])
  return { ...numbers, results: rows.map((r) => followView(ctx, r, users)) }
}

/** Who follows the user, the latest first, in pages; `followed` when the user follows them back. */
export async function fansOf(ctx: AppContext, userId: number | null, q: FollowPageQuery) {
  if (userId === null) return emptyPage(q)
  const { rows, ...numbers } = await followRowsPage(ctx, 'follow_user_id', userId, q)
  const fanIds = rows.map((r) => r.user_id)
  const back = fanIds.length
    ? await ctx.db.selectFrom('user_follow').select('follow_user_id').where('user_id', '=', userId).where('follow_user_id', 'in', fanIds).execute()
    : []
  const followedBack = new Set(back.map((b) => b.follow_user_id))
  const users = await loadUserSummaries(ctx, fanIds)
  return {
    ...numbers,
    results: rows.map((r) => ({
      id: r.id,
      userId: r.follow_user_id,
      fansUserId: r.user_id,
      followed: followedBack.has(r.user_id),
      createTime: formatTime(r.created_at, ctx.config.timeZone),
      fansUser: users.get(r.user_id) ?? null,
    })),
  }
}

/** The user's follow of another, or null. */
export async function followOf(ctx: AppContext, userId: number | null, followUserId: number | null) {
  if (userId === null || followUserId === null) return null
  const row = await ctx.db.selectFrom('user_follow').selectAll().where('user_id', '=', userId).where('follow_user_id', '=', followUserId).executeTakeFirst()
  if (!row) return null
  return followView(ctx, row, await loadUserSummaries(ctx, [row.user_id, row.follow_user_id]))
}
