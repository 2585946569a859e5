import { defineStore } from 'pinia'
import { ref } from 'vue'
import { lastUserNoteByCurrentUser, type UserNote } from '@/api/user-note'

/**
 * Whether a fresh copy of a note (the value of USER_NOTE_REFRESHED) says that the held
 * last note has changed: the same note with other like or comment counts.
 */
export function lastNoteOutdated(last: UserNote | null, fresh: unknown): boolean {
  if (!last || !fresh || typeof fresh !== 'object') return false
  const copy = fresh as Partial<UserNote>
  if (Number(copy.id) !== last.id) return false
  const differs = (key: 'likes' | 'commentNum') => typeof copy[key] === 'number' && copy[key] !== (last[key] ?? 0)
  return differs('likes') || differs('commentNum')
}

export const useUserNoteStore = defineStore('userNote', () => {
  const lastUserNote = ref<UserNote | null>(null)
  /** Whether a reply has said what the last note is (none included). */
  const lastUserNoteKnown = ref(false)

  function setLastUserNote(note: UserNote | null) {
    lastUserNote.value = note
    lastUserNoteKnown.value = true
  }

  /** A successful reply replaces the note, an empty value included. */
  async function loadLastUserNote(): Promise<void> {
    const result = await lastUserNoteByCurrentUser()
    if (result.success !== true) return
    setLastUserNote(result.data?.lastUserNoteByCurrentUser ?? null)
  }

  return { lastUserNote, lastUserNoteKnown, setLastUserNote, loadLastUserNote }
})
