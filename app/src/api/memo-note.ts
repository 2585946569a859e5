/** The signed-in user's private memos. */
import { query, type GraphqlResult } from '@/lib/graphql'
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
