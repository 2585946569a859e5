import type { AppContext } from '../../core/context.js'
import './tables.js'

export interface CircleCounts {
  noteCount: number
  followCount: number
  fansCount: number
  likesCount: number
}

/**
 * A user's counts as a viewer sees them. The user themself counts every note they
 * have not deleted; everybody else counts only the notes they can see under the
 * user's name (neither hidden nor anonymous), and the likes those notes got.
 * One statement.
 */
export async function circleCounts(ctx: AppContext, userId: number, viewerId: number | null): Promise<CircleCounts> {
  const own = viewerId === userId
  const row = await ctx.db
    .selectNoFrom((eb) => {
      let notes = eb.selectFrom('user_note').where('user_id', '=', userId).where('deleted', '=', 0)
      if (!own) notes = notes.where('hidden', '=', 0).where('anonymous', '=', 0)
      return [
        notes.select((n) => n.fn.countAll<number>().as('n')).as('noteCount'),
        notes.select((n) => n.fn.sum<number>('likes').as('n')).as('likesCount'),
        eb.selectFrom('user_follow').select((f) => f.fn.countAll<number>().as('n')).where('user_id', '=', userId).as('followCount'),
        eb.selectFrom('user_follow').select((f) => f.fn.countAll<number>().as('n')).where('follow_user_id', '=', userId).as('fansCount'),
      ]
    })
    .executeTakeFirstOrThrow()
  return {
    noteCount: Number(row.noteCount ?? 0),
    followCount: Number(row.followCount ?? 0),
    fansCount: Number(row.fansCount ?? 0),
    likesCount: Number(row.likesCount ?? 0),
  }
}

const loaded = new WeakMap<object, Map<number, Promise<CircleCounts>>>()

/** The four counts of one user, read once per request however many of them a document selects. */
export function countsOnce(ctx: AppContext & { user: { id: number } | null }, userId: number): Promise<CircleCounts> {
  let perRequest = loaded.get(ctx)
  if (!perRequest) {
    perRequest = new Map()
    loaded.set(ctx, perRequest)
  }
  let counts = perRequest.get(userId)
  if (!counts) {
    counts = circleCounts(ctx, userId, ctx.user?.id ?? null)
    perRequest.set(userId, counts)
  }
  return counts
}
