import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../../core/context.js'
import { HttpError, unauthorized } from '../../http/errors.js'
import { keyedHash, newToken, sameHash } from '../../lib/secrets.js'
import { take } from '../limits/service.js'
import { dummyHash, verifyPassword } from './passwords.js'
import type { Role } from './roles.js'
import { operatorByName } from './service.js'
import './tables.js'

export const SESSION_COOKIE = 'heyueshe_operator'
export const SESSION_MAX_MS = 8 * 3_600_000
export const SESSION_IDLE_MS = 30 * 60_000
/** A session's last use is written at most this often. */
const SEEN_EVERY_MS = 30_000

/** Sign-in attempts per name and per client address in a quarter of an hour. */
export const SIGN_IN_LIMITS = { perName: 10, perAddress: 50, windowMs: 15 * 60_000 }
export const SIGN_IN_REFUSAL = '账号或密码错误'
export const SIGN_IN_TOO_OFTEN = '登录尝试过于频繁，请稍后再试'

/** The signed-in operator of a console request. */
export interface CurrentOperator {
  id: number
  name: string
  role: Role
  /** Hash of the session's token. */
  session: string
}

const tokenHash = (ctx: AppContext, token: string) => keyedHash(ctx.config.secrets.tokenPepper, `operator-session:${token}`)
/** The console's CSRF token belongs to its session; it is derived, never stored. */
const csrfOf = (ctx: AppContext, session: string) => keyedHash(ctx.config.secrets.tokenPepper, `operator-csrf:${session}`)

export const csrfTokenOf = (ctx: AppContext, operator: CurrentOperator): string => csrfOf(ctx, operator.session)

export function csrfMatches(ctx: AppContext, operator: CurrentOperator, header: unknown): boolean {
  return typeof header === 'string' && /^[0-9a-f]{64}$/.test(header) && sameHash(header, csrfOf(ctx, operator.session))
}

/** The session token from the request's cookies, if any. */
export function sessionTokenOf(request: FastifyRequest): string | null {
  const header = request.headers.cookie
  if (typeof header !== 'string') return null
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq < 0 || part.slice(0, eq).trim() !== SESSION_COOKIE) continue
    const value = part.slice(eq + 1).trim()
    return /^[A-Za-z0-9_-]{20,100}$/.test(value) ? value : null
  }
  return null
}

function cookie(ctx: AppContext, value: string, maxAgeSeconds: number): string {
  const secure = ctx.config.publicBaseUrl.startsWith('https:') ? '; Secure' : ''
  return `${SESSION_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`
}

export const setSessionCookie = (ctx: AppContext, reply: FastifyReply, token: string) => reply.header('set-cookie', cookie(ctx, token, SESSION_MAX_MS / 1000))
export const clearSessionCookie = (ctx: AppContext, reply: FastifyReply) => reply.header('set-cookie', cookie(ctx, '', 0))

/** The operator a session token names, while it is neither expired nor idle too long, and the operator not disabled. */
export async function operatorForToken(ctx: AppContext, token: string): Promise<CurrentOperator | null> {
  const now = ctx.services.now().getTime()
  const hash = tokenHash(ctx, token)
  const row = await ctx.db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select(['operators.id', 'operators.name', 'operators.role', 'operators.disabled', 'operator_sessions.created_at', 'operator_sessions.last_seen_at'])
    .where('operator_sessions.token_hash', '=', hash)
    .executeTakeFirst()
  if (!row) return null
  const created = Number(row.created_at)
  const seen = Number(row.last_seen_at)
  if (row.disabled === 1 || now >= created + SESSION_MAX_MS || now >= seen + SESSION_IDLE_MS) {
    await ctx.db.deleteFrom('operator_sessions').where('token_hash', '=', hash).execute()
    return null
  }
  if (now - seen >= SEEN_EVERY_MS) await ctx.db.updateTable('operator_sessions').set({ last_seen_at: now }).where('token_hash', '=', hash).execute()
  return { id: row.id, name: row.name, role: row.role as Role, session: hash }
}

/**
 * Signs an operator in by name and password. Attempts count against the name and the
 * client address before the password is looked at; a wrong name and a wrong password
 * answer alike.
 */
export async function signInOperator(ctx: AppContext, name: unknown, password: unknown, address: string): Promise<{ token: string; operator: CurrentOperator }> {
  if (typeof name !== 'string' || typeof password !== 'string' || name.length > 64 || password.length > 256) throw unauthorized(SIGN_IN_REFUSAL)
  const { perName, perAddress, windowMs } = SIGN_IN_LIMITS
  const allowed = await take(ctx, [
    { bucket: `operator-name:${name}`, windowMs, max: perName },
    { bucket: `operator-address:${address}`, windowMs, max: perAddress },
  ])
  if (!allowed) throw new HttpError(429, SIGN_IN_TOO_OFTEN)
  const row = await operatorByName(ctx.db, name)
  const matches = await verifyPassword(password, row?.password_hash ?? (await dummyHash()))
  if (!row || !matches || row.disabled === 1) throw unauthorized(SIGN_IN_REFUSAL)
  const token = newToken()
  const now = ctx.services.now().getTime()
  const hash = tokenHash(ctx, token)
  await ctx.db.insertInto('operator_sessions').values({ token_hash: hash, operator_id: row.id, created_at: now, last_seen_at: now }).execute()
  await ctx.db.updateTable('operators').set({ last_sign_in_at: now }).where('id', '=', row.id).execute()
  return { token, operator: { id: row.id, name: row.name, role: row.role as Role, session: hash } }
}

export async function endSession(ctx: AppContext, operator: CurrentOperator): Promise<void> {
  await ctx.db.deleteFrom('operator_sessions').where('token_hash', '=', operator.session).execute()
}
