import { badRequest } from '../../http/errors.js'
import { userText, USER_TEXTS, type Fields } from '../../http/validation.js'

export const NOTE_TEXT_MAX = 5000
export const COMMENT_MAX = 1000
export const TIP_OFF_MAX = 500
export const KEYWORDS_MAX = 50
/** Pictures a note or comment may carry; a pick of nine can be added to eight already held. */
export const PICTURES_MAX = 30
export const EXCLUDE_IDS_MAX = 5000

/** Default and largest page of each kind of list. */
export const PAGE_SIZES = { notes: [10, 50], comments: [10, 100], records: [20, 100], follows: [20, 100] } as const

export function pageSize(value: number | null | undefined, kind: keyof typeof PAGE_SIZES): number {
  const [fallback, max] = PAGE_SIZES[kind]
  if (value === null || value === undefined) return fallback
  if (!Number.isSafeInteger(value) || value < 1) throw badRequest('每页条数无效')
  return Math.min(value, max)
}

/** A cursor: 0 or nothing is the first page. */
export function cursor(value: number | null | undefined): number | null {
  if (value === null || value === undefined || value === 0) return null
  if (!Number.isSafeInteger(value) || value < 0) throw badRequest('分页参数无效')
  return value
}

export function positiveId(value: unknown, label = '编号'): number {
  if (typeof value === 'string' && /^[1-9]\d{0,15}$/.test(value)) value = Number(value)
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) throw badRequest(`${label}无效`)
  return value
}

export function optionalId(value: unknown, label: string): number | null {
  if (value === undefined || value === null || value === 0 || value === '' || value === '0') return null
  return positiveId(value, label)
}

/** A 0/1 switch; true and false are taken too. */
export function flag(fields: Fields, name: string, label: string): 0 | 1 {
  const v = fields[name]
  if (v === 1 || v === true || v === '1') return 1
  if (v === 0 || v === false || v === '0') return 0
  throw badRequest(v === undefined || v === null ? `请填写${label}` : `${label}格式不正确`)
}

/** A free text as people write it: trimmed, within a length, no character the field may not hold. */
export function prose(value: unknown, field: 'note' | 'comment' | 'tipOff', max: number): string {
  const { label } = USER_TEXTS[field]
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string') throw badRequest(`${label}格式不正确`)
  const trimmed = value.trim()
  if (trimmed.length > max) throw badRequest(`${label}不能超过${max}个字`)
  return userText(field, trimmed)
}

/** The search words, or null for none. */
export function keywords(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null
  const trimmed = value.trim()
  if (trimmed === '') return null
  if (trimmed.length > KEYWORDS_MAX) throw badRequest('搜索内容过长')
  return trimmed
}

export function excludeIds(value: (number | null)[] | null | undefined): number[] {
  if (!value) return []
  if (value.length > EXCLUDE_IDS_MAX) throw badRequest('已加载的帖子过多，请下拉刷新')
  return value.filter((v): v is number => typeof v === 'number' && v > 0)
}

/** A LIKE pattern that matches the words literally ("%" and "_" included). */
export const likePattern = (words: string): string => `%${words.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
