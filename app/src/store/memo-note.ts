import { defineStore } from 'pinia'
import { ref } from 'vue'
import { lastMemoNoteByCurrentUser, type MemoNote } from '@/api/memo-note'
import { sharedLoad } from './shared-load'

export const useMemoNoteStore = defineStore('memoNote', () => {
  const lastMemoNote = ref<MemoNote | null>(null)
  /** Whether a reply has said what the last memo is (none included). */
  const lastMemoNoteKnown = ref(false)

  function setLastMemoNote(memo: MemoNote | null) {
    lastMemoNote.value = memo
    lastMemoNoteKnown.value = true
  }

  /** Takes whatever the reply says, an empty value included; a reply without `data` changes nothing. */
  const loadLastMemoNote = sharedLoad(async () => {
    const result = await lastMemoNoteByCurrentUser()
    if (!result.data) return
    setLastMemoNote(result.data.lastMemoNoteByCurrentUser ?? null)
  })

  return { lastMemoNote, lastMemoNoteKnown, setLastMemoNote, loadLastMemoNote }
})
