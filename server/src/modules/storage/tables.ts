import type { ColumnType, Generated } from 'kysely'

export interface UploadsTable {
  /** Object key, also its path under the storage directory. */
  key: string
  user_id: number
  size: number
  content_type: string
  created_at: number
  /**
   * When the file was in place; null while an upload is still writing it. A row written
   * whole, file first (a generated file), may leave it out: it defaults to stored.
   */
  stored_at: ColumnType<number | null, number | null | undefined, number | null>
}

declare module '../../db/schema.js' {
  interface Database {
    uploads: UploadsTable
  }
}

export type { Generated }
