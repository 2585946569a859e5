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

declare module '../../db/schema.js' {
  interface Database {
    user_follow: UserFollowTable
  }
}
