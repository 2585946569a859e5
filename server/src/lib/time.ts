/** Calendar parts of an instant in a time zone. */
export interface ZonedParts {
  year: number
  month: number
  day: number
  hour: number
  minute: number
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

/** The wall-clock time of an instant in a time zone, read from the zone's formatter each time. */
export function wallClock(date: Date, timeZone: string): ZonedParts {
  const parts: Record<string, number> = {}
  for (const p of formatterFor(timeZone).formatToParts(date)) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value)
  }
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour, minute: parts.minute, second: parts.second }
}

/** Offsets of a zone by quarter hour of the epoch: zones change their offset on a quarter hour. */
const offsets = new Map<string, number>()

function zonedParts(date: Date, timeZone: string): ZonedParts {
  const t = date.getTime()
  if (!Number.isFinite(t)) return wallClock(date, timeZone)
  const hour = Math.floor(t / 900_000)
  const cacheKey = `${timeZone}|${hour}`
  let offset = offsets.get(cacheKey)
  if (offset === undefined) {
    const p = wallClock(new Date(hour * 900_000), timeZone)
    offset = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - hour * 900_000
    if (offsets.size > 20_000) offsets.clear()
    offsets.set(cacheKey, offset)
  }
  const d = new Date(t + offset)
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours(), minute: d.getUTCMinutes(), second: d.getUTCSeconds() }
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** "YYYY-MM-DD HH:mm:ss" in the time zone; the empty text for no time. */
export function formatTime(value: Date | number | null | undefined, timeZone: string): string {
  if (value === null || value === undefined) return ''
  const p = zonedParts(new Date(value), timeZone)
  return `${p.year}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`
}

/** The calendar day "YYYY-MM-DD" of an instant in the time zone. */
export function dayKey(value: Date | number, timeZone: string): string {
  const p = zonedParts(new Date(value), timeZone)
  return `${p.year}-${pad(p.month)}-${pad(p.day)}`
}

/** Offset of the time zone from UTC at an instant, in milliseconds. */
function zoneOffset(at: number, timeZone: string): number {
  const p = zonedParts(new Date(at), timeZone)
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(at / 1000) * 1000
}

/** The instant at which a calendar day (given as year, month, day in the zone) begins. */
export function startOfZonedDay(year: number, month: number, day: number, timeZone: string): number {
  const guess = Date.UTC(year, month - 1, day)
  const first = guess - zoneOffset(guess, timeZone)
  return guess - zoneOffset(first, timeZone)
}

/** The instant at which the month after the one holding `value` begins. */
export function startOfNextMonth(value: Date | number, timeZone: string): number {
  const p = zonedParts(new Date(value), timeZone)
  const next = p.month === 12 ? { y: p.year + 1, m: 1 } : { y: p.year, m: p.month + 1 }
  return startOfZonedDay(next.y, next.m, 1, timeZone)
}

/** Whole calendar days from the day of `from` to the day of `to`, in the zone. */
export function calendarDaysBetween(from: Date | number, to: Date | number, timeZone: string): number {
  const a = zonedParts(new Date(from), timeZone)
  const b = zonedParts(new Date(to), timeZone)
  return Math.round((Date.UTC(b.year, b.month - 1, b.day) - Date.UTC(a.year, a.month - 1, a.day)) / 86_400_000)
}

/**
 * A time as people read it in a list: "刚刚", "5分钟前", "3小时前" (today),
 * "昨天 08:30", "12月1日" (this year), "2025年12月1日".
 */
export function prettyTime(value: Date | number | null | undefined, now: Date | number, timeZone: string): string {
  if (value === null || value === undefined) return ''
  const t = new Date(value).getTime()
  const n = new Date(now).getTime()
  const diff = n - t
  if (diff < 60_000) return '刚刚'
  const days = calendarDaysBetween(t, n, timeZone)
  if (diff < 3_600_000) return `${Math.floor(diff / 60_000)}分钟前`
  const p = zonedParts(new Date(t), timeZone)
  if (days === 0) return `${Math.floor(diff / 3_600_000)}小时前`
  if (days === 1) return `昨天 ${pad(p.hour)}:${pad(p.minute)}`
  const current = zonedParts(new Date(n), timeZone)
  if (p.year === current.year) return `${p.month}月${p.day}日`
  return `${p.year}年${p.month}月${p.day}日`
}
