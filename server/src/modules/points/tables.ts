import type { Generated } from 'kysely'

export interface PointsTasksTable {
  id: Generated<number>
  task_key: string
  title: string
  points: number
  day_max_points: number
  /** 1 on offer, 0 withdrawn. */
  status: number
  url: string
  sort: number
  created_at: number
  updated_at: number
}

export interface PointsLedgerTable {
  id: Generated<number>
  user_id: number
  /** Signed change: earned > 0, spent < 0. */
  points: number
  title: string
  /** Available balance right after this change. */
  remain_points: number
  /** "task", "day_sign", "spend", "refund", "grant". */
  kind: string
  created_at: number
  /** When earned points lapse; null for spending. */
  expires_at: number | null
}

export interface PointsTaskDoneTable {
  user_id: number
  task_key: string
  /** Calendar day "YYYY-MM-DD" in the app's time zone. */
  day: string
  created_at: number
}

export interface DaySignsTable {
  user_id: number
  day: string
  /** Consecutive days including this one. */
  run_days: number
  points: number
  created_at: number
}

export interface PointsConfigTable {
  key: string
  value: string
}

declare module '../../db/schema.js' {
  interface Database {
    points_tasks: PointsTasksTable
    points_ledger: PointsLedgerTable
    points_task_done: PointsTaskDoneTable
    day_signs: DaySignsTable
    points_config: PointsConfigTable
  }
}

export interface PointGoodsTable {
  id: Generated<number>
  title: string
  /** Points for one item. */
  point: number
  stock: number
  /** 1 on sale; any other value withdrawn. */
  status: number
  /** Redemptions allowed per user; 0 for no limit. */
  redeem_limit: number
  /** JSON lists of picture names. */
  main_pics: string
  intro_pics: string
  intro: string
  sort: number
  created_at: number
  updated_at: number
}

/** One row per user whose points ever changed: the row every change of the user's points locks first. */
export interface PointsAccountsTable {
  user_id: number
  changes: number
}

declare module '../../db/schema.js' {
  interface Database {
    point_goods: PointGoodsTable
    points_accounts: PointsAccountsTable
  }
}
