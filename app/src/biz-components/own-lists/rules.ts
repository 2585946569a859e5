import dayjs from 'dayjs'
import type { UserNote } from '@/api/user-note'

export const OWN_LIST_PAGE_SIZE = 20

export interface DayGroup<T> {
  /** "YYYY-MM-DD" */
  date: string
  day: number
  /** 1 to 12 */
  month: number
  year: number
  notes: T[]
}

/** The notes by the calendar date of their `createTime`, the latest date first, list order kept within a day. */
export function groupByDay<T extends Pick<UserNote, 'createTime'>>(notes: readonly T[]): DayGroup<T>[] {
  const groups = new Map<string, DayGroup<T>>()
  for (const note of notes) {
    const time = dayjs(note.createTime)
    if (!time.isValid()) continue
    const date = time.format('YYYY-MM-DD')
    let group = groups.get(date)
    if (!group) {
      group = { date, day: time.date(), month: time.month() + 1, year: time.year(), notes: [] }
      groups.set(date, group)
    }
    group.notes.push(note)
  }
  return [...groups.values()].sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0))
}

/** "共3张" for a note with pictures, else empty. */
export function pictureCount(note: Pick<UserNote, 'images'> | null | undefined): string {
  const count = note?.images?.length ?? 0
  return count ? `共${count}张` : ''
}

/** The first picture of a note, or empty. */
export function firstPicture(note: Pick<UserNote, 'imageUrls'> | null | undefined): string {
  return note?.imageUrls?.[0] ?? ''
}
