import type { Generated } from 'kysely'

export interface NoticesTable {
  id: Generated<number>
  /** The receiver. */
  user_id: number
  /** Who caused it; null for notices of the system. */
  by_user_id: number | null
  /** A value of the MsgType enumeration. */
  type: string
  title: string
  content: string
  link_content: string
  to_link: string
  created_at: number
  /** When the receiver read it; null while unread. */
  read_at: number | null
}

/** A user's switch for one kind of push; a kind without a row is on. */
export interface MsgNotifySettingsTable {
  user_id: number
  /** A notify kind: a MsgType value or CHAT. */
  key: string
  push: number
}

declare module '../../db/schema.js' {
  interface Database {
    notices: NoticesTable
    msg_notify_settings: MsgNotifySettingsTable
  }
}
