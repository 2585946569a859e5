import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, rename, rm } from 'node:fs/promises'
import { dirname } from 'node:path'
import { Readable, Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { objectPath } from './files.js'
import './tables.js'

// Every object, uploaded or made by the server, is written the same way: its row claims
// the key first (not yet stored), the bytes go to a `.part` file that is renamed into
// place, and only then is the row marked stored. At no moment is there a file without a
// row, so whatever a crash leaves is a claim and perhaps a file under it, both of which
// the start-up sweep removes (`leftovers.ts`).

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
 * Writes the file of a claimed key and marks the claim stored, giving back its size. On
 * any failure nothing of it is left: no file, no claim. When the claim is gone by the
 * time the file is in place, the file goes too and `ClaimLost` is thrown.
 */
export async function storeClaimedFile(
  db: Kysely<Database>,
  dataDir: string,
  key: string,
  body: Buffer | NodeJS.ReadableStream,
  now: () => number,
): Promise<number> {
  const path = objectPath(dataDir, key)
  if (!path) throw new Error('the key is not a safe path')
  const temp = `${path}.${randomBytes(6).toString('hex')}.part`
  let size = 0
  const count = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length
      done(null, chunk)
    },
  })
  try {
    await mkdir(dirname(path), { recursive: true })
    const source = Buffer.isBuffer(body) ? Readable.from([body]) : body
    await pipeline(source, count, createWriteStream(temp, { flags: 'wx' }))
    await rename(temp, path)
    const marked = await db.updateTable('uploads').set({ stored_at: now(), size }).where('key', '=', key).where('stored_at', 'is', null).executeTakeFirst()
    if (Number(marked.numUpdatedRows) !== 1) throw new ClaimLost(key)
    return size
  } catch (error) {
    await rm(temp, { force: true })
    await rm(path, { force: true })
    await releaseClaim(db, key)
    throw error
  }
}
