import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import './tables.js'

// Reads of the uploads that count as stored: an upload whose file is not yet in place
// (still being written, or left by a crash) is not there for anyone.

/** A stored upload's type and size, or undefined when no stored upload has this key. */
export async function storedUpload(db: Kysely<Database>, key: string): Promise<{ content_type: string; size: number } | undefined> {
  return db.selectFrom('uploads').select(['content_type', 'size']).where('key', '=', key).where('stored_at', 'is not', null).executeTakeFirst()
}

/** Whether every key is a stored upload of this user (an empty list is fine). */
export async function ownsStoredKeys(db: Kysely<Database>, userId: number, keys: string[]): Promise<boolean> {
  const unique = [...new Set(keys)]
  if (unique.length === 0) return true
  if (unique.some((k) => typeof k !== 'string' || k === '')) return false
  const rows = await db.selectFrom('uploads').select('key').where('user_id', '=', userId).where('key', 'in', unique).where('stored_at', 'is not', null).execute()
  return rows.length === unique.length
}
