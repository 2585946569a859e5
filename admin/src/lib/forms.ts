import { ElMessage } from 'element-plus'

export const DEFAULT_LOCK_NOTICE = ['您的账号因违反社区规范已被锁定', '如有疑问请联系客服'] as const

/** The lock notice's one or two lines as the server takes them; null (with a message) when both are empty. */
export function lockNoticeLines(first: string, second: string): string[] | null {
  const lines = [first.trim(), second.trim()].filter((line) => line !== '')
  if (lines.length === 0) {
    ElMessage.warning('请填写锁定提示')
    return null
  }
  return lines
}

/** A whole number typed into a form, or null. */
export function wholeNumber(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN
  return Number.isSafeInteger(n) ? n : null
}
