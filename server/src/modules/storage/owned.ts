import type { FastifyRequest } from 'fastify'
import type { AppContext } from '../../core/context.js'
import { badRequest, HttpError } from '../../http/errors.js'
import { newObjectKey } from './files.js'
import { formFile, storeFormFile } from './forms.js'
import { claimKey, ClaimLost } from './objects.js'
import './tables.js'

/** The pictures a form may hold, with the extension their key keeps. */
const PICTURE_TYPES: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': '',
  'image/bmp': 'bmp',
}

export const PICTURES_ONLY = '只能上传图片'

/**
 * Stores the picture of an upload form (the route registered `registerUploadForms`) as an
 * object of the owner the caller names, the way every upload is stored: a fresh opaque
 * `img/` key claimed first, the bytes streamed in, at most UPLOAD_MAX_BYTES, then marked
 * stored. For callers that answer for the owner themselves (the console's operators
 * upload as the service account); a phone's upload goes through its signed policy.
 */
export async function storePictureFor(ctx: AppContext, request: FastifyRequest, ownerId: number): Promise<{ key: string; url: string; size: number; contentType: string }> {
  const part = await formFile(request)
  const contentType = part.mimetype.toLowerCase()
  const extension = PICTURE_TYPES[contentType]
  if (extension === undefined) throw new HttpError(415, PICTURES_ONLY)
  const key = newObjectKey('img', extension ? `picture.${extension}` : 'picture')
  if (!(await claimKey(ctx.db, { key, userId: ownerId, contentType, now: ctx.services.now().getTime() }))) throw new Error('upload key taken')
  let size: number
  try {
    size = await storeFormFile(ctx, part, { key, contentType }, { minSize: 1, maxSize: ctx.config.uploadMaxBytes })
  } catch (error) {
    if (error instanceof ClaimLost) throw badRequest('上传失败，请重试')
    throw error
  }
  return { key, url: ctx.services.storage.publicUrl(key), size, contentType }
}
