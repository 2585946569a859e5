import type { DetectedTimeParts } from '../../../../common/health.js'
import { wallClock, type ZonedParts } from '../../lib/time.js'

/** The wall-clock time of an instant in a time zone, seconds included. */
export type WallClock = ZonedParts

export { wallClock }

const pad2 = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD" of a wall-clock date. */
export function formatDate(p: { year: number; month: number; day: number }): string {
  return `${p.year}-${pad2(p.month)}-${pad2(p.day)}`
}

/** "YYYY-MM-DD HH:mm:ss" of an instant in a time zone, as stored times are shown. */
export function formatDateTime(date: Date, timeZone: string): string {
  const w = wallClock(date, timeZone)
  return `${formatDate(w)} ${pad2(w.hour)}:${pad2(w.minute)}:${pad2(w.second)}`
}

/** Calendar arithmetic on wall-clock dates, independent of any time zone. */
export function addDays(p: { year: number; month: number; day: number }, days: number): { year: number; month: number; day: number } {
  const d = new Date(Date.UTC(p.year, p.month - 1, p.day + days))
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() }
}

/** Whole minutes from wall-clock time a to b (both read as UTC, so no zone applies). */
export function minutesBetween(a: DetectedTimeParts, b: DetectedTimeParts): number {
  const ta = Date.UTC(a.year, a.month - 1, a.day, a.hour, a.minute)
  const tb = Date.UTC(b.year, b.month - 1, b.day, b.hour, b.minute)
  return Math.round((tb - ta) / 60000)
}

/** Days in the inclusive span from a to b. */
export function daysInSpan(a: { year: number; month: number; day: number }, b: { year: number; month: number; day: number }): number {
  return Math.round((Date.UTC(b.year, b.month - 1, b.day) - Date.UTC(a.year, a.month - 1, a.day)) / 86400000) + 1
}
