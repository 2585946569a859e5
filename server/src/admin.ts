/**
 * Operator commands against the same data directory as the server:
 *
 *   npm run admin -- lock PHONE "notice line" ["more lines" ...]
 *   npm run admin -- unlock PHONE
 *   npm run admin -- revoke-sessions PHONE
 *   npm run admin -- notice PHONE "title" ["content"]
 *   npm run admin -- reply PHONE "text"          (customer service answers the user)
 *   npm run admin -- grant-points PHONE POINTS ["title"]
 *   npm run admin -- ship-order ORDER_NO "carrier" TRACKING_NO
 *   npm run admin -- cancel-order ORDER_NO
 *   npm run admin -- add-operator NAME ROLE      (OPERATOR_PASSWORD, or a generated one printed once)
 *   npm run admin -- reset-operator-password NAME
 *   npm run admin -- disable-operator NAME
 */
import { pathToFileURL } from 'node:url'
import type { Kysely } from 'kysely'
import { loadConfig } from './config.js'
import { migrate, openConfiguredDatabase, seedOnce } from './db/index.js'
import type { Database } from './db/schema.js'
import { PHONE_PATTERN } from './http/validation.js'
import { revokeSessions, setLocked } from './modules/account/index.js'
import { userByPhone } from './modules/account/users.js'
import { allModules } from './modules/index.js'
import { replyAsCustomService } from './modules/chat/index.js'
import { createNotice } from './modules/notice/index.js'
import { HttpError } from './http/errors.js'
import { runOrderAdmin } from './modules/order/admin.js'
import { runPointsAdmin } from './modules/points/admin.js'
import { runOperatorAdmin } from './modules/operators/admin.js'
import type { AppContext } from './core/context.js'
import { createServices } from './services/index.js'

const USAGE = `usage:
  admin lock PHONE "notice line" ["more lines" ...]
  admin unlock PHONE
  admin revoke-sessions PHONE
  admin notice PHONE "title" ["content"]
  admin reply PHONE "text"
  admin grant-points PHONE POINTS ["title"]
  admin ship-order ORDER_NO "carrier" TRACKING_NO
  admin cancel-order ORDER_NO
  admin add-operator NAME ROLE              (ROLE: owner, moderator, service, shop)
  admin reset-operator-password NAME
  admin disable-operator NAME
    (the password is OPERATOR_PASSWORD when set, else a generated one printed once)`

export interface AdminResult {
  code: number
  out: string
}

/** Runs one command; returns the exit code and what to print. */
export async function runAdmin(args: string[], ctx: AppContext): Promise<AdminResult> {
  const [command, phone, ...rest] = args
  const orderResult = (await runPointsAdmin(args, ctx)) ?? (await runOrderAdmin(args, ctx)) ?? (await runOperatorAdmin(args, ctx))
  if (orderResult) return orderResult.code === 2 ? { code: 2, out: USAGE } : orderResult
  if (!command || !phone) return { code: 2, out: USAGE }
  if (!PHONE_PATTERN.test(phone)) return { code: 2, out: `not a mainland mobile number: ${phone}` }
  const user = await userByPhone(ctx.db, phone)
  if (!user) return { code: 1, out: `no user with the number ${phone}` }
  switch (command) {
    case 'lock': {
      const notice = rest.join('\n') || '您的账号已被锁定，如有疑问请联系客服'
      await setLocked(ctx.db, phone, true, notice)
      return { code: 0, out: `locked ${phone} (user ${user.id})` }
    }
    case 'unlock':
      await setLocked(ctx.db, phone, false)
      return { code: 0, out: `unlocked ${phone} (user ${user.id})` }
    case 'revoke-sessions': {
      const n = await revokeSessions(ctx.db, phone)
      return { code: 0, out: `revoked ${n} session(s) of ${phone}` }
    }
    case 'notice': {
      const [title, content = ''] = rest
      if (!title) return { code: 2, out: USAGE }
      const id = await createNotice(ctx, { userId: user.id, byUserId: null, type: 'SYSTEM_NOTICE', title, content })
      return { code: 0, out: `notice ${id} sent to ${phone}` }
    }
    case 'reply': {
      const [text] = rest
      if (!text) return { code: 2, out: USAGE }
      try {
        const id = await replyAsCustomService(ctx, user.id, text)
        return { code: 0, out: `message ${id} sent to ${phone} as customer service` }
      } catch (e) {
        if (e instanceof HttpError) return { code: e.status === 404 ? 1 : 2, out: e.message }
        throw e
      }
    }
    default:
      return { code: 2, out: USAGE }
  }
}

async function main(): Promise<number> {
  const config = loadConfig()
  const db: Kysely<Database> = openConfiguredDatabase(config)
  try {
    await migrate(db, allModules)
    const ctx: AppContext = { db, config, services: createServices(config, db) }
    await seedOnce(ctx, allModules)
    const result = await runAdmin(process.argv.slice(2), ctx)
    // A command's pushes (a notice, an answer) go out before the process ends.
    await ctx.services.push.idle?.()
    ;(result.code === 0 ? console.log : console.error)(result.out)
    return result.code
  } finally {
    await db.destroy()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main()
}
