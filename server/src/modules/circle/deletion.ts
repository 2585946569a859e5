import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { CircleService } from './service.js'
import './tables.js'

/**
 * Removes a user from the circle: their notes with everything on them, their likes,
 * comments, favourites, blocks, reports and follows both ways. The notes of others they
 * liked or commented on are counted again. Runs inside the account deletion's transaction.
 */
export async function deleteCircleUserData(db: Kysely<Database>, userId: number, service: CircleService): Promise<void> {
  const own = db.selectFrom('user_note').select('id').where('user_id', '=', userId)
  const touched = [
    ...(await db.selectFrom('user_note_like').select('user_note_id').where('user_id', '=', userId).execute()),
    ...(await db.selectFrom('user_note_comment').select('user_note_id').where('user_id', '=', userId).execute()),
  ].map((r) => r.user_note_id)

  await db.deleteFrom('user_note_like').where((eb) => eb.or([eb('user_id', '=', userId), eb('user_note_id', 'in', own)])).execute()
  await db.deleteFrom('user_note_comment').where((eb) => eb.or([eb('user_id', '=', userId), eb('user_note_id', 'in', own)])).execute()
  await db.deleteFrom('user_note_block').where((eb) => eb.or([eb('user_id', '=', userId), eb('user_note_id', 'in', own)])).execute()
  await db
    .deleteFrom('favorite')
    .where((eb) => eb.or([eb('user_id', '=', userId), eb.and([eb('type', '=', 1), eb('target_id', 'in', own)])]))
    .execute()
  await db.updateTable('user_note_comment').set({ reply_to_user_id: null }).where('reply_to_user_id', '=', userId).execute()
  // Reports others filed about the user (or their notes) stay for the operators: a report
  // holds the target's id and the reporter's own words, nothing the user wrote.
  await db.deleteFrom('tip_off').where('user_id', '=', userId).execute()
  await db.deleteFrom('user_follow').where((eb) => eb.or([eb('user_id', '=', userId), eb('follow_user_id', '=', userId)])).execute()
  await db.deleteFrom('user_note').where('user_id', '=', userId).execute()
  await service.recount(db, touched)
}
