export { FAILED_TEXT } from '@/components/page-loading/texts'

/**
 * Has no failure entry: that text is the re-exported `FAILED_TEXT`.
 */
export const FOOTER_TEXT = {
  loading: '加载中...',
  nomore: '没有更多了',
} as const
