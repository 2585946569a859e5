/** The confirmation of account deletion, with its three quoted words between ASCII quotes. */
export const DELETE_ACCOUNT_CONFIRM =
  '注销帐号，将会清空你的所有数据，包括但不仅限于您的"注册信息","帖子","指标记录"等信息，并且不可恢复，确认进行注销吗？'

export const BIND_PHONE_PAGE = '/pages1/passport/bind-phone'

/** The message of a rejected call's body, or "". */
export function rejectedMsg(err: unknown): string {
  const body = err as { msg?: unknown; data?: { msg?: unknown } } | null | undefined
  const msg = body?.msg ?? body?.data?.msg
  return typeof msg === 'string' ? msg : ''
}
