import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { indicatorKind } from '../../../../common/health.js'
import type { HealthIndexTable } from './tables.js'
import './tables.js'

/** Readings of one indicator inside [from, to) in ascending time, for charts and exports. */
export function readingsInRange(db: Kysely<Database>, userId: number, healthIndexId: number, from: string, to: string, giPeriod: number | null) {
  let q = db
    .selectFrom('user_health_index')
    .selectAll()
    .where('user_id', '=', userId)
    .where('health_index_id', '=', healthIndexId)
    .where('detected_time', '>=', from)
    .where('detected_time', '<', to)
  if (giPeriod) q = q.where('gi_period', '=', giPeriod)
  return q.orderBy('detected_time', 'asc').orderBy('id', 'asc')
}

/** The kind of an indicator: its catalog code's, or "custom" for one a user made. */
export function kindOfIndicator(row: Pick<HealthIndexTable, 'owner_user_id' | 'code'>): string {
  return row.owner_user_id === null ? indicatorKind(row.code) : 'custom'
}
