/** Likes of health circle notes: who liked a note, the session user's likes, and removing one. */
import { request } from '@/lib/http'
import { emptyResult, idArg, query, type GraphqlResult } from '@/lib/graphql'
import { pathId, type UserNoteLike } from './user-note'
import { NOTE_BASE_FIELDS, USER_NO_ID } from './user-note-fields'

export interface UserNoteLikeQuery {
  startId?: number
  pageSize?: number
}

export const NOTE_LIKES_SELECTION = `{ id userId createTime user { ${USER_NO_ID} } }`
export const CURRENT_USER_LIKES_SELECTION = `{ id userId userNoteId createTime prettyCreateTime userNote { ${NOTE_BASE_FIELDS} deleted } }`

export function userNoteLikesByUserNoteId(userNoteId: unknown): Promise<GraphqlResult<UserNoteLike[]>> {
  const arg = idArg(userNoteId)
  if (arg === null) return emptyResult()
  return query<UserNoteLike[]>({ query: `userNoteLikesByUserNoteId(userNoteId: ${arg}) ${NOTE_LIKES_SELECTION}` })
}

export function listUserNoteLikeByCurrentUser(input: UserNoteLikeQuery): Promise<GraphqlResult<UserNoteLike[]>> {
  return query<UserNoteLike[]>({
    query: `listUserNoteLikeByCurrentUser(query: $query) ${CURRENT_USER_LIKES_SELECTION}`,
    variables: { query: input },
    variableType: { query: 'UserNoteLikeQuery!' },
  })
}

export async function deleteUserNoteLikeById(id: number) {
  return request({ url: `/user-note-like/${pathId(id)}`, method: 'delete' })
}
