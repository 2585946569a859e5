import { onLoad, onReachBottom } from '@/platform'
import type { GraphqlResult } from '@/lib/graphql'
import { usePaging, type Paging, type PagingOptions } from './use-paging'
import type { CursorParams, ExclusionParams, PagedReply, PageParams, PagingParams } from './rules'

interface Common<T> {
  pageSize: number
  /** The member of the reply's `data` that holds the list. */
  name: string
  /** The id that the cursor and exclusion rules send (default: the item's `id`). */
  idOf?: (item: T) => number
}

/**
 * `read` is the list's GraphQL call. A reply whose `success` is not true, or (by
 * default) one without the `name` member, is a failed load that keeps the list.
 */
export type PageListOptions<T> = Common<T> &
  (
    | { rule: 'cursor'; read: (params: CursorParams) => Promise<GraphqlResult<T[]>>; emptyWhenMissing?: boolean }
    | { rule: 'exclusion'; read: (params: ExclusionParams) => Promise<GraphqlResult<T[]>>; emptyWhenMissing?: boolean }
    | { rule: 'page'; read: (params: PageParams) => Promise<GraphqlResult<PagedReply<T>>> }
  )

/**
 * A page's list: the first page loaded once when the page loads (never again on
 * show), the next one each time the page's bottom is reached. With `emptyWhenMissing`
 * a successful reply without the list counts as an empty list.
 */
export function usePageList<T>(options: PageListOptions<T>): Paging<T> {
  const { name } = options
  const missing = options.rule !== 'page' && options.emptyWhenMissing ? [] : null
  const read = options.read as (params: PagingParams) => Promise<GraphqlResult<T[] | PagedReply<T>>>
  const list = usePaging<T>({
    rule: options.rule,
    pageSize: options.pageSize,
    idOf: options.idOf,
    fetch: async (params: PagingParams) => {
      const result = await read(params)
      return result.success === true ? (result.data?.[name] ?? missing) : null
    },
  } as PagingOptions<T>)
  onLoad(() => void list.reload())
  onReachBottom(() => void list.loadMore())
  return list
}
