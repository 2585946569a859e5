import { requireUser } from '../../http/auth.js'
import { ok } from '../../http/envelope.js'
import { badRequest } from '../../http/errors.js'
import { idParam } from '../../http/validation.js'
import type { ServerModule } from '../types.js'
import { eachFollow, followUser, unFollowUser } from './follows.js'
import { circleMigrations } from './migrations.js'
import './tables.js'

export { isFollowing, followUser, unFollowUser } from './follows.js'

function queryId(query: unknown, name: string): number {
  const raw = (query as Record<string, unknown> | undefined)?.[name]
  if (typeof raw !== 'string') throw badRequest('参数无效')
  return idParam({ [name]: raw }, name)
}

export const circleModule: ServerModule = {
  name: 'circle',
  migrations: circleMigrations,
  routes(api, ctx) {
    api.post('/user-follow/follow/:followUserId', async (request) => {
      const followUserId = idParam(request.params, 'followUserId')
      await followUser(ctx, requireUser(request).id, followUserId)
      return ok(true)
    })
    api.delete('/user-follow/follow/:followUserId', async (request) => {
      const followUserId = idParam(request.params, 'followUserId')
      await unFollowUser(ctx, requireUser(request).id, followUserId)
      return ok(true)
    })
    api.get('/user-follow/each-follow', async (request) => {
      const followUserId = queryId(request.query, 'followUserId')
      if (!request.currentUser) return ok([false, false])
      return ok(await eachFollow(ctx.db, request.currentUser.id, followUserId))
    })
  },
  async deleteUserData(db, userId) {
    await db.deleteFrom('user_follow').where((eb) => eb.or([eb('user_id', '=', userId), eb('follow_user_id', '=', userId)])).execute()
  },
}
