export const MSG_TYPES = ['SYSTEM_NOTICE', 'COMMENT', 'LIKE', 'FOLLOW'] as const
export type MsgType = (typeof MSG_TYPES)[number]
