import type { FastifyInstance, FastifyRequest, RouteHandlerMethod } from 'fastify'
import { inUnit } from '../db/unit.js'
import type { AppContext, CurrentUser, GraphqlContext, SessionResolver } from '../core/context.js'
import { unauthorized } from './errors.js'
import { sendFailure } from './reply.js'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller, or null without a token. */
    currentUser: CurrentUser | null
  }
  interface FastifyContextConfig {
    /**
     * The route runs its own transactions instead of one unit for the whole request:
     * it streams a body or talks to another service on the way (an upload, a mail),
     * or it ends the account or session the unit would hold.
     */
    ownTransactions?: boolean
    /** A locked account may still reach the route (the lock notice, signing out). */
    openToLocked?: boolean
  }
}

export const LOCKED_STATUS = 601

/** How the core finds callers; handed over at start by the module that keeps sessions. */
const resolvers = new WeakMap<AppContext, SessionResolver>()

/**
 * The auth hook of the API: no token is a signed-out caller; a token that is not valid
 * (unknown, expired, revoked) is 401 on every request; a locked account is 601 on every
 * request but the routes open to it.
 */
export async function registerAuth(api: FastifyInstance, ctx: AppContext, sessions: SessionResolver): Promise<void> {
  resolvers.set(ctx, sessions)
  api.decorateRequest('currentUser', null)
  api.addHook('onRequest', async (request, reply) => {
    request.currentUser = null
    const token = request.headers['x-auth-token']
    if (token === undefined || token === '') return
    if (typeof token !== 'string' || token.length > 256) return sendFailure(request, reply, 401, '登录已失效，请重新登录')
    const user = await sessions.userForToken(ctx, token)
    if (!user) return sendFailure(request, reply, 401, '登录已失效，请重新登录')
    if (user.locked && !request.routeOptions.config?.openToLocked) return sendFailure(request, reply, LOCKED_STATUS, '账号已被锁定')
    request.currentUser = user
  })
}

/** The caller of a REST write; without one the request is answered 401. */
export function requireUser(request: FastifyRequest): CurrentUser {
  if (!request.currentUser) throw unauthorized()
  return request.currentUser
}

/** The caller of a GraphQL mutation (or a read that makes no sense signed out). */
export function requireGraphqlUser(ctx: GraphqlContext): CurrentUser {
  if (!ctx.user) throw unauthorized()
  return ctx.user
}

/**
 * Runs the work of one write request as one unit of work (see db/unit.ts). For a
 * signed-in caller the unit first sees the session again, inside its transaction: a
 * sign-out or an account deletion that committed before answers 401 here and nothing
 * is written (the resolver also holds the account for the unit, see its module).
 */
export function inWriteUnit<T>(ctx: AppContext, request: FastifyRequest, work: () => Promise<T>): Promise<T> {
  return inUnit(ctx.db, async () => {
    const user = request.currentUser
    if (user) {
      const sessions = resolvers.get(ctx)
      if (!sessions || !(await sessions.holdForWrite(ctx, user))) throw unauthorized()
    }
    return work()
  })
}

/**
 * Every write route of the API (any method but GET and HEAD) runs as one unit of
 * work, unless its config says it runs its own transactions. Register before the routes.
 */
export function registerWriteUnits(api: FastifyInstance, ctx: AppContext): void {
  api.addHook('onRoute', (route) => {
    const methods = [route.method].flat()
    if (methods.every((m) => m === 'GET' || m === 'HEAD') || route.config?.ownTransactions) return
    const handler = route.handler as (this: FastifyInstance, ...args: Parameters<RouteHandlerMethod>) => unknown
    route.handler = function (this: FastifyInstance, request, reply) {
      return inWriteUnit(ctx, request, async () => handler.call(this, request, reply))
    }
  })
}
