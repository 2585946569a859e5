import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import './tables.js'

/** The key of a reading's count: its owner, its indicator and its glucose period (0 for none). */
export interface CountKey {
  userId: number
  healthIndexId: number
  giPeriod: number | null
}

/**
 * Adds one reading to its count (`delta` 1) or takes one away (-1), in the transaction
 * of the write: each is one statement that adds to the stored figure, so writers of
 * one user in several processes never lose a reading between them.
 */
export async function countReading(db: Kysely<Database>, key: CountKey, delta: 1 | -1): Promise<void> {
  const row = { user_id: key.userId, health_index_id: key.healthIndexId, gi_period: key.giPeriod ?? 0 }
  if (delta > 0) {
    await db
      .insertInto('user_health_index_count')
      .values({ ...row, readings: 1 })
      .onConflict((oc) => oc.columns(['user_id', 'health_index_id', 'gi_period']).doUpdateSet((eb) => ({ readings: eb('user_health_index_count.readings', '+', 1) })))
      .execute()
    return
  }
  await db
    .updateTable('user_health_index_count')
    .set((eb) => ({ readings: eb('readings', '-', 1) }))
    .where('user_id', '=', row.user_id)
    .where('health_index_id', '=', row.health_index_id)
    .where('gi_period', '=', row.gi_period)
    .execute()
}

/** A reading moved from one key to another (its period changed): counted once, in its new place. */
export async function recountMoved(db: Kysely<Database>, from: CountKey, to: CountKey): Promise<void> {
  if (from.userId === to.userId && from.healthIndexId === to.healthIndexId && (from.giPeriod ?? 0) === (to.giPeriod ?? 0)) return
  await countReading(db, from, -1)
  await countReading(db, to, 1)
}

/**
 * How many readings a user holds, of one indicator and one period when given: the sum
 * of at most a few stored counts, however many readings there are.
 */
export async function countedReadings(db: Kysely<Database>, userId: number, healthIndexId: number | null, giPeriod: number | null): Promise<number> {
  let q = db.selectFrom('user_health_index_count').where('user_id', '=', userId)
  if (healthIndexId) q = q.where('health_index_id', '=', healthIndexId)
  if (giPeriod) q = q.where('gi_period', '=', giPeriod)
  const { n } = await q.select((eb) => eb.fn.sum<number | string | null>('readings').as('n')).executeTakeFirstOrThrow()
  return Number(n ?? 0)
}

/** Counts a user's readings anew from the rows (for readings written past the service, as a bulk load does). */
export async function recountReadings(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('user_health_index_count').where('user_id', '=', userId).execute()
  await db
    .insertInto('user_health_index_count')
    .columns(['user_id', 'health_index_id', 'gi_period', 'readings'])
    .expression(
      db
        .selectFrom('user_health_index')
        .select((eb) => ['user_id', 'health_index_id', eb.fn.coalesce('gi_period', eb.lit(0)).as('gi_period'), eb.fn.countAll<number>().as('readings')])
        .where('user_id', '=', userId)
        .groupBy((eb) => ['user_id', 'health_index_id', eb.fn.coalesce('gi_period', eb.lit(0))]),
    )
    .execute()
}
