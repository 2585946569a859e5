/**
 * The three ways our lists page, as pure steps: what the next request sends and
 * what a reply does to the list held.
 *
 * - cursor: `startId` 0 first, then the id of the last item held; a reply shorter
 *   than `pageSize` ends the list; an empty reply leaves the cursor where it was.
 * - exclusion: no cursor; every request sends the ids of all items shown so far;
 *   replies are appended as they come; a short reply ends the list.
 * - page: `page` from 1; a reply of page 1 replaces the list, any other appends;
 *   there is more while `maxPage` is greater than `page`.
 */
export type PagingRule = 'cursor' | 'exclusion' | 'page'

export interface CursorParams {
  startId: number
  pageSize: number
}
export interface ExclusionParams {
  excludeIds: number[]
  pageSize: number
}
export interface PageParams {
  page: number
  pageSize: number
}
export type PagingParams = CursorParams | ExclusionParams | PageParams

/** The paged list of the page rule, as the backend sends it. */
export interface PagedReply<T> {
  page: number
  maxPage: number
  pageSize?: number
  total?: number
  results: T[]
}

export interface PagingState<T> {
  items: T[]
  finished: boolean
  /** The page rule's last page held (0 before the first answer). */
  page: number
  /**
   * The page rule's items removed since that page came: the backend's pages have moved
   * up by as many, so the next request asks for the page that holds the first item not
   * held yet (the one after the items held) and keeps only the items not held yet.
   */
  removed: number
}

export const initialPagingState = <T>(): PagingState<T> => ({ items: [], finished: false, page: 0, removed: 0 })

const defaultIdOf = (item: unknown): number => Number((item as { id?: unknown }).id ?? 0)

/** What the request for the first page (`first`) or the next page sends. */
export function nextParams<T>(
  rule: PagingRule,
  state: PagingState<T>,
  pageSize: number,
  first: boolean,
  idOf: (item: T) => number = defaultIdOf,
): PagingParams {
  if (rule === 'page') {
    if (first) return { page: 1, pageSize }
    return { page: state.removed > 0 ? Math.floor(state.items.length / pageSize) + 1 : state.page + 1, pageSize }
  }
  if (rule === 'exclusion') return { excludeIds: first ? [] : state.items.map(idOf), pageSize }
  const last = state.items[state.items.length - 1]
  return { startId: first || last === undefined ? 0 : idOf(last), pageSize }
}

/** The list after a reply to a request for the first page (`first`) or the next one. */
export function applyReply<T>(
  rule: PagingRule,
  state: PagingState<T>,
  reply: T[] | PagedReply<T>,
  pageSize: number,
  first: boolean,
  idOf: (item: T) => number = defaultIdOf,
): PagingState<T> {
  if (rule === 'page') {
    const paged = reply as PagedReply<T>
    const page = Number(paged.page ?? 1)
    let results = Array.isArray(paged.results) ? paged.results : []
    // The page asked after removals overlaps what is held: it tops it up.
    const topUp = !first && state.removed > 0
    if (topUp) {
      const held = new Set(state.items.map(idOf))
      results = results.filter((item) => !held.has(idOf(item)))
    }
    return {
      items: page === 1 && !topUp ? results : state.items.concat(results),
      finished: !(Number(paged.maxPage ?? 0) > page),
      page,
      removed: 0,
    }
  }
  const results = Array.isArray(reply) ? reply : []
  return {
    items: first ? results : state.items.concat(results),
    finished: results.length < pageSize,
    page: state.page,
    removed: 0,
  }
}

/** A load-more footer shows only while the list holds more than this many items. */
export const FOOTER_MIN_ITEMS = 5

export type PagingFooter = 'loading' | 'nomore' | ''

export function footerOf(itemCount: number, finished: boolean): PagingFooter {
  if (itemCount <= FOOTER_MIN_ITEMS) return ''
  return finished ? 'nomore' : 'loading'
}
