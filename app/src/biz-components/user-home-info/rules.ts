import type { UserProfile } from '@/api/user'

export const CHAT_PAGE = '/pages/chat/chat'
export const chatUrl = (userId: number) => `${CHAT_PAGE}?toUserId=${userId}`

/** Under the name: what a verified user is verified as, else how long they have been here. */
export function subtitleOf(user: Pick<UserProfile, 'vAuth' | 'vAuthSubject' | 'registerDays'>): string {
  return user.vAuth ? String(user.vAuthSubject ?? '') : `已加入禾悦舍${user.registerDays ?? 0}天`
}

/** The four counts, each 0 when missing. */
export function countsOf(user: Partial<Pick<UserProfile, 'noteCount' | 'followCount' | 'fansCount' | 'likesCount'>>) {
  return [
    { key: 'noteCount', label: '帖子', value: user.noteCount ?? 0 },
    { key: 'followCount', label: '关注', value: user.followCount ?? 0 },
    { key: 'fansCount', label: '粉丝', value: user.fansCount ?? 0 },
    { key: 'likesCount', label: '获赞', value: user.likesCount ?? 0 },
  ]
}
