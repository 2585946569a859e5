import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import './tables.js'

/**
 * The user of a session that is live and whose account exists, or null. Run inside the
 * caller's transaction, it holds the session's row until that transaction ends: a
 * sign-out or an account deletion either committed before (and this finds nothing) or
 * waits until the caller is done. `session` is the session's key, `CurrentUser.session`.
 */
export async function holdLiveSession(db: Kysely<Database>, session: string, now: number): Promise<number | null> {
  // An update that changes nothing: the one way of taking the row's lock that reads the same on every engine.
  const row = await db
    .updateTable('sessions')
    .set((eb) => ({ expires_at: eb.ref('expires_at') }))
    .where('token_hash', '=', session)
    .where('expires_at', '>', now)
    .where((eb) => eb.exists(eb.selectFrom('users').select('users.id').whereRef('users.id', '=', 'sessions.user_id')))
    .returning('user_id')
    .executeTakeFirst()
  return row?.user_id ?? null
}
