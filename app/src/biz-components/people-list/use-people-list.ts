import { usePageList, type PageParams } from '@/lib/paging'
import type { GraphqlResult } from '@/lib/graphql'
import type { PagedList } from '@/api/user-follow'

export const PEOPLE_PAGE_SIZE = 20

/** A page-paged list of people records, loaded once when the page loads and then at its bottom. */
export function usePeopleList<T>(read: (query: PageParams) => Promise<GraphqlResult<PagedList<T>>>, name: string) {
  return usePageList<T>({ rule: 'page', pageSize: PEOPLE_PAGE_SIZE, read, name })
}
