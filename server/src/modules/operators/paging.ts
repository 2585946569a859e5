import { badRequest } from '../../http/errors.js'

export interface Page {
  page: number
  pageSize: number
  offset: number
}

const wholeNumber = (value: unknown, fallback: number): number => {
  if (value === undefined || value === '') return fallback
  const n = typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : typeof value === 'number' ? value : NaN
  return Number.isSafeInteger(n) ? n : NaN
}

/** `page` (from 1) and `pageSize` (1 to 100, default 20) of a console table's query. */
export function pageOf(query: unknown): Page {
  const q = (query ?? {}) as Record<string, unknown>
  const page = wholeNumber(q.page, 1)
  const pageSize = wholeNumber(q.pageSize, 20)
  if (!(page >= 1)) throw badRequest('页码无效')
  if (!(pageSize >= 1 && pageSize <= 100)) throw badRequest('每页条数超出范围')
  return { page, pageSize, offset: (page - 1) * pageSize }
}

/** A text filter of a query: trimmed, at most `max` characters; '' when absent. */
export function filterText(query: unknown, name: string, max = 50): string {
  const value = ((query ?? {}) as Record<string, unknown>)[name]
  if (value === undefined) return ''
  if (typeof value !== 'string' || value.length > max) throw badRequest('筛选条件无效')
  return value.trim()
}

/** A whole-number filter of a query, or null when absent. */
export function filterNumber(query: unknown, name: string): number | null {
  const value = ((query ?? {}) as Record<string, unknown>)[name]
  if (value === undefined || value === '') return null
  const n = wholeNumber(value, NaN)
  if (Number.isNaN(n)) throw badRequest('筛选条件无效')
  return n
}
