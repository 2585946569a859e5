/** The members of the session user that the home card shows. */
export interface CardUser {
  id?: number | null
  uid?: string | null
  showNickname?: string | null
  avatarUrl?: string | null
  vAuth?: boolean | null
  vAuthSubject?: string | null
  registerDays?: number | null
}

export interface UnreadCounts {
  total?: number
  byType?: Record<string, number | undefined>
}

export const LOGIN_PAGE = '/pages/login/index'
export const POINTS_PAGE = '/pages/point/index'
export const NOTICE_PAGE = '/pages1/message/index?type=SYSTEM_NOTICE'
export const COMMENT_PAGE = '/pages1/message/index?type=COMMENT'

/** A user object without an id is what a signed-out session leaves behind. */
export function isSignedIn(user: CardUser | null | undefined): user is CardUser & { id: number } {
  return Boolean(user && user.id)
}

export function greeting(user: CardUser): string {
  return `你好，${user.showNickname ?? ''}`
}

/** The verification text when there is one, else how long the user has been with us (at least a day). */
export function subtitle(user: CardUser): string {
  if (user.vAuthSubject) return user.vAuthSubject
  return `您已加入 ${user.registerDays || 1} 天`
}

export function validPoints(userPoints: { validPoints?: number | null } | null | undefined): number {
  return userPoints?.validPoints ?? 0
}

/** The balance has come (the backend always sends `validPoints`); before that no figure is shown. */
export function pointsLoaded(userPoints: { validPoints?: number | null } | null | undefined): boolean {
  return typeof userPoints?.validPoints === 'number'
}

export function unreadOfType(unread: UnreadCounts | null | undefined, type: string): number {
  return Number(unread?.byType?.[type] ?? 0) || 0
}
