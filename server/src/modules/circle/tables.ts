import type { Generated } from 'kysely'

/** One user following another; a pair follows at most once. */
export interface UserFollowTable {
  id: Generated<number>
  /** The follower. */
  user_id: number
  /** The user followed. */
  follow_user_id: number
  created_at: number
}

export interface UserNoteCategoryTable {
  id: Generated<number>
  title: string
  idx: number
}

/**
 * A note. Deleting one keeps the row (without its text and pictures) so that the
 * likers' lists can say it is gone; every read but those lists leaves it out.
 */
export interface UserNoteTable {
  id: Generated<number>
  user_id: number
  category_id: number | null
  text: string
  /** JSON list of storage keys. */
  images: string
  /** Storage key of a video, or "". */
  video: string
  anonymous: number
  /** Counts kept with the likes and comments they count. */
  likes: number
  comment_num: number
  /** Recency mixed with likes and comments; the "推荐" order after the pins. */
  rank: number
  on_top: number
  category_on_top: number
  comment_closed: number
  hidden: number
  /** Hidden by an operator: the author cannot show it again. */
  hidden_by_operator: Generated<number>
  deleted: number
  created_at: number
  updated_at: number
}

export interface UserNoteLikeTable {
  id: Generated<number>
  user_note_id: number
  user_id: number
  created_at: number
}

export interface UserNoteCommentTable {
  id: Generated<number>
  user_note_id: number
  user_id: number
  /** The user answered; null for a comment on the note itself. */
  reply_to_user_id: number | null
  content: string
  /** JSON list of storage keys. */
  images: string
  created_at: number
}

/** A kept note (type 1, the only kind there is). */
export interface FavoriteTable {
  id: Generated<number>
  user_id: number
  type: number
  target_id: number
  created_at: number
}

/** A note the user does not want in their feed. */
export interface UserNoteBlockTable {
  id: Generated<number>
  user_id: number
  user_note_id: number
  created_at: number
}

/** A report for the operators: type 1 a user, 2 a note. */
export interface TipOffTable {
  id: Generated<number>
  user_id: number
  type: number
  target_id: number
  content: string
  created_at: number
  /** 0 new, 1 handled (by an operator). */
  status: number
}

/**
 * SQLite only: the trigram index of the notes' text (FTS5, its rows are the notes' ids),
 * kept in step by triggers. PostgreSQL indexes `user_note.text` itself.
 */
export interface UserNoteTextTable {
  rowid: number
  text: string
}

declare module '../../db/schema.js' {
  interface Database {
    user_follow: UserFollowTable
    user_note_category: UserNoteCategoryTable
    user_note: UserNoteTable
    user_note_text: UserNoteTextTable
    user_note_like: UserNoteLikeTable
    user_note_comment: UserNoteCommentTable
    favorite: FavoriteTable
    user_note_block: UserNoteBlockTable
    tip_off: TipOffTable
  }
}
