import type { Generated } from 'kysely'

/** Someone who runs the service from the console; not an app user. */
export interface OperatorsTable {
  id: Generated<number>
  name: string
  /** `scrypt$N$r$p$salt$hash`, salt and hash in base64url. */
  password_hash: string
  role: string
  disabled: number
  created_at: number
  last_sign_in_at: number | null
}

/** A console sign-in; the cookie holds the token, the row only its keyed hash. */
export interface OperatorSessionsTable {
  token_hash: string
  operator_id: number
  created_at: number
  last_seen_at: number
}

/** Every write an operator made, append-only. */
export interface OperatorAuditTable {
  id: Generated<number>
  operator_id: number
  operator_name: string
  action: string
  /** What was acted on, e.g. `note:12`, `user:3`, `order:2026…`. */
  target: string
  /** JSON or null. */
  before: string | null
  after: string | null
  address: string
  created_at: number
}

/** Which operator wrote a customer-service message (the service account's copy). */
export interface OperatorServiceAnswersTable {
  message_id: number
  operator_id: number
}

declare module '../../db/schema.js' {
  interface Database {
    operators: OperatorsTable
    operator_sessions: OperatorSessionsTable
    operator_audit: OperatorAuditTable
    operator_service_answers: OperatorServiceAnswersTable
  }
}
