import type { HealthIndex, UserHealthIndex } from '@/api/health'

export type HistoryIndicator = HealthIndex
export type HistoryReading = UserHealthIndex

export interface HistoryKind<R extends HistoryReading = HistoryReading> {
  /** Glucose: the period filter is part of every page request. */
  giPeriod?: boolean
  /** Custom and valued: readings are loaded from page 1 on every show. */
  reloadOnShow?: boolean
  /** Turns a reading as delivered into the row's shape (blood pressure parses its pair). */
  prepare?: (reading: HistoryReading) => R
}
