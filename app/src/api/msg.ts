/** Unread notice counts. */
import { query, type GraphqlResult } from '@/lib/graphql'

export interface UnreadMsgCount {
  total: number
  /** unread notices by message type, such as "SYSTEM_NOTICE" or "COMMENT" */
  byType: Record<string, number>
}

/** One structured value, read without a selection set. */
export function unreadMsgCount(): Promise<GraphqlResult<UnreadMsgCount>> {
  return query<UnreadMsgCount>({ query: 'unreadMsgCount' })
}
