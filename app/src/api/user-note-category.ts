/** Note categories: the circle's tabs and the publish page's picker. */
import { query, type GraphqlResult } from '@/lib/graphql'

export interface UserNoteCategory {
  id: number
  title: string
  /** Selected but unused: the app keeps the order of the reply. */
  idx?: number
}

export function listUserNoteCategory(): Promise<GraphqlResult<UserNoteCategory[]>> {
  return query<UserNoteCategory[]>({ query: 'listUserNoteCategory { id title idx }' })
}
