import { badRequest } from '../../http/errors.js'
import type { AppContext } from '../../core/context.js'

/** What every record that carries pictures or a video answers about them. */
export const PICTURE_MESSAGES = {
  format: '图片格式不正确',
  videoFormat: '视频格式不正确',
  tooMany: (max: number) => `最多上传${max}张图片`,
  notOwned: '图片无效，请重新上传',
} as const

/** Longest storage key a record takes (the server's own keys are far shorter). */
const KEY_MAX = 512

const isKey = (value: unknown): value is string => typeof value === 'string' && value !== '' && value.length <= KEY_MAX

/** The picture keys of a body, in order, at most `max`; none when left out. Duplicates are kept (the same picture twice is the sender's choice). */
export function pictureKeys(value: unknown, max: number): string[] {
  if (value === undefined || value === null) return []
  if (!Array.isArray(value) || !value.every(isKey)) throw badRequest(PICTURE_MESSAGES.format)
  if (value.length > max) throw badRequest(PICTURE_MESSAGES.tooMany(max))
  return value
}

/** The video key of a body, or '' when there is none. */
export function videoKey(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  if (!isKey(value)) throw badRequest(PICTURE_MESSAGES.videoFormat)
  return value
}

/** Refuses keys that are not the caller's own stored uploads (an empty list is fine). */
export async function requireOwnedKeys(ctx: AppContext, userId: number, keys: string[]): Promise<void> {
  if (!(await ctx.services.storage.ownsKeys(userId, keys))) throw badRequest(PICTURE_MESSAGES.notOwned)
}
