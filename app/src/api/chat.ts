/** Conversations and their messages, and customer service. */
import { request } from '@/lib/http'
import { emptyResult, idArg, mutation, query, type GraphqlResult } from '@/lib/graphql'
import { pathId } from './user-note'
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
  /** Only in the single conversation: the other party is customer service, nobody's stranger. */
  customService?: boolean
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

/** The chat screen's conversation: the same members, and whether the other party is customer service (the polled list leaves that out). */
export const SINGLE_CONVERSATION_SELECTION = `${CONVERSATION_SELECTION.slice(0, -1)}  customService
}`

export function conversationsByCurrentUserId(): Promise<GraphqlResult<Conversation[]>> {
  return query<Conversation[]>({ query: `conversationsByCurrentUserId ${CONVERSATION_SELECTION}` })
}

/** Every member of a message, with the user summaries of owner and other party. */
export const MESSAGE_SELECTION = `{
  id userId toUserId senderUserId
  user { ${USER_SUMMARY_FIELDS} }
  toUser { ${USER_SUMMARY_FIELDS} }
  unread type content createTime updateTime prettyCreateTime
}`

export type MessageDirection = 'up' | 'down'

export interface ConversationMessageQuery {
  toUserId: number
  pageSize: number
  direction: MessageDirection
  /** Left out while the screen shows no messages. */
  startMessageId?: number
}

export interface MessageSendInput {
  toUserId: number
  type: 'text' | 'image'
  /** `{text}`, or `{image}` holding the storage key */
  content: MessageContent
}

export async function deleteConversationById(id: number) {
  return request({ url: `/conversation/${pathId(id)}`, method: 'delete' })
}

export async function resetUnreadMsgById(id: number) {
  return request({ url: `/conversation/read/${pathId(id)}`, method: 'put' })
}

export function conversationByToUserId(toUserId: unknown): Promise<GraphqlResult<Conversation | null>> {
  const arg = idArg(toUserId)
  if (arg === null) return emptyResult()
  return query<Conversation | null>({ query: `conversationByToUserId(toUserId: ${arg}) ${SINGLE_CONVERSATION_SELECTION}` })
}

export function queryConversationMessage(input: ConversationMessageQuery): Promise<GraphqlResult<ChatMessage[]>> {
  return query<ChatMessage[]>({
    query: `queryConversationMessage(query: $query) ${MESSAGE_SELECTION}`,
    variables: { query: { ...input } },
    variableType: { query: 'ConversationMessageQuery' },
  })
}

export function sendMessage(input: MessageSendInput): Promise<GraphqlResult<ChatMessage>> {
  return mutation<ChatMessage>({
    query: `sendMessage(messageSendInput: $messageSendInput) ${MESSAGE_SELECTION}`,
    variables: { messageSendInput: { toUserId: input.toUserId, type: input.type, content: input.content } },
    variableType: { messageSendInput: 'MessageSendInput' },
  })
}

/** `data.customServiceUserId`: the user id of customer service, whom the caller now follows. */
export function followCustomServiceUser() {
  return request<{ customServiceUserId: number }>({ url: '/custom-service/follow', method: 'post' })
}
