import type { Generated } from 'kysely'

/** A private memo of one user; nobody else reads it. */
export interface MemoNotesTable {
  id: Generated<number>
  user_id: number
  text: string
  /** JSON list of storage keys, in order. */
  images: string
  /** Storage key of a video, or "". */
  video: string
  created_at: number
  updated_at: number
}

declare module '../../db/schema.js' {
  interface Database {
    memo_notes: MemoNotesTable
  }
}
