import { randomBytes } from 'node:crypto'
import { mkdir, rename, rm, writeFile } from 'node:fs/promises'
import { dirname } from 'node:path'
import multipart, { type MultipartFields } from '@fastify/multipart'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { requireUser } from '../../http/auth.js'
import { ok } from '../../http/envelope.js'
import { badRequest, conflict, HttpError } from '../../http/errors.js'
import { objectBody, text } from '../../http/validation.js'
import { DAY_MS, takeOrRefuse } from '../limits/index.js'
import type { ServerModule } from '../types.js'
import { isSafeKey, newObjectKey, objectPath, userFolder, userPrefix } from './files.js'
import { sweepLeftovers } from './leftovers.js'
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

/**
 * A refusal sent before the form was read leaves the rest of the body on the
 * connection, and the next request on a kept-alive connection would wait behind it.
 * The rest is read and dropped, up to what an upload may hold; past that, the
 * connection is closed after the answer.
 */
function drainRefusedBody(request: FastifyRequest, reply: FastifyReply, limit: number): void {
  const raw = request.raw
  if (raw.complete || raw.destroyed) return
  const declared = Number(raw.headers['content-length'] ?? 0)
  raw.unpipe()
  if (declared > limit) {
    reply.header('connection', 'close')
    raw.resume()
    return
  }
  let seen = 0
  raw.on('data', (chunk: Buffer) => {
    seen += chunk.length
    if (seen > limit) raw.socket?.destroy()
  })
  raw.resume()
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
    '0002_storage_stored_at': {
      async up(db) {
        // Rows from before the column stood for files already written.
        await db.schema.alterTable('uploads').addColumn('stored_at', 'integer', (c) => c.defaultTo(0)).execute()
        await db.updateTable('uploads').set((eb) => ({ stored_at: eb.ref('created_at') })).execute()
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
    await sweepLeftovers(ctx)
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
      scope.addHook('onSend', async (request, reply) => {
        if (reply.statusCode >= 400) drainRefusedBody(request, reply, ctx.config.uploadMaxBytes + 64 * 1024)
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

        // The row claims the key first, so of two uploads with one policy only one stores a
        // file; it counts as stored only once the file is in place (a crash in between
        // leaves a claim that no record accepts and the next start sweeps).
        const claimed = await ctx.db
          .insertInto('uploads')
          .values({ key, user_id: policy.userId, size: bytes.length, content_type: contentType, created_at: ctx.services.now().getTime(), stored_at: null })
          .onConflict((oc) => oc.column('key').doNothing())
          .executeTakeFirst()
        if (Number(claimed.numInsertedOrUpdatedRows ?? 0) !== 1) throw conflict('该上传凭证已使用')
        const temp = `${path}.${randomBytes(6).toString('hex')}.part`
        try {
          await takeOrRefuse(
            ctx,
            [{ bucket: `user:${policy.userId}:upload-bytes`, windowMs: DAY_MS, max: ctx.config.limits.uploadBytesPerDay }],
            '今日上传已达上限，请明天再试',
            bytes.length,
          )
          await mkdir(dirname(path), { recursive: true })
          await writeFile(temp, bytes, { flag: 'wx' })
          await rename(temp, path)
          await ctx.db.updateTable('uploads').set({ stored_at: ctx.services.now().getTime() }).where('key', '=', key).execute()
        } catch (error) {
          await rm(temp, { force: true })
          await rm(path, { force: true })
          await ctx.db.deleteFrom('uploads').where('key', '=', key).execute()
          throw error
        }
        return ok({ key, url: ctx.services.storage.publicUrl(key) })
      })
    })
  },
}
