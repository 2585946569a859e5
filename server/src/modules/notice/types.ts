/**
 * Holds the notice types as one list, from which MsgType is derived.
 */
export const MSG_TYPES = ['SYSTEM_NOTICE', 'COMMENT', 'LIKE', 'FOLLOW', 'FAMILY'] as const
export type MsgType = (typeof MSG_TYPES)[number]
