import { badRequest } from './errors.js'

/**
 * Small input checks for routes: each takes the raw value and either returns it typed
 * or throws a 400 with a short message, before anything touches the database.
 */
export type Fields = Record<string, unknown>

export function objectBody(value: unknown, msg = '请求内容无效'): Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw badRequest(msg)
  return value as Fields
}

/** A body that may be absent (bodiless POST/PUT); an absent body is an empty object. */
export function optionalBody(value: unknown): Fields {
  return value === undefined || value === null ? {} : objectBody(value)
}

interface TextRule {
  /** Name shown in the message, such as "手机号". */
  label: string
  min?: number
  max: number
  pattern?: RegExp
  /** Text to show when the pattern does not match. */
  patternMsg?: string
}

export function text(fields: Fields, name: string, rule: TextRule): string {
  const v = fields[name]
  if (v === undefined || v === null) throw badRequest(`请填写${rule.label}`)
  if (typeof v !== 'string') throw badRequest(`${rule.label}格式不正确`)
  if (v.length < (rule.min ?? 0)) throw badRequest(`请填写${rule.label}`)
  if (v.length > rule.max) throw badRequest(`${rule.label}过长`)
  if (rule.pattern && !rule.pattern.test(v)) throw badRequest(rule.patternMsg ?? `${rule.label}格式不正确`)
  return v
}

export function optionalText(fields: Fields, name: string, rule: TextRule): string | undefined {
  const v = fields[name]
  if (v === undefined || v === null) return undefined
  return text(fields, name, rule)
}

export function integer(fields: Fields, name: string, label: string, range: { min: number; max: number }): number {
  const v = fields[name]
  if (v === undefined || v === null) throw badRequest(`请填写${label}`)
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw badRequest(`${label}格式不正确`)
  if (v < range.min || v > range.max) throw badRequest(`${label}超出范围`)
  return v
}

export function boolean(fields: Fields, name: string, label: string): boolean {
  const v = fields[name]
  if (typeof v !== 'boolean') throw badRequest(v === undefined ? `请填写${label}` : `${label}格式不正确`)
  return v
}

/** Mainland mobile numbers: 11 digits starting with 1. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/

export const phone = (fields: Fields, name = 'phone'): string =>
  text(fields, name, { label: '手机号', min: 1, max: 11, pattern: PHONE_PATTERN, patternMsg: '手机号格式不正确' })

/** A record id in a path: a positive whole number. */
export function idParam(params: unknown, name = 'id'): number {
  const raw = (params as Record<string, unknown> | undefined)?.[name]
  if (typeof raw !== 'string' || !/^[1-9]\d{0,15}$/.test(raw)) throw badRequest('参数无效')
  const n = Number(raw)
  if (!Number.isSafeInteger(n)) throw badRequest('参数无效')
  return n
}

/** A query parameter as a single text (repeated parameters are refused). */
export function queryText(query: unknown, name: string, rule: TextRule): string {
  return text(objectBody(query ?? {}), name, rule)
}

/** A page request of a paged read: page from 1, a bounded page size. */
export function pageArgs(query: { page?: number | null; pageSize?: number | null } | null | undefined, defaultSize: number) {
  const page = Math.min(100_000, Math.max(1, query?.page ?? 1))
  const pageSize = Math.min(100, Math.max(1, query?.pageSize ?? defaultSize))
  return { page, pageSize }
}

export const maxPageOf = (total: number, pageSize: number) => Math.max(1, Math.ceil(total / pageSize))

/** The page size a list read asks for: `fallback` when absent, else a whole number from 1 to `max`. */
export function pageSizeParam(value: unknown, fallback: number, max: number): number {
  const size = value === undefined || value === null ? fallback : value
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1 || size > max) throw badRequest('每页条数超出范围')
  return size
}

/** The record id a list read starts after: null when absent or 0 (the first page), else a positive whole number. */
export function startIdParam(value: unknown): number | null {
  if (value === undefined || value === null || value === 0) return null
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) throw badRequest('参数无效')
  return value
}

/**
 * Characters no text a person types may hold: the C0 controls but tab and line feed
 * (a carriage return only as the first half of a line break), DEL and the C1 controls;
 * the line and paragraph separators, which show as nothing yet end a line in scripts
 * and in JSON written into a page; and the bidirectional embeddings, overrides and
 * isolates (U+202A–U+202E, U+2066–U+2069), with which a name or a link shows as
 * another text. The direction marks (U+200E, U+200F) and zero-width joiners stay:
 * right-to-left names and emoji sequences need them.
 */
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const FORBIDDEN_IN_TEXT = /\r(?!\n)|[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/
/** The same for a one-line value: line breaks and tabs too. */
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const FORBIDDEN_IN_LINE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/

/** Whether a text holds a character that no user text may (see above); `line` refuses line breaks and tabs as well. */
export function hasForbiddenCharacter(value: string, kind: 'text' | 'line' = 'text'): boolean {
  return (kind === 'line' ? FORBIDDEN_IN_LINE : FORBIDDEN_IN_TEXT).test(value)
}

interface UserTextRule {
  /** What the field is called in its other messages. */
  label: string
  /** The refusal of a forbidden character. */
  msg: string
  /** A one-line value: no line breaks or tabs either. */
  line?: true
}

/** Every field a person types, with the refusal of a character it may not hold. */
export const USER_TEXTS = {
  nickname: { label: '昵称', msg: '昵称不能包含特殊字符', line: true },
  signature: { label: '签名', msg: '签名不能包含特殊字符', line: true },
  indicatorName: { label: '指标名', msg: '指标名和单位不能包含特殊字符', line: true },
  indicatorUnit: { label: '记录单位', msg: '指标名和单位不能包含特殊字符', line: true },
  exportEmail: { label: '邮箱地址', msg: '请输入邮箱地址', line: true },
  remark: { label: '备注', msg: '备注不能包含特殊字符' },
  memo: { label: '备忘内容', msg: '备忘内容不能包含特殊字符' },
  receiverName: { label: '收货人姓名', msg: '收货人姓名不能包含特殊字符' },
  address: { label: '详细地址', msg: '详细地址不能包含特殊字符' },
  chat: { label: '消息内容', msg: '消息内容不能包含特殊字符' },
  note: { label: '内容', msg: '内容不能包含特殊字符' },
  comment: { label: '评论内容', msg: '评论内容不能包含特殊字符' },
  tipOff: { label: '举报内容', msg: '举报内容不能包含特殊字符' },
} as const satisfies Record<string, UserTextRule>

export type UserTextField = keyof typeof USER_TEXTS

/** Gives the text back, or refuses it (400, the field's message) when it holds a character the field may not. */
export function userText(field: UserTextField, value: string): string {
  const rule: UserTextRule = USER_TEXTS[field]
  if (hasForbiddenCharacter(value, rule.line ? 'line' : 'text')) throw badRequest(rule.msg)
  return value
}
