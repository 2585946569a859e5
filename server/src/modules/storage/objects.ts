import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { ObjectStore } from './store.js'
import './tables.js'

// Every object, uploaded or made by the server, is written the same way: its row claims
// the key first (not yet stored), the bytes go to the object store (which shows the
// object only once it is whole), and only then is the row marked stored. At no moment is
// there an object without a row, so whatever a crash leaves is a claim and perhaps an
// object under it, both of which the start-up sweep removes (`leftovers.ts`).

/** The claim of an object went away while its file was written (its owner's account was deleted). */
export class ClaimLost extends Error {
  constructor(key: string) {
    super(`the claim of ${key} is gone`)
  }
}

export interface Claim {
  key: string
  userId: number
  contentType: string
  /** The size, when it is known before the bytes are written. */
  size?: number
  now: number
}

/** Claims a key for a user; false when the key is claimed already. */
export async function claimKey(db: Kysely<Database>, claim: Claim): Promise<boolean> {
  const result = await db
    .insertInto('uploads')
    .values({ key: claim.key, user_id: claim.userId, size: claim.size ?? 0, content_type: claim.contentType, created_at: claim.now, stored_at: null })
    .onConflict((oc) => oc.column('key').doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
}

/** Gives up a claim whose file was never stored. */
export async function releaseClaim(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom('uploads').where('key', '=', key).where('stored_at', 'is', null).execute()
}

/**
 * Writes the object of a claimed key and marks the claim stored, giving back its size.
 * `check` sees the size before the claim counts (a size rule, a day's allowance) and may
 * refuse it. On any failure nothing of it is left: no object, no claim. When the claim
 * is gone by the time the object is in place, the object goes too and `ClaimLost` is thrown.
 */
export async function storeClaimedFile(
  db: Kysely<Database>,
  store: ObjectStore,
  object: { key: string; contentType: string; body: Buffer | NodeJS.ReadableStream },
  now: () => number,
  check?: (size: number) => Promise<void>,
): Promise<number> {
  const { key } = object
  try {
    const size = await store.put(key, object.body, object.contentType)
    await check?.(size)
    const marked = await db.updateTable('uploads').set({ stored_at: now(), size }).where('key', '=', key).where('stored_at', 'is', null).executeTakeFirst()
    if (Number(marked.numUpdatedRows) !== 1) throw new ClaimLost(key)
    return size
  } catch (error) {
    await store.remove(key)
    await releaseClaim(db, key)
    throw error
  }
}
