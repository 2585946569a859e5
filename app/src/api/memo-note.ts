/** The signed-in user's private memos. */
import { emptyResult, idArg, query, type GraphqlResult } from '@/lib/graphql'
import { request, type Envelope } from '@/lib/http'
import { USER_SUMMARY_FIELDS, type UserSummary } from './session'

export interface MemoNote {
  id: number
  userId: number
  user?: UserSummary
  createTime?: string
  updateTime?: string
  prettyCreateTime?: string
  text?: string
  images?: string[]
  imageUrls?: string[]
  video?: string | null
  videoUrl?: string | null
}

/** The members every memo read selects. */
export const MEMO_NOTE_FIELDS = `{
  id userId
  user { ${USER_SUMMARY_FIELDS} }
  createTime updateTime prettyCreateTime text images imageUrls video videoUrl
}`

/** The user's most recent memo, or empty. */
export function lastMemoNoteByCurrentUser(): Promise<GraphqlResult<MemoNote | null>> {
  return query<MemoNote | null>({ query: `lastMemoNoteByCurrentUser ${MEMO_NOTE_FIELDS}` })
}

export interface MemoNoteBody {
  /** storage keys, in order */
  images: string[]
  text: string
}

export interface MemoNoteQuery {
  startId: number
  pageSize: number
}

export function publishNote(body: MemoNoteBody): Promise<Envelope<MemoNote>> {
  return request<MemoNote>({ url: '/memo-note', method: 'post', data: body })
}

export function updateNote(id: number, body: MemoNoteBody): Promise<Envelope<MemoNote>> {
  return request<MemoNote>({ url: `/memo-note/${id}`, method: 'put', data: body })
}

export function deleteMemoNoteById(id: number): Promise<Envelope<null>> {
  return request<null>({ url: `/memo-note/${id}`, method: 'delete' })
}

/** One memo of the user's; the id is written into the operation as a number. */
export function memoNoteById(id: number): Promise<GraphqlResult<MemoNote | null>> {
  const arg = idArg(id)
  if (arg === null) return emptyResult()
  return query<MemoNote | null>({ query: `memoNoteById(id: ${arg}) ${MEMO_NOTE_FIELDS}` })
}

/** The user's memos, newest first, by cursor. */
export function listMemoNoteByCurrentUser(input: MemoNoteQuery): Promise<GraphqlResult<MemoNote[]>> {
  return query<MemoNote[]>({
    query: `listMemoNoteByCurrentUser(query: $query) ${MEMO_NOTE_FIELDS}`,
    variables: { query: input },
    variableType: { query: 'MemoNoteQuery' },
  })
}
