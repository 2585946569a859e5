import type { Generated } from 'kysely'

export interface UploadsTable {
  /** Object key, also its path under the storage directory. */
  key: string
  user_id: number
  size: number
  content_type: string
  created_at: number
  /** When the file was in place; null while an upload is still writing it. */
  stored_at: number | null
}

declare module '../../db/schema.js' {
  interface Database {
    uploads: UploadsTable
  }
}

export type { Generated }
