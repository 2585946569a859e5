import type { Generated } from 'kysely'

export interface UsersTable {
  id: Generated<number>
  /** Public id used in links; never the row id. */
  uid: string
  /** Mainland mobile number; null once the account is deleted or for service accounts. */
  phone: string | null
  nickname: string
  /** Storage key of the avatar, or "". */
  avatar: string
  /** 1 male, 0 female, null not given. */
  gender: number | null
  /** "YYYY-MM-DD", or null. */
  birthday: string | null
  signature: string
  email: string
  v_auth: number
  v_auth_subject: string
  /** "user" or "custom_service". */
  role: string
  register_time: number
  locked: number
  /** Lines of the lock notice, separated by "\n". */
  lock_notice: string
}

export interface SessionsTable {
  /** HMAC of the token under the token pepper; the token itself is never stored. */
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

export interface VerificationCodesTable {
  phone: string
  /** What the code is for: "login", "bind". */
  purpose: string
  code_hash: string
  expires_at: number
  tries: number
  last_sent_at: number
}

declare module '../../db/schema.js' {
  interface Database {
    users: UsersTable
    sessions: SessionsTable
    verification_codes: VerificationCodesTable
  }
}
