import { badRequest } from '../../../http/errors.js'
import { hasForbiddenCharacter, type Fields } from '../../../http/validation.js'

/** A short text an operator writes (a reason, a notice title): trimmed, 1 to `max` characters. */
export function operatorText(fields: Fields, name: string, label: string, max: number, required = true): string {
  const value = fields[name]
  if (value === undefined || value === null || value === '') {
    if (required) throw badRequest(`请填写${label}`)
    return ''
  }
  if (typeof value !== 'string') throw badRequest(`${label}格式不正确`)
  const text = value.trim()
  if (required && text === '') throw badRequest(`请填写${label}`)
  if ([...text].length > max) throw badRequest(`${label}不能超过${max}字`)
  if (hasForbiddenCharacter(text)) throw badRequest(`${label}不能包含特殊字符`)
  return text
}

export const DEFAULT_LOCK_NOTICE = ['您的账号因违反社区规范已被锁定', '如有疑问请联系客服']

/** The lines of a lock notice: one or two lines of at most 50 characters; the usual two when none are given. */
export function lockNoticeOf(value: unknown): string {
  if (value === undefined || value === null) return DEFAULT_LOCK_NOTICE.join('\n')
  if (!Array.isArray(value) || value.length < 1 || value.length > 2) throw badRequest('锁定提示为一到两行')
  const lines = value.map((line) => {
    if (typeof line !== 'string' || [...line.trim()].length > 50 || hasForbiddenCharacter(line, 'line')) throw badRequest('锁定提示格式不正确')
    return line.trim()
  })
  if (lines.every((l) => l === '')) throw badRequest('请填写锁定提示')
  return lines.join('\n')
}

export function flagOf(fields: Fields, name: string, label: string): boolean {
  const value = fields[name]
  if (typeof value !== 'boolean') throw badRequest(`${label}无效`)
  return value
}
