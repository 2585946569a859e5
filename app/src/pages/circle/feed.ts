/** The circle feed's tabs and what each tab asks the backend for. */
import type { UserNoteCategory } from '@/api/user-note-category'
import type { UserNoteQuery } from '@/api/user-note'

export interface FeedTab {
  /** -1 the follow feed, 0 every category, else a category id. */
  id: number
  title: string
}

export const FOLLOW_TAB_ID = -1
export const ALL_TAB_ID = 0
export const FEED_PAGE_SIZE = 10
/** The tab selected once the tabs are drawn: "推荐". */
export const FIRST_TAB_INDEX = 1

export function feedTabs(categories: readonly UserNoteCategory[]): FeedTab[] {
  return [
    { id: FOLLOW_TAB_ID, title: '关注' },
    { id: ALL_TAB_ID, title: '推荐' },
    ...categories.map((c) => ({ id: c.id, title: c.title })),
  ]
}

/** The query of one feed page: the follow feed and "推荐" ask for every category. */
export function feedQuery(tabId: number, keywords: string, page: { excludeIds: number[]; pageSize: number }): UserNoteQuery {
  return {
    categoryId: tabId === FOLLOW_TAB_ID || tabId === ALL_TAB_ID ? null : tabId,
    keywords,
    pageSize: page.pageSize,
    excludeIds: page.excludeIds,
  }
}
