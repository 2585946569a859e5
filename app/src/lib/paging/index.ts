/** The paging rules, the paging state machine and a page's list: one import for every list. */
export * from './rules'
export * from './use-paging'
export { usePageList, type PageListOptions } from './use-page-list'
