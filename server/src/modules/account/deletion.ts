import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { engineOf } from '../../db/index.js'
import type { Database } from '../../db/schema.js'
import { requireUser } from '../../http/auth.js'
import { ok } from '../../http/envelope.js'
import type { AppContext, ServerModule } from '../../core/context.js'
import './tables.js'

/**
 * Removes a user and everything of theirs: every module's own step, in one
 * transaction, the modules that build on others first and the account itself last;
 * then what lives outside the database. The number is free again once the row is gone.
 */
export async function deleteAccount(ctx: AppContext, userId: number): Promise<void> {
  const modules: readonly ServerModule[] = ctx.modules ?? []
  if (!modules.some((m) => m.name === 'account')) throw new Error('account deletion needs the module list')
  await ctx.db.transaction().execute(async (trx) => {
    // The account row first: a write unit of this user that holds it ends before the
    // deletion goes on (and is removed with the rest); one that starts later finds no account.
    if (engineOf(trx) === 'postgres') await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
    for (const m of [...modules].reverse()) await m.deleteUserData?.(trx, userId, { ...ctx, db: trx })
  })
  for (const m of modules) {
    try {
      await m.afterUserDeleted?.(userId, ctx)
    } catch {
      // The data is gone already; a file left behind is served to nobody (its row is gone).
    }
  }
}

/** The account's own rows: sessions, codes sent to its number, and the user. */
export async function deleteAccountUserData(db: Kysely<Database>, userId: number): Promise<void> {
  const row = await db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst()
  if (row?.phone) await db.deleteFrom('verification_codes').where('phone', '=', row.phone).execute()
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
  await db.deleteFrom('users').where('id', '=', userId).execute()
}

export function deletionRoutes(api: FastifyInstance, ctx: AppContext): void {
  // Its own transaction: it ends the account that a write unit would hold.
  api.delete('/user', { config: { ownTransactions: true } }, async (request) => {
    const user = requireUser(request)
    await deleteAccount(ctx, user.id)
    return ok(null, '账号已注销')
  })
}
