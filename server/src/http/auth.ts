import type { FastifyInstance, FastifyRequest, RouteHandlerMethod } from 'fastify'
import { engineOf } from '../db/index.js'
import { reusableQuery, slot } from '../db/reusable.js'
import { inUnit } from '../db/unit.js'
import { keyedHash } from '../lib/secrets.js'
import type { AppContext, CurrentUser, GraphqlContext } from '../modules/types.js'
import '../modules/account/tables.js'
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
  }
}

/** The one route a locked account may still reach: the lock notice it is shown. */
const LOCK_INFO_ROUTE = '/appapi/user/lock-info'

/** Signing out ends a session, so a locked account may do it too. */
export const SIGN_OUT_ROUTE = '/passport/logout'
const OPEN_TO_LOCKED = new Set([`GET ${LOCK_INFO_ROUTE}`, `POST /appapi${SIGN_OUT_ROUTE}`])

export const LOCKED_STATUS = 601

export const hashToken = (pepper: string, token: string): string => keyedHash(pepper, `session:${token}`)

/**
 * The hashes of the tokens seen lately: a phone polls with the same token every few
 * seconds, and the HMAC costs more than the session lookup it keys. Bounded; the
 * oldest entries go first.
 */
class TokenHashes {
  private readonly byPepper = new Map<string, Map<string, string>>()
  constructor(private readonly limit: number) {}

  of(pepper: string, token: string): string {
    let hashes = this.byPepper.get(pepper)
    if (!hashes) {
      hashes = new Map()
      this.byPepper.set(pepper, hashes)
    }
    let hash = hashes.get(token)
    if (hash === undefined) {
      hash = hashToken(pepper, token)
      if (hashes.size >= this.limit) hashes.delete(hashes.keys().next().value!)
      hashes.set(token, hash)
    }
    return hash
  }
}

const tokenHashes = new TokenHashes(10_000)

// Runs on every request with a token: built once, run with the token's hash and the time.
const sessionUserQuery = reusableQuery<{ id: number; uid: string; locked: number; lock_notice: string }, [tokenHash: string, now: number]>((db) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id', 'users.uid', 'users.locked', 'users.lock_notice'])
    .where('sessions.token_hash', '=', slot<string>(0))
    .where('sessions.expires_at', '>', slot<number>(1)),
)

/** Resolves the caller of one request from its `x-auth-token`, or null when the token is not valid. */
export async function userForToken(ctx: AppContext, token: string): Promise<(CurrentUser & { lockNotice: string }) | null> {
  const session = tokenHashes.of(ctx.config.secrets.tokenPepper, token)
  const { rows } = await sessionUserQuery.run(ctx.db, [session, ctx.services.now().getTime()])
  const row = rows[0]
  return row ? { id: row.id, uid: row.uid, locked: row.locked === 1, session, lockNotice: row.lock_notice } : null
}

/**
 * The auth hook of the API: no token is a signed-out caller; a token that is not valid
 * (unknown, expired, revoked) is 401 on every request; a locked account is 601 on every
 * request but the lock notice.
 */
export async function registerAuth(api: FastifyInstance, ctx: AppContext): Promise<void> {
  api.decorateRequest('currentUser', null)
  api.addHook('onRequest', async (request, reply) => {
    request.currentUser = null
    const token = request.headers['x-auth-token']
    if (token === undefined || token === '') return
    if (typeof token !== 'string' || token.length > 256) return sendFailure(request, reply, 401, '登录已失效，请重新登录')
    const user = await userForToken(ctx, token)
    if (!user) return sendFailure(request, reply, 401, '登录已失效，请重新登录')
    if (user.locked && !OPEN_TO_LOCKED.has(`${request.method} ${request.routeOptions.url}`)) {
      return sendFailure(request, reply, LOCKED_STATUS, '账号已被锁定')
    }
    request.currentUser = { id: user.id, uid: user.uid, locked: user.locked, session: user.session }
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
 * is written; on PostgreSQL the account row is held (key share) until the unit ends,
 * so a deletion that starts meanwhile waits for it and then removes what it wrote.
 */
export function inWriteUnit<T>(ctx: AppContext, request: FastifyRequest, work: () => Promise<T>): Promise<T> {
  return inUnit(ctx.db, async () => {
    const user = request.currentUser
    if (user) {
      const token = request.headers['x-auth-token'] as string
      let session = ctx.db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select('users.id')
        .where('sessions.token_hash', '=', tokenHashes.of(ctx.config.secrets.tokenPepper, token))
        .where('sessions.expires_at', '>', ctx.services.now().getTime())
      if (engineOf(ctx.db) === 'postgres') session = session.forKeyShare('users')
      const row = await session.executeTakeFirst()
      if (row?.id !== user.id) throw unauthorized()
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
