import type { SessionUser } from '@/api/session'

export const LOGIN_PAGE = '/pages/login/index'
export const PROFILE_PAGE = '/pages/user/profile'

/** The days line of a signed-in user; a user of day 0 (or without the count) reads day 1. */
export function joinedTip(user: Pick<SessionUser, 'registerDays'> | null | undefined): string {
  return `您已加入 ${Number(user?.registerDays) || 1} 天`
}

export const SIGNED_OUT = { name: '未登录', tip: '您还未登录，请点击登录' } as const
