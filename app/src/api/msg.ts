/** Notices, their unread counts and the notification settings. */
import { request } from '@/lib/http'
import { query, type GraphqlResult } from '@/lib/graphql'

export interface UnreadMsgCount {
  total: number
  /** unread notices by message type, such as "SYSTEM_NOTICE" or "COMMENT" */
  byType: Record<string, number>
}

/** What the notices select of a person. */
export const NOTICE_USER_FIELDS = 'id nickname showNickname avatarUrl uid vAuth vAuthSubject'

export interface NoticeUser {
  id: number | null
  nickname?: string
  showNickname?: string
  avatarUrl?: string
  uid?: string
  vAuth?: boolean
  vAuthSubject?: string
}

export interface Notice {
  id: number
  userId: number
  user?: NoticeUser | null
  byUserId?: number | null
  byUser?: NoticeUser | null
  /** a value of the "MsgType" enumeration */
  type: string
  title: string
  content?: string
  linkContent?: string
  toLink?: string
  createTime?: string
  prettyCreateTime?: string
  msgRead?: { id: number; userId: number; msgId: number; createTime: string } | null
}

export interface MsgQuery {
  /** 0 for the first page, else the id of the last notice shown */
  startId: number
  pageSize: number
  /** a message type, or the empty text for all */
  type: string
}

export interface MsgNotifySetting {
  key: string
  label: string
  push: boolean
}

export const NOTICE_SELECTION = `{
  id userId user { ${NOTICE_USER_FIELDS} } byUserId byUser { ${NOTICE_USER_FIELDS} }
  type title content linkContent toLink createTime prettyCreateTime
  msgRead { id userId msgId createTime }
}`

/** One structured value, read without a selection set. */
export function unreadMsgCount(): Promise<GraphqlResult<UnreadMsgCount>> {
  return query<UnreadMsgCount>({ query: 'unreadMsgCount' })
}

export function resetUnreadMsgCount(type: string) {
  return request({ url: '/msg/unread-count/reset', method: 'put', data: { type } })
}

export function queryMsgByCurrentUser(input: MsgQuery): Promise<GraphqlResult<Notice[]>> {
  return query<Notice[]>({
    query: `queryMsgByCurrentUser(query: $query) ${NOTICE_SELECTION}`,
    variables: { query: { startId: input.startId, pageSize: input.pageSize, type: input.type } },
    variableType: { query: 'MsgQuery' },
  })
}

export function msgNotifySettingByCurrentUserId(): Promise<GraphqlResult<MsgNotifySetting[]>> {
  return query<MsgNotifySetting[]>({ query: 'msgNotifySettingByCurrentUserId' })
}

export function saveUserMsgNotifySetting(list: MsgNotifySetting[]) {
  return request({ url: '/msg/user-msg-notify-setting', method: 'put', data: list })
}
