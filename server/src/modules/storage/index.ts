import { requireUser } from '../../http/auth.js'
import { ok } from '../../http/envelope.js'
import { badRequest, conflict, HttpError, unauthorized } from '../../http/errors.js'
import { sendFailure } from '../../http/reply.js'
import { objectBody, text } from '../../http/validation.js'
import { DAY_MS, takeOrRefuse } from '../limits/index.js'
import { holdLiveSession } from '../account/sessions.js'
import type { AppContext, ServerModule } from '../../core/context.js'
import { isSafeKey, legacyUserPrefix, newObjectKey } from './files.js'
import { emptyTrash, sweepLeftovers } from './leftovers.js'
import { field, formFile, registerUploadForms, storeFormFile } from './forms.js'
import { claimKey, ClaimLost } from './objects.js'
import { ACCESS_KEY_ID, signPolicy, verifyPolicy } from './policy.js'
import { storeOf } from './store.js'
import './tables.js'
import { storedUpload } from './uploads.js'

/** A signed policy is good for this long. */
const POLICY_TTL_MS = 10 * 60_000

/** What the storage takes: pictures, and the short videos some records carry. */
const ALLOWED_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/heic', 'image/heif', 'image/bmp', 'video/mp4', 'video/quicktime'])

/** Why a policy found at the upload uploads nothing. */
type PolicyClaim = { ok: true } | { ok: false; used: boolean }

/**
 * Takes the policy's row and claims its key, in one transaction: only while the session
 * that asked for the policy is live and its account exists. A sign-out or an account
 * deletion that commits first wins (the row or the session is gone); one that comes
 * later waits for this transaction and then removes what it made.
 */
