import { defineStore } from 'pinia'
import { ref } from 'vue'
import { removeTabBarBadge, setTabBarBadge } from '@/platform'
import { conversationsByCurrentUserId, type Conversation } from '@/api/chat'
import { sharedLoad } from './shared-load'

/** Index of the messages tab in the tab bar. */
export const MESSAGES_TAB_INDEX = 3

/** The tab badge text for a number of unread messages, or null for no badge. */
export function tabBadgeText(unread: number): string | null {
  if (unread <= 0) return null
  return unread < 100 ? String(unread) : '···'
}

export const useChatStore = defineStore('chat', () => {
  const conversationList = ref<Conversation[]>([])
  /** A load has answered once, so an empty list really is empty. */
  const conversationListLoaded = ref(false)

  function setConversationList(list: Conversation[]) {
    conversationList.value = list
    const unread = list.reduce((sum, c) => sum + (Number(c?.unreadMsg) || 0), 0)
    const text = tabBadgeText(unread)
    if (text === null) removeTabBarBadge({ index: MESSAGES_TAB_INDEX })
    else setTabBarBadge({ index: MESSAGES_TAB_INDEX, text })
  }

  const loadConversationList = sharedLoad(async () => {
    const result = await conversationsByCurrentUserId()
    if (result.success !== true) return
    const list = result.data?.conversationsByCurrentUserId
    setConversationList(Array.isArray(list) ? list : [])
    conversationListLoaded.value = true
  })

  return { conversationList, conversationListLoaded, setConversationList, loadConversationList }
})
