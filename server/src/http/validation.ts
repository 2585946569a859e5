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
