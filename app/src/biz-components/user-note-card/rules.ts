/**
 * What the note cards and the note detail page derive from a note: avatars, the
 * likes line, the comments shown, the more-replies line, whose a record is.
 */
import type { UserSummary } from '@/api/session'
import type { UserNote, UserNoteComment } from '@/api/user-note'
import { DEFAULT_AVATAR } from '@/lib/page-ops'

export const ANONYMOUS_AVATAR = '/static/niming-avatar.png'
export const NOTE_DETAIL_PAGE = '/pages1/user-note/user-note'
/** A card shows at most this many comments. */
export const COMMENT_LIMIT = 5
export const COMMENTS_CLOSED_TOAST = '评论已关闭'

export const noteDetailUrl = (id: number) => `${NOTE_DETAIL_PAGE}?id=${id}`

/** The author's picture on a card or the detail page: an anonymous note never shows its author's own. */
export function authorAvatar(note: Pick<UserNote, 'anonymous' | 'user'>): string {
  if (note.anonymous) return ANONYMOUS_AVATAR
  return note.user?.avatarUrl || DEFAULT_AVATAR
}

/** A liker's or commenter's picture: a person sent without an id is an anonymous author. */
export function personAvatar(user?: UserSummary | null): string {
  if (!user?.id) return ANONYMOUS_AVATAR
  return user.avatarUrl || DEFAULT_AVATAR
}

/** The line under the author's name: the display time, then "•" and what the author is verified as. */
export function timeLine(note: Pick<UserNote, 'prettyCreateTime' | 'user'>): string {
  const time = note.prettyCreateTime ?? ''
  return note.user?.vAuth ? `${time}•${note.user.vAuthSubject ?? ''}` : time
}

export function shownComments(comments: readonly UserNoteComment[]): UserNoteComment[] {
  return comments.slice(0, COMMENT_LIMIT)
}

/** "更多N条回复" for the comments a card leaves out; empty when it shows them all. */
export function moreRepliesText(commentNum?: number | null): string {
  const more = Number(commentNum ?? 0) - COMMENT_LIMIT
  return more > 0 ? `更多${more}条回复` : ''
}

export function isReply(comment: Pick<UserNoteComment, 'replyToUserId'>): boolean {
  return Boolean(Number(comment.replyToUserId ?? 0))
}

/** "N张图片" for a comment with pictures, else empty. */
export function pictureCountText(comment: Pick<UserNoteComment, 'images'>): string {
  const count = comment.images?.length ?? 0
  return count > 0 ? `${count}张图片` : ''
}

/** A record is the session user's own when a user is signed in and its `userId` is theirs. */
export function isOwn(userId: number | null | undefined, sessionUser: { id?: number } | null | undefined): boolean {
  return Boolean(sessionUser?.id) && userId === sessionUser?.id
}

export function isPinned(note: Pick<UserNote, 'onTop' | 'categoryOnTop'>): boolean {
  return Boolean(note.onTop || note.categoryOnTop)
}

export function commentsClosed(note: Pick<UserNote, 'commentClosed'>): boolean {
  return Boolean(Number(note.commentClosed ?? 0))
}
