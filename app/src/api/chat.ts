/** The signed-in user's conversation list. */
import { query, type GraphqlResult } from '@/lib/graphql'
import { USER_SUMMARY_FIELDS, type UserSummary } from './session'

export interface MessageContent {
  text?: string
  image?: string
}

export interface ChatMessage {
  id: number
  userId: number
  toUserId: number
  senderUserId?: number
  user?: UserSummary
  toUser?: UserSummary
  unread?: boolean
  type: 'text' | 'image' | string
  content?: MessageContent
  createTime?: string
  updateTime?: string
  prettyCreateTime?: string
}

export interface Conversation {
  id: number
  userId: number
  toUserId: number
  user?: UserSummary
  toUser?: UserSummary
  unreadMsg: number
  createTime?: string
  updateTime?: string
  prettyUpdateTime?: string
  lastMessageId?: number | null
  lastMessage?: ChatMessage | null
}

/** Every member of a conversation, with the user summaries of both parties. */
export const CONVERSATION_SELECTION = `{
  id userId toUserId
  user { ${USER_SUMMARY_FIELDS} }
  toUser { ${USER_SUMMARY_FIELDS} }
  unreadMsg createTime updateTime prettyUpdateTime lastMessageId
  lastMessage {
    id userId toUserId
    user { ${USER_SUMMARY_FIELDS} }
    toUser { ${USER_SUMMARY_FIELDS} }
    unread type content createTime updateTime
  }
}`

export function conversationsByCurrentUserId(): Promise<GraphqlResult<Conversation[]>> {
  return query<Conversation[]>({ query: `conversationsByCurrentUserId ${CONVERSATION_SELECTION}` })
}
