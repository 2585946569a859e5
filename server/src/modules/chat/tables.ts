import type { Generated } from 'kysely'

/** One user's view of the exchange with one other party. */
export interface ConversationsTable {
  id: Generated<number>
  /** The owner. */
  user_id: number
  to_user_id: number
  unread_msg: number
  last_message_id: number | null
  created_at: number
  updated_at: number
}

/** Each party keeps its own copy of every message. */
export interface MessagesTable {
  id: Generated<number>
  conversation_id: number
  /** The owner of this copy. */
  user_id: number
  to_user_id: number
  sender_user_id: number
  /** "text" or "image". */
  type: string
  /** JSON: {text} or {image: storage key}. */
  content: string
  unread: number
  created_at: number
  updated_at: number
}

declare module '../../db/schema.js' {
  interface Database {
    conversations: ConversationsTable
    messages: MessagesTable
  }
}
