import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import { addOperator } from '../../src/modules/operators/service.js'
import type { Role } from '../../src/modules/operators/roles.js'
import type { TestServer } from '../helpers.js'

export interface OperatorSession {
  name: string
  cookie: string
  csrf: string
}

export const OPERATOR_PASSWORD = 'correct-horse-battery'

/** Adds an operator of the role and signs them in through the console's own endpoint. */
export async function consoleSignIn(s: TestServer, name: string, role: Role): Promise<OperatorSession> {
  await addOperator(s.ctx, name, role, OPERATOR_PASSWORD)
  const res = await s.app.inject({ method: 'POST', url: '/adminapi/session', payload: { name, password: OPERATOR_PASSWORD } })
  const cookie = String(res.headers['set-cookie'] ?? '').split(';')[0]
  if (res.statusCode !== 200 || !cookie) throw new Error(`operator ${name} could not sign in: ${res.body}`)
  return { name, cookie, csrf: res.json().data.csrfToken as string }
}

/** A console request as the signed-in operator (cookie and CSRF header), or without a session. */
export function adminApi(
  app: FastifyInstance,
  session: OperatorSession | null,
  method: InjectOptions['method'],
  path: string,
  payload?: InjectOptions['payload'],
): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = session ? { cookie: session.cookie, 'x-csrf-token': session.csrf } : {}
  return app.inject({ method, url: `/adminapi${path}`, headers, payload })
}
