import { randomBytes } from 'node:crypto'
import { mkdir, rename, rm, writeFile } from 'node:fs/promises'
import { dirname } from 'node:path'
import multipart, { type MultipartFields } from '@fastify/multipart'
import { requireUser } from '../../http/auth.js'
import { ok } from '../../http/envelope.js'
import { badRequest, conflict, HttpError } from '../../http/errors.js'
import { objectBody, text } from '../../http/validation.js'
import type { ServerModule } from '../types.js'
import { isSafeKey, newObjectKey, objectPath, userFolder, userPrefix } from './files.js'
import { ACCESS_KEY_ID, signPolicy, verifyPolicy } from './policy.js'
import './tables.js'

/** A signed policy is good for this long. */
const POLICY_TTL_MS = 10 * 60_000

/** What the storage takes: pictures, and the short videos some records carry. */
const ALLOWED_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/heic', 'image/heif', 'image/bmp', 'video/mp4', 'video/quicktime'])

/** Form errors of the multipart reader that the request-error mapping already knows (limits). */
const MAPPED_FORM_ERRORS = new Set(['FST_REQ_FILE_TOO_LARGE', 'FST_PARTS_LIMIT', 'FST_FILES_LIMIT', 'FST_FIELDS_LIMIT', 'FST_PROTO_VIOLATION', 'FST_INVALID_MULTIPART_CONTENT_TYPE'])

/**
 * Runs one read of the form. A form the reader cannot parse (no boundary, cut off
 * before its end) is the sender's fault: a 400, not a server error.
 */
async function readForm<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read()
  } catch (error) {
    if (error instanceof HttpError) throw error
    const code = (error as { code?: unknown } | null)?.code
    if (typeof code === 'string' && MAPPED_FORM_ERRORS.has(code)) throw error
    throw badRequest('上传表单不完整')
  }
}

function field(fields: MultipartFields, name: string): string {
  const entry = fields[name]
  const one = Array.isArray(entry) ? undefined : entry
  if (!one || one.type !== 'field' || typeof one.value !== 'string') throw badRequest('上传表单不完整')
  return one.value
}

export const storageModule: ServerModule = {
  name: 'storage',
  migrations: {
    '0001_storage': {
      async up(db) {
        await db.schema
          .createTable('uploads')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('size', 'integer', (c) => c.notNull())
          .addColumn('content_type', 'text', (c) => c.notNull())
          .addColumn('created_at', 'integer', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('uploads_user').on('uploads').columns(['user_id', 'key']).execute()
      },
    },
  },
  async deleteUserData(db, userId) {
    await db.deleteFrom('uploads').where('user_id', '=', userId).execute()
  },
  // A user's objects all live under their own prefix, so the folder goes as one.
  async afterUserDeleted(userId, ctx) {
    const folder = userFolder(ctx.config.dataDir, userId)
    if (folder) await rm(folder, { recursive: true, force: true })
  },
  async routes(api, ctx) {
    api.get('/oss/signature', async (request) => {
      const user = requireUser(request)
      const query = objectBody(request.query ?? {})
      text(query, 'scope', { label: '用途', min: 1, max: 32, pattern: /^[a-z_-]+$/ })
      const filename = text(query, 'filename', { label: '文件名', min: 1, max: 2048 })
      const key = newObjectKey(user.id, filename)
      const expiresAt = new Date(ctx.services.now().getTime() + POLICY_TTL_MS)
      const expiration = expiresAt.toISOString()
      const signed = signPolicy(ctx.config.secrets.storageSecret, { expiration, key, userId: user.id, minSize: 1, maxSize: ctx.config.uploadMaxBytes })
      return ok({ url: `${ctx.config.publicBaseUrl}/appapi/oss/upload`, key, OSSAccessKeyId: ACCESS_KEY_ID, ...signed, expiration })
    })

    await api.register(async (scope) => {
      await scope.register(multipart, {
        limits: { fileSize: ctx.config.uploadMaxBytes, files: 1, fields: 10, fieldSize: 8192, parts: 12 },
      })
      // The policy is the authority here (storage uploads carry no session token): it names
      // the one key, its owner, the size range and the expiry, under our signature.
      scope.post('/oss/upload', async (request) => {
        if (!request.isMultipart()) throw new HttpError(415, '不支持的请求格式')
        const part = await readForm(() => request.file())
        if (!part) throw badRequest('缺少上传文件')
        const fields = part.fields
        const accessKeyId = field(fields, 'OSSAccessKeyId')
        const encoded = field(fields, 'policy')
        const signature = field(fields, 'signature')
        const key = field(fields, 'key')
        const policy = accessKeyId === ACCESS_KEY_ID ? verifyPolicy(ctx.config.secrets.storageSecret, encoded, signature) : null
        if (!policy) throw badRequest('上传凭证无效')
        if (!(Date.parse(policy.expiration) > ctx.services.now().getTime())) throw badRequest('上传凭证已过期')
        if (key !== policy.key) throw badRequest('上传凭证与文件不符')
        if (!isSafeKey(key) || !key.startsWith(userPrefix(policy.userId)) || !Number.isSafeInteger(policy.userId)) throw badRequest('上传凭证无效')
        const path = objectPath(ctx.config.dataDir, key)
        if (!path) throw badRequest('上传凭证无效')
        const contentType = part.mimetype.toLowerCase()
        if (!ALLOWED_TYPES.has(contentType)) throw new HttpError(415, '只能上传图片或视频')

        const bytes = await readForm(() => part.toBuffer())
        if (part.file.truncated || bytes.length > policy.maxSize) throw new HttpError(413, '文件过大')
        if (bytes.length < policy.minSize) throw badRequest('文件为空')

        // The row claims the key first, so of two uploads with one policy only one stores a file.
        const claimed = await ctx.db
          .insertInto('uploads')
          .values({ key, user_id: policy.userId, size: bytes.length, content_type: contentType, created_at: ctx.services.now().getTime() })
          .onConflict((oc) => oc.column('key').doNothing())
          .executeTakeFirst()
        if (Number(claimed.numInsertedOrUpdatedRows ?? 0) !== 1) throw conflict('该上传凭证已使用')
        const temp = `${path}.${randomBytes(6).toString('hex')}.part`
        try {
          await mkdir(dirname(path), { recursive: true })
          await writeFile(temp, bytes, { flag: 'wx' })
          await rename(temp, path)
        } catch (error) {
          await rm(temp, { force: true })
          await ctx.db.deleteFrom('uploads').where('key', '=', key).execute()
          throw error
        }
        return ok({ key, url: ctx.services.storage.publicUrl(key) })
      })
    })
  },
}
