export const FOOTER_TEXT = {
  loading: '加载中...',
  nomore: '没有更多了',
} as const

export const FAILED_TEXT = '加载失败，点击重试'
