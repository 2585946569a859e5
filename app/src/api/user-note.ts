/** The signed-in user's most recent note in the health circle. */
import { query, type GraphqlResult } from '@/lib/graphql'
import { USER_SUMMARY_FIELDS, type UserSummary } from './session'

export interface UserNoteLike {
  id: number
  userId: number
  createTime?: string
  user?: UserSummary
}

export interface UserNoteComment {
  id: number
  userId: number
  createTime?: string
  prettyCreateTime?: string
  content?: string
  images?: string[]
  imageUrls?: string[]
  replyToUserId?: number | null
  replyToUser?: UserSummary | null
  user?: UserSummary
}

export interface UserNote {
  id: number
  userId: number
  user?: UserSummary
  createTime?: string
  updateTime?: string
  prettyCreateTime?: string
  likes?: number
  commentNum?: number
  text?: string
  video?: string | null
  videoUrl?: string | null
  images?: string[]
  imageUrls?: string[]
  anonymous?: boolean
  onTop?: boolean
  categoryOnTop?: boolean
  commentClosed?: number
  userNoteLikes?: UserNoteLike[]
  userNoteComments?: UserNoteComment[]
}

const REPLY_TO_USER_FIELDS = 'uid id nickname showNickname avatarUrl vAuth vAuthSubject'

export const LAST_USER_NOTE_SELECTION = `{
  id userId createTime updateTime prettyCreateTime likes commentNum text video videoUrl images imageUrls anonymous
  user { ${USER_SUMMARY_FIELDS} }
  onTop categoryOnTop commentClosed
  userNoteLikes { id userId createTime user { ${USER_SUMMARY_FIELDS} } }
  userNoteComments {
    id userId createTime prettyCreateTime content images imageUrls replyToUserId
    replyToUser { ${REPLY_TO_USER_FIELDS} }
    user { ${USER_SUMMARY_FIELDS} }
  }
}`

/** The session user's most recent note, or empty. */
export function lastUserNoteByCurrentUser(): Promise<GraphqlResult<UserNote | null>> {
  return query<UserNote | null>({ query: `lastUserNoteByCurrentUser ${LAST_USER_NOTE_SELECTION}` })
}
