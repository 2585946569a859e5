/** People and comments as the backend sends them with a note, for the note card's and the note page's tests. */
import type { UserNoteComment } from '@/api/user-note'
import type { SessionUser } from '@/api/session'

/** A person; with no id, one the backend keeps hidden (an anonymous author or liker). */
export const person = (id: number | undefined, name: string, extra: Partial<SessionUser> = {}) => ({
  id,
  uid: `u${id ?? 'x'}`,
  nickname: name,
  showNickname: name,
  avatar: '',
  avatarUrl: `https://img/${id}.png`,
  vAuth: false,
  vAuthSubject: '',
  ...extra,
})

export const comment = (id: number, userId: number, extra: Partial<UserNoteComment> = {}): UserNoteComment => ({
  id,
  userId,
  content: `评论${id}`,
  prettyCreateTime: '刚刚',
  images: [],
  imageUrls: [],
  replyToUserId: 0,
  user: person(userId, `用户${userId}`),
  ...extra,
})
