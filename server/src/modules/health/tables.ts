import type { Generated } from 'kysely'

/** An indicator: a catalog entry (owner_user_id null) or a user's custom indicator. */
export interface HealthIndexTable {
  id: Generated<number>
  code: string
  label: string
  name: string
  icon: string
  idx: number
  description: string
  /** JSON object whose members depend on the kind. */
  config: string
  /** JSON list of {title, image}; image names a picture of the catalog seed. */
  attachments: string
  owner_user_id: number | null
  create_time: string
}

/** One reading; detected_time is the canonical "YYYY-MM-DD HH:mm" wall-clock text. */
export interface UserHealthIndexTable {
  id: Generated<number>
  user_id: number
  health_index_id: number
  health_index_value: string
  gi_period: number | null
  detected_time: string
  remark: string
  /** JSON list of storage keys. */
  images: string
  create_time: string
  update_time: string
}

export interface UserHealthIndexToolTable {
  id: Generated<number>
  user_id: number
  health_index_id: number
  create_time: string
}

/**
 * How many readings a user holds of one indicator in one glucose period (0 for the
 * readings without one), kept in the transaction of every write of a reading, so the
 * history's total is read rather than counted.
 */
export interface UserHealthIndexCountTable {
  user_id: number
  health_index_id: number
  gi_period: number
  readings: number
}

declare module '../../db/schema.js' {
  interface Database {
    health_index: HealthIndexTable
    user_health_index: UserHealthIndexTable
    user_health_index_count: UserHealthIndexCountTable
    user_health_index_tool: UserHealthIndexToolTable
  }
}
