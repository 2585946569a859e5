import { onLoad, onReachBottom } from '@/platform'
import { usePaging, type PageParams } from '@/lib/paging'
import type { GraphqlResult } from '@/lib/graphql'
import type { PagedList } from '@/api/user-follow'

export const PEOPLE_PAGE_SIZE = 20

/** A page-paged list of people records, loaded once when the page loads and then at its bottom. */
export function usePeopleList<T>(read: (query: PageParams) => Promise<GraphqlResult<PagedList<T>>>, name: string) {
  const list = usePaging<T>({
    rule: 'page',
    pageSize: PEOPLE_PAGE_SIZE,
    fetch: async (params) => {
      const result = await read({ page: params.page, pageSize: params.pageSize })
      return result.success === true ? (result.data?.[name] ?? null) : null
    },
  })
  onLoad(() => void list.reload())
  onReachBottom(() => void list.loadMore())
  return list
}
