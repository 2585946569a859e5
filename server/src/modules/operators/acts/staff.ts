/*
 * Handles operators' own sessions, the management of operator accounts and the reading of the
 * audit log. Signing in is the one route here open without a session; it hands out the session
 * cookie and the CSRF token that later writes must send in a header. The other session routes
 * admit any signed-in operator, and the rest are the owner's. Account changes go through the
 * operators' service and are then logged by name.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../../core/context.js'
import { ok } from '../../../http/envelope.js'
import { conflict } from '../../../http/errors.js'
import { objectBody } from '../../../http/validation.js'
import { listAudit } from '../audit.js'
import { audit, requireOperator } from '../console.js'
import { ROLES } from '../roles.js'
import { clearSessionCookie, csrfTokenOf, endSession, setSessionCookie, signInOperator } from '../sessions.js'
import { addOperator, listOperators, operatorDto, resetOperatorPassword, setOperatorDisabled } from '../service.js'

/** Signing in and out, the operators themselves, and the audit log. */
export function registerStaffRoutes(api: FastifyInstance, ctx: AppContext): void {
  // Its own transactions: a refused attempt must still count against the limits.
  api.post('/session', { config: { operatorOpen: true, ownTransactions: true } }, async (request, reply) => {
    const body = objectBody(request.body)
    const { token, operator } = await signInOperator(ctx, body.name, body.password, request.ip)
    // The gate returns early for an open route and leaves the operator null. It must be set here,
    // or audit would throw as unauthorized.
    request.operator = operator
    await audit(ctx, request, { action: 'session.sign-in', target: `operator:${operator.name}` })
    // Set only after the audit row is stored, so a failure there sends no cookie.
    setSessionCookie(ctx, reply, token)
    return ok({ csrfToken: csrfTokenOf(ctx, operator), operator: { name: operator.name, role: operator.role } })
  })
  // An empty role list means any signed-in operator. A reloaded page gets its CSRF token again
  // here.
  api.get('/session', { config: { operatorRoles: [] } }, async (request) => {
    const operator = requireOperator(request)
    return ok({ csrfToken: csrfTokenOf(ctx, operator), operator: { name: operator.name, role: operator.role } })
  })
  api.delete('/session', { config: { operatorRoles: [] } }, async (request, reply) => {
    // Kept in a variable and on the request, so the sign-out can still be logged after the session
    // has ended.
    const operator = requireOperator(request)
    await endSession(ctx, operator)
    await audit(ctx, request, { action: 'session.sign-out', target: `operator:${operator.name}` })
    clearSessionCookie(ctx, reply)
    return ok(null)
  })

  // The roles go along with the list, so the console need not keep its own copy.
  api.get('/operators', { config: { operatorRoles: ['owner'] } }, async () => ok({ list: await listOperators(ctx), roles: ROLES }))
  api.post('/operators', { config: { operatorRoles: ['owner'] } }, async (request) => {
    const body = objectBody(request.body)
    // No password is passed, so one is generated. Name and role go on unchecked from here.
    const { operator, password } = await addOperator(ctx, body.name, body.role)
    await audit(ctx, request, { action: 'operator.add', target: `operator:${operator.name}`, after: { role: operator.role } })
    // The generated password is shown this once; only its hash is kept.
    return ok({ operator: operatorDto(operator), password })
  })
  api.post('/operators/:name/reset-password', { config: { operatorRoles: ['owner'] } }, async (request) => {
    const { operator, password } = await resetOperatorPassword(ctx, (request.params as { name: string }).name)
    // The log records that a reset took place, never the new password.
    await audit(ctx, request, { action: 'operator.reset-password', target: `operator:${operator.name}` })
    return ok({ operator: operatorDto(operator), password })
  })
  api.post('/operators/:name/disabled', { config: { operatorRoles: ['owner'] } }, async (request) => {
    const body = objectBody(request.body)
    // Only a literal true disables; any other value, a missing one included, means enable.
    const disabled = body.disabled === true
    const name = (request.params as { name: string }).name
    // Disabling ends the operator's sessions, so owners may not do it to themselves. Enabling is
    // not restricted.
    if (disabled && name === requireOperator(request).name) throw conflict('不能停用自己')
    const operator = await setOperatorDisabled(ctx, name, disabled)
    await audit(ctx, request, { action: disabled ? 'operator.disable' : 'operator.enable', target: `operator:${operator.name}`, after: { disabled } })
    return ok(operatorDto(operator))
  })

  api.get('/audit', { config: { operatorRoles: ['owner'] } }, async (request) => ok(await listAudit(ctx, request)))
}
