/**
 * Health circle notes: the note shapes every circle screen shares, the note reads
 * (GraphQL through the batching client) and the note writes (REST, except the like
 * toggle, which is a mutation).
 */
import { request } from '@/lib/http'
import { emptyResult, idArg, mutation, query, type GraphqlResult } from '@/lib/graphql'
import type { UserSummary } from './session'
import {
  NOTE_BASE_FIELDS,
  USER_ALL,
  USER_NO_AVATAR,
  USER_NO_ID,
  USER_NO_ID_AVATAR,
} from './user-note-fields'

export {
  NOTE_BASE_FIELDS,
  NOTE_BASE_FIELDS_WITHOUT_USER,
  USER_ALL,
  USER_NO_AVATAR,
  USER_NO_ID,
  USER_NO_ID_AVATAR,
  USER_NO_ID_UID,
  USER_NO_UID,
} from './user-note-fields'

export interface UserNoteLike {
  id: number
  userId: number
  createTime?: string
  user?: UserSummary | null
  /** Only in the session user's own like records. */
  userNoteId?: number
  prettyCreateTime?: string
  userNote?: UserNote | null
}

export interface UserNoteComment {
  id: number
  /** Empty for the author of an anonymous note, to everybody else. */
  userId: number | null
  userNoteId?: number
  createTime?: string
  prettyCreateTime?: string
  content?: string
  images?: string[] | null
  imageUrls?: string[] | null
  /** 0 or empty for a comment on the note itself. */
  replyToUserId?: number | null
  replyToUser?: UserSummary | null
  user?: UserSummary | null
  /** Only in the session user's own comment records. */
  userNote?: UserNote | null
}

export interface UserNote {
  id: number
  userId: number | null
  user?: UserSummary | null
  createTime?: string
  updateTime?: string
  prettyCreateTime?: string
  likes?: number
  commentNum?: number
  text?: string
  video?: string | null
  videoUrl?: string | null
  images?: string[] | null
  imageUrls?: string[] | null
  anonymous?: boolean
  onTop?: boolean
  categoryOnTop?: boolean
  commentClosed?: number
  hidden?: number
  liked?: boolean
  followed?: boolean
  favored?: boolean
  /** Only in like records. */
  deleted?: boolean
  userNoteLikes?: UserNoteLike[] | null
  userNoteComments?: UserNoteComment[] | null
}

/** The members the app sends in a `UserNoteQuery`; each read sends its own subset. */
export interface UserNoteQuery {
  categoryId?: number | null
  keywords?: string
  pageSize?: number
  excludeIds?: number[]
  startId?: number
  userId?: number
}

export interface PublishNoteBody {
  images: string[]
  video?: string
  text: string
  categoryId: number
  anonymous: boolean
}

const FLAGS = 'liked followed favored'
const PINS = 'onTop categoryOnTop commentClosed'

/** Likes and comments embedded in the detail read and the last-note read. */
const EMBEDDED_FULL = `
  userNoteLikes { id userId createTime user { ${USER_ALL} } }
  userNoteComments {
    id userId createTime prettyCreateTime content images imageUrls replyToUserId
    replyToUser { ${USER_NO_AVATAR} }
    user { ${USER_ALL} }
  }`

/** Likes and comments embedded in the list reads. */
const EMBEDDED_LIST = `
  userNoteLikes { id userId createTime user { ${USER_NO_ID} } }
  userNoteComments {
    id userId createTime prettyCreateTime content images imageUrls replyToUserId
    replyToUser { ${USER_NO_ID_AVATAR} }
    user { ${USER_ALL} }
  }`

export const USER_NOTE_BY_ID_SELECTION = `{ ${NOTE_BASE_FIELDS} ${FLAGS} ${PINS} hidden ${EMBEDDED_FULL} }`
export const LAST_USER_NOTE_SELECTION = `{ ${NOTE_BASE_FIELDS} ${PINS} ${EMBEDDED_FULL} }`
/** The feed's and the follow feed's selection. */
export const LIST_USER_NOTE_SELECTION = `{ ${NOTE_BASE_FIELDS} ${FLAGS} ${PINS} ${EMBEDDED_LIST} }`
export const CURRENT_USER_NOTES_SELECTION = `{ ${NOTE_BASE_FIELDS} ${PINS} ${EMBEDDED_LIST} }`
export const TOGGLE_LIKE_SELECTION = `{ id userId user { ${USER_NO_AVATAR} } createTime }`

// ---- writes ----

export function publishNote(body: PublishNoteBody) {
  return request<UserNote>({ url: '/user-note', method: 'post', data: body })
}

export async function deleteUserNoteById(id: number) {
  return request({ url: `/user-note/${pathId(id)}`, method: 'delete' })
}

export async function hideUserNote({ id, hidden }: { id: number; hidden: 0 | 1 }) {
  return request({ url: `/user-note/${pathId(id)}/hide`, method: 'put', data: { hidden } })
}

export async function closeUserNoteComment({ id, commentClosed }: { id: number; commentClosed: 0 | 1 }) {
  return request({ url: `/user-note/${pathId(id)}/close-comment`, method: 'put', data: { commentClosed } })
}

/** A non-empty list in the reply means the note is now liked by the session user. */
export function toggleLikeUserNote(userNoteId: unknown): Promise<GraphqlResult<UserNoteLike[]>> {
  const arg = idArg(userNoteId)
  if (arg === null) return emptyResult()
  return mutation<UserNoteLike[]>({ query: `toggleLikeUserNote(userNoteId: ${arg}) ${TOGGLE_LIKE_SELECTION}` })
}

// ---- reads ----

export function userNoteById(id: unknown): Promise<GraphqlResult<UserNote | null>> {
  const arg = idArg(id)
  if (arg === null) return emptyResult()
  return query<UserNote | null>({ query: `userNoteById(id: ${arg}) ${USER_NOTE_BY_ID_SELECTION}` })
}

/** The session user's most recent note, or empty. */
export function lastUserNoteByCurrentUser(): Promise<GraphqlResult<UserNote | null>> {
  return query<UserNote | null>({ query: `lastUserNoteByCurrentUser ${LAST_USER_NOTE_SELECTION}` })
}

export function listUserNote(input: UserNoteQuery): Promise<GraphqlResult<UserNote[]>> {
  return query<UserNote[]>({
    query: `listUserNote(query: $query) ${LIST_USER_NOTE_SELECTION}`,
    variables: { query: input },
    variableType: { query: 'UserNoteQuery!' },
  })
}

/** Notes of the authors the session user follows. */
export function listFollowUserNote(input: UserNoteQuery): Promise<GraphqlResult<UserNote[]>> {
  return query<UserNote[]>({
    query: `listFollowUserNote(query: $query) ${LIST_USER_NOTE_SELECTION}`,
    variables: { query: input },
    variableType: { query: 'UserNoteQuery!' },
  })
}

export function listCurrentUserNotes(input: UserNoteQuery): Promise<GraphqlResult<UserNote[]>> {
  return query<UserNote[]>({
    query: `listCurrentUserNotes(query: $query) ${CURRENT_USER_NOTES_SELECTION}`,
    variables: { query: input },
    variableType: { query: 'UserNoteQuery!' },
  })
}

/**
 * An id that goes into a path: digits only, so no caller can change which route it names.
 * Callers are async, so a refused id fails the call like a failed request.
 */
export function pathId(id: unknown): string {
  const arg = idArg(id)
  if (arg === null) throw new TypeError('not an id')
  return arg
}
