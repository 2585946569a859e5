/** Comments on health circle notes: the comment mutation, deletion and the comment reads. */
import { request } from '@/lib/http'
import { mutation, query, type GraphqlResult } from '@/lib/graphql'
import { pathId, type UserNoteComment } from './user-note'
import { NOTE_BASE_FIELDS_WITHOUT_USER, USER_NO_AVATAR, USER_NO_ID, USER_NO_ID_UID } from './user-note-fields'

export interface UserNoteCommentInput {
  content: string
  /** 0 for a comment on the note itself. */
  replyToUserId: number
  /**
   * The comment answered, with every reply: the backend answers its writer, the only way
   * to answer the author of an anonymous note, whose comments come without a user id.
   */
  replyToCommentId?: number
  userNoteId: number
  images: string[]
}

export interface UserNoteCommentQuery {
  userNoteId?: number
  startId?: number
  pageSize?: number
}

export const COMMENT_USER_NOTE_SELECTION = `{
  id userId createTime replyToUserId userNoteId content images imageUrls
  replyToUser { ${USER_NO_ID_UID} }
  user { ${USER_NO_ID_UID} }
}`

export const NOTE_COMMENTS_SELECTION = `{
  id userId createTime replyToUserId userNoteId content images imageUrls
  replyToUser { ${USER_NO_ID_UID} }
  user { ${USER_NO_ID} }
}`

export const CURRENT_USER_COMMENTS_SELECTION = `{
  id userId content createTime replyToUserId prettyCreateTime
  replyToUser { ${USER_NO_AVATAR} }
  user { ${USER_NO_AVATAR} }
  userNote { ${NOTE_BASE_FIELDS_WITHOUT_USER} }
}`

export function commentUserNote(input: UserNoteCommentInput): Promise<GraphqlResult<UserNoteComment>> {
  return mutation<UserNoteComment>({
    query: `commentUserNote(userNoteCommentInput: $userNoteCommentInput) ${COMMENT_USER_NOTE_SELECTION}`,
    variables: { userNoteCommentInput: input },
    variableType: { userNoteCommentInput: 'UserNoteCommentInput!' },
  })
}

export async function deleteUserCommentById(id: number) {
  return request({ url: `/user-note-comment/${pathId(id)}`, method: 'delete' })
}

export function listUserNoteCommentByUserNoteId(input: UserNoteCommentQuery): Promise<GraphqlResult<UserNoteComment[]>> {
  return query<UserNoteComment[]>({
    query: `listUserNoteCommentByUserNoteId(query: $query) ${NOTE_COMMENTS_SELECTION}`,
    variables: { query: input },
    variableType: { query: 'UserNoteCommentQuery!' },
  })
}

export function listUserNoteCommentByCurrentUser(input: UserNoteCommentQuery): Promise<GraphqlResult<UserNoteComment[]>> {
  return query<UserNoteComment[]>({
    query: `listUserNoteCommentByCurrentUser(query: $query) ${CURRENT_USER_COMMENTS_SELECTION}`,
    variables: { query: input },
    variableType: { query: 'UserNoteCommentQuery!' },
  })
}
