/*
 * Holds the unread message counts and loads them from the backend, filling gaps in a reply with
 * zero defaults so readers find a complete object.
 */
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { unreadMsgCount as fetchUnreadMsgCount, type UnreadMsgCount } from '@/api/msg'
import { sharedLoad } from './shared-load'

/**
 * A function, so each use gets its own `byType` object.
 */
const noUnread = (): UnreadMsgCount => ({ total: 0, byType: {} })

export const useMsgStore = defineStore('msg', () => {
  const unreadMsgCount = ref<UnreadMsgCount>(noUnread())

  function setUnreadMsgCount(value: UnreadMsgCount) {
    unreadMsgCount.value = value
  }

  const loadUnreadMsgCount = sharedLoad(async () => {
    const result = await fetchUnreadMsgCount()
    // An unsuccessful reply leaves the last known counts in place.
    if (result.success !== true) return
    const counts = result.data?.unreadMsgCount
    // Signed out, the backend has no counts; pages read `total` and `byType` regardless.
    setUnreadMsgCount(counts && typeof counts === 'object' ? { ...noUnread(), ...counts } : noUnread())
  })

  return { unreadMsgCount, setUnreadMsgCount, loadUnreadMsgCount }
})
