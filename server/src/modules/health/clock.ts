import type { DetectedTimeParts } from '../../../../common/health.js'

export interface WallClock extends DetectedTimeParts {
  second: number
}

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    formatters.set(timeZone, f)
  }
  return f
}

/** The wall-clock time of an instant in a time zone. */
export function wallClock(date: Date, timeZone: string): WallClock {
  const parts: Record<string, number> = {}
  for (const p of formatterFor(timeZone).formatToParts(date)) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value)
  }
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour, minute: parts.minute, second: parts.second }
}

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
