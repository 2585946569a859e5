import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { badRequest, notFound } from '../../http/errors.js'
import { createNotice } from '../notice/index.js'
import type { AppContext } from '../types.js'
import './tables.js'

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

/**
 * Makes `userId` follow `followUserId`. Following twice is one follow; nobody follows
 * themselves. A new follow tells the followed user. True when the follow is new.
 */
export async function followUser(ctx: AppContext, userId: number, followUserId: number): Promise<boolean> {
  if (userId === followUserId) throw badRequest('不能关注自己')
  const users = await ctx.db.selectFrom('users').select(['id', 'uid', 'nickname']).where('id', 'in', [userId, followUserId]).execute()
  const follower = users.find((u) => u.id === userId)
  if (!follower || !users.some((u) => u.id === followUserId)) throw notFound('用户不存在')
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
      content: `${follower.nickname}关注了你`,
      linkContent: '关注了你',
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
