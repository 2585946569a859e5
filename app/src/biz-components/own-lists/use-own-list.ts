import { usePageList } from '@/lib/paging'
import type { GraphqlResult } from '@/lib/graphql'
import { OWN_LIST_PAGE_SIZE } from './rules'

/**
 * One of the session user's own lists, cursor-paged by 20: loaded once when the page
 * loads (never again on show), the next records when its bottom is reached.
 */
export function useOwnList<T extends { id: number }>(read: (query: { startId: number; pageSize: number }) => Promise<GraphqlResult<T[]>>, name: string) {
  return usePageList<T>({ rule: 'cursor', pageSize: OWN_LIST_PAGE_SIZE, read, name })
}
