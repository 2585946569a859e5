import { defineStore } from 'pinia'
import { ref } from 'vue'
import { lastUserNoteByCurrentUser, type UserNote } from '@/api/user-note'

export const useUserNoteStore = defineStore('userNote', () => {
  const lastUserNote = ref<UserNote | null>(null)

  function setLastUserNote(note: UserNote | null) {
    lastUserNote.value = note
  }

  /** A successful reply replaces the note, an empty value included. */
  async function loadLastUserNote(): Promise<void> {
    const result = await lastUserNoteByCurrentUser()
    if (result.success !== true) return
    setLastUserNote(result.data?.lastUserNoteByCurrentUser ?? null)
  }

  return { lastUserNote, setLastUserNote, loadLastUserNote }
})