async function claimPolicy(ctx: AppContext, key: string, userId: number, contentType: string): Promise<PolicyClaim> {
  const now = ctx.services.now().getTime()
  return ctx.db.transaction().execute(async (trx): Promise<PolicyClaim> => {
    const row = await trx.deleteFrom('upload_policies').where('key', '=', key).returning(['user_id', 'session', 'expires_at']).executeTakeFirst()
    if (!row) {
      const used = await trx.selectFrom('uploads').select('key').where('key', '=', key).executeTakeFirst()
      return { ok: false, used: used !== undefined }
    }
    if (row.user_id !== userId || row.expires_at <= now) return { ok: false, used: false }
    if ((await holdLiveSession(trx, row.session, now)) !== userId) return { ok: false, used: false }
    const claimed = await claimKey(trx, { key, userId, contentType, now })
    return claimed ? { ok: true } : { ok: false, used: true }
  })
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
    '0003_storage_policies_and_trash': {
      async up(db) {
        await db.schema
          .createTable('upload_policies')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('session', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'integer', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('upload_policies_user').on('upload_policies').columns(['user_id', 'expires_at']).execute()
        await db.schema.createIndex('upload_policies_expiry').on('upload_policies').column('expires_at').execute()
        await db.schema.createTable('storage_trash').addColumn('key', 'text', (c) => c.primaryKey()).execute()
      },
    },
  },
  // The policies go first: an upload that took its policy already is then waited for, and
  // its row is among those removed next.
  async deleteUserData(db, userId) {
    await db.deleteFrom('upload_policies').where('user_id', '=', userId).execute()
    await db
      .insertInto('storage_trash')
      .columns(['key'])
      .expression((eb) => eb.selectFrom('uploads').select('uploads.key').where('uploads.user_id', '=', userId))
      .onConflict((oc) => oc.column('key').doNothing())
      .execute()
    await db.deleteFrom('uploads').where('user_id', '=', userId).execute()
  },
  async afterUserDeleted(userId, ctx) {
    await emptyTrash(ctx)
    // Objects stored before keys were opaque live under a folder of their owner.
    if (Number.isSafeInteger(userId) && userId > 0) await storeOf(ctx.config).removePrefix(legacyUserPrefix(userId))
  },
  // Stored objects are read by URL, without a token: the key is the secret.
  publicRoutes(app, ctx) {
    app.get('/files/*', async (request, reply) => {
      const key = (request.params as { '*': string })['*']
      const row = isSafeKey(key) ? await storedUpload(ctx.db, key) : undefined
      const object = row ? await storeOf(ctx.config).get(key) : null
      if (!row || !object) return sendFailure(request, reply, 404, '文件不存在')
      return reply
        .header('content-type', row.content_type)
        .header('content-length', object.size)
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; img-src 'self'; media-src 'self'")
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(object.body)
    })
  },
  async routes(api, ctx) {
    await sweepLeftovers(ctx)
    api.get('/oss/signature', async (request) => {
      const user = requireUser(request)
      if (!user.session) throw unauthorized()
      const query = objectBody(request.query ?? {})
      text(query, 'scope', { label: '用途', min: 1, max: 32, pattern: /^[a-z_-]+$/ })
      const filename = text(query, 'filename', { label: '文件名', min: 1, max: 2048 })
      const key = newObjectKey('img', filename)
      const now = ctx.services.now().getTime()
      const expiresAt = now + POLICY_TTL_MS
      await ctx.db.deleteFrom('upload_policies').where('user_id', '=', user.id).where('expires_at', '<=', now).execute()
      await ctx.db.insertInto('upload_policies').values({ key, user_id: user.id, session: user.session, expires_at: expiresAt }).execute()
      const expiration = new Date(expiresAt).toISOString()
      const signed = signPolicy(ctx.config.secrets.storageSecret, { expiration, key, userId: user.id, minSize: 1, maxSize: ctx.config.uploadMaxBytes })
      return ok({ url: `${ctx.config.publicBaseUrl}/appapi/oss/upload`, key, OSSAccessKeyId: ACCESS_KEY_ID, ...signed, expiration })
    })

    await api.register(async (scope) => {
      await registerUploadForms(scope, ctx)
      // The policy is the authority here (storage uploads carry no session token): signed, it
      // names the one key, its owner, the size range and the expiry; its row names the
      // session that asked for it, which must still be live.
      // Its own transactions: the body streams in, and no transaction waits on it.
      scope.post('/oss/upload', { config: { ownTransactions: true } }, async (request) => {
        const part = await formFile(request)
        const fields = part.fields
        const accessKeyId = field(fields, 'OSSAccessKeyId')
        const encoded = field(fields, 'policy')
        const signature = field(fields, 'signature')
        const key = field(fields, 'key')
        const policy = accessKeyId === ACCESS_KEY_ID ? verifyPolicy(ctx.config.secrets.storageSecret, encoded, signature) : null
        if (!policy) throw badRequest('上传凭证无效')
        if (!(Date.parse(policy.expiration) > ctx.services.now().getTime())) throw badRequest('上传凭证已过期')
        if (key !== policy.key) throw badRequest('上传凭证与文件不符')
        if (!isSafeKey(key) || !Number.isSafeInteger(policy.userId)) throw badRequest('上传凭证无效')
        const contentType = part.mimetype.toLowerCase()
        if (!ALLOWED_TYPES.has(contentType)) throw new HttpError(415, '只能上传图片或视频')

        // Of two uploads with one policy only one takes its row; the key counts as stored
        // only once the object is whole and its size passed (a crash in between leaves a
        // claim that no record accepts and the next start sweeps).
        const claim = await claimPolicy(ctx, key, policy.userId, contentType)
        if (!claim.ok) throw claim.used ? conflict('该上传凭证已使用') : badRequest('上传凭证已失效')
        // The bytes stream into the store, never whole in memory; past the policy's size they stop.
        try {
          await storeFormFile(ctx, part, { key, contentType }, policy, async (size) => {
            await takeOrRefuse(ctx, [{ bucket: `user:${policy.userId}:upload-bytes`, windowMs: DAY_MS, max: ctx.config.limits.uploadBytesPerDay }], '今日上传已达上限，请明天再试', size)
          })
        } catch (error) {
          if (error instanceof ClaimLost) throw badRequest('上传凭证已失效')
          throw error
        }
        return ok({ key, url: ctx.services.storage.publicUrl(key) })
      })
    })
  },
}
