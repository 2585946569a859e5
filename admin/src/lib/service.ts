import type { ServiceMessage } from '@/api/types'

/** Whether the user wrote this message (customer service's copies: the user is the other party). */
export const sentByUser = (m: ServiceMessage): boolean => m.senderUserId === m.toUserId

/** One line for the inbox: the text, or a word for a picture. */
export function messagePreview(m: ServiceMessage | null): string {
  if (!m) return ''
  if (m.type === 'image') return '[图片]'
  return m.content?.text ?? ''
}
