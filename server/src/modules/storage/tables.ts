import type { ColumnType, Generated } from 'kysely'

export interface UploadsTable {
  /** Object key, also its path under the storage directory. */
  key: string
  user_id: number
  size: number
  content_type: string
  created_at: number
  /**
   * When the file was in place; null while an upload (or a generated file) is still being
   * written. Rows from before the column stood for files already written.
   */
  stored_at: ColumnType<number | null, number | null | undefined, number | null>
}

/**
 * A policy handed out and not yet used: the one key it allows, for whom, and the session
 * that asked for it. The upload takes the row; a policy whose session or account is gone
 * uploads nothing.
 */
export interface UploadPoliciesTable {
  key: string
  user_id: number
  /** The asking session's key (the hash of its token, as the account module names sessions). */
  session: string
  expires_at: number
}

/**
 * Files whose rows went with a deleted account, waiting to be removed from the disk. The
 * rows are gone in the deletion's transaction; the files go after it commits (or at the
 * next start, when the process stopped in between). Names no user.
 */
export interface StorageTrashTable {
  key: string
}

declare module '../../db/schema.js' {
  interface Database {
    uploads: UploadsTable
    upload_policies: UploadPoliciesTable
    storage_trash: StorageTrashTable
  }
}

export type { Generated }
