/*
 * Turns the request bodies of the health module into checked values, stopping with a bad request
 * at the first check that fails. validateReading picks the value check by the kind of indicator,
 * then checks time, remark and pictures; customIndicatorInput does the same for the name and unit
 * of a custom indicator. The helpers keep no state and give back normalized values, so callers
 * should store the result, not the raw body.
 */
import { badRequest } from '../../http/errors.js'
import { userText } from '../../http/validation.js'
import { formatDetectedTime, indicatorKind, parseDetectedTime, type DetectedTimeParts } from '../../../../common/health.js'
import { minutesBetween } from './clock.js'
import { pictureKeys } from '../storage/pictures.js'

export const MAX_REMARK_LENGTH = 500
export const MAX_IMAGES = 9
/** Phones in another time zone may run a few hours ahead of the server's zone. */
const MAX_MINUTES_AHEAD = 24 * 60
const GLUCOSE_MAX = 40
const PRESSURE_MAX = 300
/**
 * Plain notation only: "5.6" and "-3" match, while ".5", "5." and "1e3" do not.
 */
const DECIMAL = /^-?\d{1,9}(\.\d{1,4})?$/

export interface IndicatorForValidation {
  code: string
  config: Record<string, unknown>
  owner_user_id: number | null
}

export interface ReadingInput {
  healthIndexValue: string
  giPeriod: number | null
  detectedTime: string
  remark: string
  images: string[]
}

export function asBody(body: unknown): Record<string, unknown> {
  // Arrays are objects to typeof, so they need a check of their own.
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw badRequest('请求内容无效')
  return body as Record<string, unknown>
}

/** A positive whole number given as a number or as its text (ids, page numbers). */
export function positiveInt(value: unknown): number | null {
  // Fifteen digits stay below 2^53, so the conversion is exact. Text such as "1.5" or "-3" becomes
  // NaN and ends as null.
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,15}$/.test(value.trim()) ? Number(value) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

/** A decimal typed as text, or a number (edits send the loaded value as a number). */
function decimalText(value: unknown): string | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null
  // A number is judged by its printed form, so 1e-7 prints as "1e-7" and is refused.
  const text = typeof value === 'number' ? String(value) : value.trim()
  return DECIMAL.test(text) ? text : null
}

function glucoseValue(value: unknown): string {
  const text = decimalText(value)
  const n = text === null ? NaN : Number(text)
  // Negating the range test also catches NaN, since every comparison with NaN is false. 0 is
  // refused and 40 passes.
  if (!(n > 0 && n <= GLUCOSE_MAX)) throw badRequest(`请输入正确的血糖值（0~${GLUCOSE_MAX} mmol/L）`)
  return text!
}

/**
 * Takes JSON text such as {"dbp":80,"sbp":120} and rebuilds it as {"dbp":"80","sbp":"120"}, so
 * extra members are dropped and the member order is fixed.
 */
function pressureValue(value: unknown): string {
  if (typeof value !== 'string') throw badRequest('血压值格式不正确')
  let pair: unknown
  try {
    pair = JSON.parse(value)
  } catch {
    throw badRequest('血压值格式不正确')
  }
  if (!pair || typeof pair !== 'object' || Array.isArray(pair)) throw badRequest('血压值格式不正确')
  const { dbp, sbp } = pair as Record<string, unknown>
  const members: [string, unknown][] = [
    ['舒张压', dbp],
    ['收缩压', sbp],
  ]
  const texts = members.map(([name, v]) => {
    const text = decimalText(v)
    const n = text === null ? NaN : Number(text)
    if (!(n > 0 && n <= PRESSURE_MAX)) throw badRequest(`请输入正确的${name}值`)
    return text!
  })
  return JSON.stringify({ dbp: texts[0], sbp: texts[1] })
}

function urinValue(value: unknown, config: Record<string, unknown>): string {
  const items = Array.isArray(config.itemList) ? config.itemList : []
  // The value is a zero-based position in the indicator's itemList: with 5 items, 0 to 4 pass.
  // Without a list every value is refused.
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,6}$/.test(value.trim()) ? Number(value) : NaN
  if (!Number.isInteger(n) || n < 0 || n >= items.length) throw badRequest('请选择色卡值')
  return String(n)
}

function numberValue(value: unknown): string {
  const text = decimalText(value)
  if (text === null) throw badRequest('请输入正确的记录值')
  return text
}

function giPeriodOf(value: unknown): number {
  // Text "2" becomes 2; blank text is left as it is and fails the next check.
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  if (n !== 1 && n !== 2) throw badRequest('请选择血糖时段')
  return n
}

export function detectedTimeOf(value: unknown, now: DetectedTimeParts): string {
  const parts = typeof value === 'string' ? parseDetectedTime(value) : null
  if (!parts || parts.year < 1900) throw badRequest('测量时间格式不正确')
  // Exactly 24 hours ahead still passes; one minute more is refused.
  if (minutesBetween(now, parts) > MAX_MINUTES_AHEAD) throw badRequest('测量时间不能晚于当前时间')
  return formatDetectedTime(parts)
}

function remarkOf(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string') throw badRequest('备注格式不正确')
  // Spreading counts code points, so an emoji stored as a surrogate pair counts once, where length
  // would count two.
  if ([...value].length > MAX_REMARK_LENGTH) throw badRequest(`备注不能超过${MAX_REMARK_LENGTH}个字`)
  return userText('remark', value)
}

/**
 * Checks a reading body against its indicator; `now` is the wall-clock time of the
 * server's zone. Picture ownership is checked by the caller (it needs the storage).
 */
export function validateReading(raw: Record<string, unknown>, indicator: IndicatorForValidation, now: DetectedTimeParts): ReadingInput {
  // Only catalog entries are matched by code. A custom indicator takes the plain number check even
  // if its code equals a catalog one.
  const kind = indicator.owner_user_id === null ? indicatorKind(indicator.code) : 'custom'
  let healthIndexValue: string
  // Stays null for every kind but glucose, even when the body sends a period.
  let giPeriod: number | null = null
  switch (kind) {
    case 'gi':
      healthIndexValue = glucoseValue(raw.healthIndexValue)
      giPeriod = giPeriodOf(raw.giPeriod)
      break
    case 'bp':
      healthIndexValue = pressureValue(raw.healthIndexValue)
      break
    case 'urin':
      healthIndexValue = urinValue(raw.healthIndexValue, indicator.config)
      break
    default:
      healthIndexValue = numberValue(raw.healthIndexValue)
  }
  return {
    healthIndexValue,
    giPeriod,
    detectedTime: detectedTimeOf(raw.detectedTime, now),
    remark: remarkOf(raw.remark),
    images: pictureKeys(raw.images, MAX_IMAGES),
  }
}

/**
 * A missing or non-text member counts as empty and is refused; the length limits apply after
 * trimming.
 */
export function customIndicatorInput(raw: Record<string, unknown>): { name: string; unit: string } {
  const name = typeof raw.name === 'string' ? raw.name.trim() : ''
  const unit = typeof raw.unit === 'string' ? raw.unit.trim() : ''
  if (!name) throw badRequest('请输入指标名')
  userText('indicatorName', name)
  userText('indicatorUnit', unit)
  if ([...name].length > 20) throw badRequest('指标名不能超过20个字')
  if (!unit) throw badRequest('请选择或者输入记录单位')
  if ([...unit].length > 10) throw badRequest('记录单位不能超过10个字')
  return { name, unit }
}
