import { defineStore } from 'pinia'
import { ref } from 'vue'
import { lastMemoNoteByCurrentUser, type MemoNote } from '@/api/memo-note'
import { sharedLoad } from './shared-load'

export const useMemoNoteStore = defineStore('memoNote', () => {
  const lastMemoNote = ref<MemoNote | null>(null)

  function setLastMemoNote(memo: MemoNote | null) {
    lastMemoNote.value = memo
  }

  /** Takes whatever the reply says, an empty value included; a reply without `data` changes nothing. */
  const loadLastMemoNote = sharedLoad(async () => {
    const result = await lastMemoNoteByCurrentUser()
    if (!result.data) return
    setLastMemoNote(result.data.lastMemoNoteByCurrentUser ?? null)
  })

  return { lastMemoNote, setLastMemoNote, loadLastMemoNote }
})
