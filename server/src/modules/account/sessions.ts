import type { Kysely } from 'kysely'
import { engineOf } from '../../db/index.js'
import { reusableQuery, slot } from '../../db/reusable.js'
import type { Database } from '../../db/schema.js'
import { keyedHash } from '../../lib/secrets.js'
import type { AppContext, CurrentUser, SessionResolver } from '../../core/context.js'
import './tables.js'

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
const sessionUserQuery = reusableQuery<{ id: number; uid: string; locked: number }, [tokenHash: string, now: number]>((db) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id', 'users.uid', 'users.locked'])
    .where('sessions.token_hash', '=', slot<string>(0))
    .where('sessions.expires_at', '>', slot<number>(1)),
)

/** The caller a token names, or null when the token is not valid (unknown, expired, revoked). */
export async function userForToken(ctx: AppContext, token: string): Promise<CurrentUser | null> {
  const session = tokenHashes.of(ctx.config.secrets.tokenPepper, token)
  const { rows } = await sessionUserQuery.run(ctx.db, [session, ctx.services.now().getTime()])
  const row = rows[0]
  return row ? { id: row.id, uid: row.uid, locked: row.locked === 1, session } : null
}

/**
 * Inside a write unit: whether the caller's session still stands. On PostgreSQL it holds
 * the account row (key share) until the unit ends; the deletion takes that row first, so
 * it waits for the units under way, and a unit that starts during it finds no account.
 */
async function holdForWrite(ctx: AppContext, user: CurrentUser): Promise<boolean> {
  if (!user.session) return false
  let session = ctx.db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select('users.id')
    .where('sessions.token_hash', '=', user.session)
    .where('sessions.expires_at', '>', ctx.services.now().getTime())
  if (engineOf(ctx.db) === 'postgres') session = session.forKeyShare('users')
  const row = await session.executeTakeFirst()
  return row?.id === user.id
}

/** What the core's auth hook and write units ask of the account module. */
export const sessionResolver: SessionResolver = { userForToken, holdForWrite }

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
