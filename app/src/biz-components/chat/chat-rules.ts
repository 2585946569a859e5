/** The chat screen's list rules, as plain functions. */
import dayjs from 'dayjs'
import type { ChatMessage, MessageDirection } from '@/api/chat'

/** A gap longer than this starts a new time header. */
export const TIME_HEADER_GAP_MS = 300_000
/** At most this many messages follow a header before the next one. */
export const TIME_HEADER_EVERY = 10

export const CHAT_PAGE_SIZE = 10

/**
 * Adds one answer of the message query to the shown list: messages already shown are
 * dropped; "up" answers (newest first) go before the list in reading order, "down"
 * answers after it.
 */
export function mergeMessages(shown: ChatMessage[], incoming: ChatMessage[] | null | undefined, direction: MessageDirection): { list: ChatMessage[]; added: ChatMessage[] } {
  const ids = new Set(shown.map((m) => m.id))
  const added: ChatMessage[] = []
  for (const m of incoming ?? []) {
    if (!m || ids.has(m.id)) continue
    ids.add(m.id)
    added.push(m)
  }
  if (added.length === 0) return { list: shown, added }
  if (direction === 'up') {
    added.reverse()
    return { list: [...added, ...shown], added }
  }
  return { list: [...shown, ...added], added }
}

/** The id the next load counts from: the oldest shown for "up", the newest for "down". */
export function startMessageIdOf(shown: ChatMessage[], direction: MessageDirection): number | undefined {
  if (shown.length === 0) return undefined
  return direction === 'up' ? shown[0]!.id : shown[shown.length - 1]!.id
}

const timeOf = (m: ChatMessage): number => {
  const t = m.createTime ? dayjs(m.createTime).valueOf() : NaN
  return Number.isNaN(t) ? 0 : t
}

/**
 * Which messages show their time above the bubble: the first, one created more than
 * five minutes after the one before it, and one ten or more places after the last
 * message that showed a header.
 */
export function timeHeaderFlags(messages: ChatMessage[]): boolean[] {
  const flags: boolean[] = []
  let lastHeader = -Infinity
  messages.forEach((m, i) => {
    const show = i === 0 || timeOf(m) - timeOf(messages[i - 1]!) > TIME_HEADER_GAP_MS || i - lastHeader >= TIME_HEADER_EVERY
    if (show) lastHeader = i
    flags.push(show)
  })
  return flags
}

/** The owner's own message stands on the right. */
export const isOwnMessage = (m: ChatMessage): boolean => m.senderUserId === m.userId

/** The notice bar's text, or null while the two follow each other both ways. */
export function followNoticeText(meFollowedToUser: boolean, userFollowedToMe: boolean): string | null {
  if (meFollowedToUser && userFollowedToMe) return null
  if (!meFollowedToUser) return '您还没有关注TA，互相关注后，可无限接收消息'
  return '在对方未回复你之前，你最多可发送3条消息，互相关注后可无限制发送消息'
}

/** A conversation row's unread badge: none at 0, the number up to 100, "···" beyond. */
export function rowBadgeText(unreadMsg: number): string | null {
  if (!(unreadMsg > 0)) return null
  return unreadMsg <= 100 ? String(unreadMsg) : '···'
}
