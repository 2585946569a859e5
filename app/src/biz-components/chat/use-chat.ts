/**
 * The state of one chat screen: the shown messages, the conversation, the follow
 * flags, the once-a-second poll and sending. The page lays it out and scrolls.
 */
import { computed, ref, shallowRef } from 'vue'
import {
  conversationByToUserId,
  queryConversationMessage,
  resetUnreadMsgById,
  sendMessage,
  type ChatMessage,
  type Conversation,
  type MessageDirection,
  type MessageSendInput,
} from '@/api/chat'
import { checkEachFollow, followUser } from '@/api/user-follow'
import { useChatStore } from '@/store/chat'
import { CHAT_PAGE_SIZE, followNoticeText, isOwnMessage, mergeMessages, startMessageIdOf, timeHeaderFlags } from './chat-rules'

export const CHAT_POLL_MS = 1000

export interface LoadReport {
  startMessageId: number | undefined
  added: ChatMessage[]
  /** The backend answered (a load without an answer adds nothing and says so). */
  answered: boolean
}

export function useChat() {
  const chat = useChatStore()
  const toUserId = ref(0)
  const messages = shallowRef<ChatMessage[]>([])
  const conversation = ref<Conversation | null>(null)
  const meFollowedToUser = ref(false)
  const userFollowedToMe = ref(false)
  const followLoaded = ref(false)
  let timer: ReturnType<typeof setInterval> | null = null

  const headers = computed(() => timeHeaderFlags(messages.value))
  /** Customer service answers everyone: no stranger notice and nothing to report there. */
  const customService = computed(() => conversation.value?.customService === true)
  // Until the conversation load has settled (it says who the other party is), neither the notice nor the report shows.
  const conversationSettled = ref(false)
  const noticeText = computed(() =>
    followLoaded.value && conversationSettled.value && !customService.value ? followNoticeText(meFollowedToUser.value, userFollowedToMe.value) : null,
  )
  const reportable = computed(() => conversationSettled.value && !customService.value)

  async function loadMessages(direction: MessageDirection): Promise<LoadReport> {
    const startMessageId = startMessageIdOf(messages.value, direction)
    const res = await queryConversationMessage({
      pageSize: CHAT_PAGE_SIZE,
      toUserId: toUserId.value,
      direction,
      ...(startMessageId === undefined ? {} : { startMessageId }),
    })
    if (res.success !== true) return { startMessageId, added: [], answered: false }
    // Merged into the list as it is now: a poll or a send may have changed it meanwhile.
    const { list, added } = mergeMessages(messages.value, res.data?.queryConversationMessage, direction)
    messages.value = list
    return { startMessageId, added, answered: true }
  }

  async function markRead(): Promise<void> {
    const id = conversation.value?.id
    if (!id) return
    try {
      await resetUnreadMsgById(id)
    } catch {
      // the HTTP client has shown the message
    }
    await chat.loadConversationList()
  }

  async function loadConversation(): Promise<void> {
    let res: Awaited<ReturnType<typeof conversationByToUserId>>
    try {
      res = await conversationByToUserId(toUserId.value)
    } finally {
      conversationSettled.value = true
    }
    if (res.success !== true || !res.data?.conversationByToUserId) return
    conversation.value = res.data.conversationByToUserId
    await markRead()
  }

  async function loadFollowState(): Promise<void> {
    try {
      const res = await checkEachFollow({ followUserId: toUserId.value })
      if (res.success === true && Array.isArray(res.data)) {
        meFollowedToUser.value = res.data[0] === true
        userFollowedToMe.value = res.data[1] === true
        followLoaded.value = true
      }
    } catch {
      // the HTTP client has shown the message
    }
  }

  /** Starts the poll; `onNew` runs after a tick that added messages. */
  function startPoll(onNew: () => void): void {
    stopPoll()
    timer = setInterval(async () => {
      const { added } = await loadMessages('down')
      if (added.length > 0) {
        onNew()
        void markRead()
        // An answer often comes with a follow back: the notice follows it.
        if (noticeText.value && added.some((m) => !isOwnMessage(m))) void loadFollowState()
      }
    }, CHAT_POLL_MS)
  }

  function stopPoll(): void {
    if (timer) clearInterval(timer)
    timer = null
  }

  /** Sends one message; true when it was stored (and is now shown). */
  async function send(type: MessageSendInput['type'], content: MessageSendInput['content']): Promise<boolean> {
    const res = await sendMessage({ toUserId: toUserId.value, type, content })
    const stored = res.success === true ? res.data?.sendMessage : null
    if (!stored) return false
    if (!messages.value.some((m) => m.id === stored.id)) messages.value = [...messages.value, stored]
    return true
  }

  async function follow(): Promise<boolean> {
    try {
      const res = await followUser({ followUserId: toUserId.value })
      if (res.success !== true) return false
    } catch {
      return false
    }
    await loadFollowState()
    return true
  }

  return {
    toUserId,
    messages,
    conversation,
    meFollowedToUser,
    userFollowedToMe,
    headers,
    customService,
    noticeText,
    reportable,
    loadMessages,
    loadConversation,
    loadFollowState,
    markRead,
    startPoll,
    stopPoll,
    send,
    follow,
  }
}
