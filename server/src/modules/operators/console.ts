import type { FastifyInstance, FastifyRequest, RouteHandlerMethod } from 'fastify'
import type { AppContext } from '../../core/context.js'
import { inUnit } from '../../db/unit.js'
import { HttpError, unauthorized } from '../../http/errors.js'
import { sendFailure } from '../../http/reply.js'
import { recordAudit, type AuditEntry } from './audit.js'
import { roleMay, type Role } from './roles.js'
import { csrfMatches, operatorForToken, sessionTokenOf, type CurrentOperator } from './sessions.js'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator of a console request. */
    operator: CurrentOperator | null
  }
  interface FastifyContextConfig {
    /**
     * Console routes: the roles that may use the route (the owner always may; an empty
     * list: every operator). A console route without it is the owner's alone.
     */
    operatorRoles?: readonly Role[]
    /** A console route reached without a session (signing in). */
    operatorOpen?: boolean
  }
}

export const CSRF_HEADER = 'x-csrf-token'
const CSRF_REFUSAL = '页面已过期，请刷新后重试'

const isWrite = (method: string) => method !== 'GET' && method !== 'HEAD'

/**
 * The console's gate, for every route under its prefix: the operator cookie names a
 * live session (401), a write carries the session's CSRF token (403), and the route is
 * open to the operator's role (403). An app token counts for nothing here. Every write
 * runs as one unit of work with its audit row. Register before the routes.
 */
export function registerConsoleGate(api: FastifyInstance, ctx: AppContext): void {
  api.decorateRequest('operator', null)
  api.addHook('onRequest', async (request, reply) => {
    request.operator = null
    const config = request.routeOptions.config
    if (config?.operatorOpen) return
    const token = sessionTokenOf(request)
    const operator = token ? await operatorForToken(ctx, token) : null
    if (!operator) return sendFailure(request, reply, 401, '请先登录')
    if (isWrite(request.method) && !csrfMatches(ctx, operator, request.headers[CSRF_HEADER])) return sendFailure(request, reply, 403, CSRF_REFUSAL)
    if (!roleMay(operator.role, config?.operatorRoles ?? ['owner'])) return sendFailure(request, reply, 403, '没有权限进行此操作')
    request.operator = operator
  })
  api.addHook('onRoute', (route) => {
    const methods = [route.method].flat()
    if (methods.every((m) => !isWrite(m)) || route.config?.ownTransactions) return
    const handler = route.handler as (this: FastifyInstance, ...args: Parameters<RouteHandlerMethod>) => unknown
    route.handler = function (this: FastifyInstance, request, reply) {
      return inUnit(ctx.db, async () => handler.call(this, request, reply))
    }
  })
}

export function requireOperator(request: FastifyRequest): CurrentOperator {
  if (!request.operator) throw unauthorized()
  return request.operator
}

/** Stores the audit row of the request's write (inside its unit). */
export function audit(ctx: AppContext, request: FastifyRequest, entry: AuditEntry): Promise<void> {
  return recordAudit(ctx, requireOperator(request), request.ip, entry)
}

export const forbidden = (msg = '没有权限进行此操作') => new HttpError(403, msg)
