import type { Generated } from 'kysely'

/**
 * An owner shares their health readings with a member. Invited (status 0) until the
 * member accepts (1); a declined or ended link is removed.
 */
export interface FamilyLinksTable {
  id: Generated<number>
  owner_user_id: number
  member_user_id: number
  /** How the owner names the member ("女儿"). */
  relation: string
  /** How the member names the owner ("爸爸"), chosen on accepting; null: the owner's nickname. */
  owner_relation: string | null
  status: number
  /** 1 while the member wants alerts of the owner's out-of-range readings. */
  alerts: number
  created_at: number
  accepted_at: number | null
}

/** When a member was last alerted of one indicator of an owner: a burst of readings is one alert. */
export interface FamilyAlertFoldsTable {
  owner_user_id: number
  member_user_id: number
  health_index_id: number
  alerted_at: number
}

declare module '../../db/schema.js' {
  interface Database {
    family_links: FamilyLinksTable
    family_alert_folds: FamilyAlertFoldsTable
  }
}
