/**
 * One row per limit key and window: how much of the allowance the window has used.
 * A cool-down is a row of window 0 whose `expires_at` is the end of the cool-down.
 */
export interface LimitCountersTable {
  bucket: string
  window_start: number
  amount: number
  expires_at: number
}

declare module '../../db/schema.js' {
  interface Database {
    limit_counters: LimitCountersTable
  }
}
