import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { PushDevice } from '../../services.js'
import './tables.js'

/** The push clients a user is signed in on (registered by PUT /user-client-device). */
export async function pushDevicesOf(db: Kysely<Database>, userId: number): Promise<PushDevice[]> {
  const rows = await db.selectFrom('client_devices').select(['client_id', 'token']).where('user_id', '=', userId).orderBy('id').execute()
  return rows.map((r) => ({ clientId: r.client_id, token: r.token }))
}
