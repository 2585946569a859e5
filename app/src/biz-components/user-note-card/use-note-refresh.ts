import { onUnmounted } from 'vue'
import { $emit, $off, $on } from '@/platform'
import type { UserNote } from '@/api/user-note'
import { USER_NOTE_REFRESHED } from '@/lib/events'

/** A fresh copy of a note, or what is known of it after a like (`id`, `likes`, `liked`). */
export type NoteRefresh = Partial<UserNote> & { id: number }

/**
 * Keeps a card's note current when another screen or card reads it afresh (the detail
 * page after the user's like or comment): `take` gets each fresh copy of note `id()`.
 * `tell` passes on a copy this card read itself, which it does not take back.
 */
export function useNoteRefresh(id: () => number, take: (fresh: NoteRefresh) => void) {
  let told: unknown = null
  const listener = (value: unknown) => {
    if (value === told || !value || typeof value !== 'object') return
    const fresh = value as NoteRefresh
    if (Number(fresh.id) === id()) take(fresh)
  }
  $on(USER_NOTE_REFRESHED, listener)
  onUnmounted(() => $off(USER_NOTE_REFRESHED, listener))
  return {
    tell(fresh: NoteRefresh) {
      told = fresh
      $emit(USER_NOTE_REFRESHED, fresh)
    },
  }
}

const isCount = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n)

/** The counts of a fresh copy that a card takes over, leaving out what the copy does not say. */
export function countsOf(fresh: NoteRefresh): Pick<UserNote, 'likes' | 'commentNum'> {
  return {
    ...(isCount(fresh.likes) ? { likes: fresh.likes } : {}),
    ...(isCount(fresh.commentNum) ? { commentNum: fresh.commentNum } : {}),
  }
}
