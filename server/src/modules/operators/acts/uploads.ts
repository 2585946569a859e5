import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../../core/context.js'
import { inUnit } from '../../../db/unit.js'
import { ok } from '../../../http/envelope.js'
import { notFound } from '../../../http/errors.js'
import { customServiceUser } from '../../account/users.js'
import { registerUploadForms } from '../../storage/forms.js'
import { storePictureFor } from '../../storage/owned.js'
import { audit } from '../console.js'

/**
 * Whose the console's uploads are: the customer-service account, the system's own user.
 * So a picture an operator answers with as customer service is the sender's own, and a
 * goods picture is one the shop's check finds. Null when the system has no such account.
 */
export async function operatorUploadsOwner(ctx: AppContext): Promise<number | null> {
  return (await customServiceUser(ctx.db))?.id ?? null
}

/** Pictures operators upload: for customer service's answers and the goods' pictures. */
export async function registerUploadRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  await api.register(async (scope) => {
    await registerUploadForms(scope, ctx)
    // Its own transactions: the body streams in, and no transaction waits on it; the audit
    // row follows once the picture is stored.
    scope.post('/uploads', { config: { operatorRoles: ['service', 'shop'], ownTransactions: true } }, async (request) => {
      const owner = await operatorUploadsOwner(ctx)
      if (owner === null) throw notFound('没有客服账号')
      const stored = await storePictureFor(ctx, request, owner)
      await inUnit(ctx.db, () => audit(ctx, request, { action: 'upload.picture', target: `upload:${stored.key}`, after: { key: stored.key, size: stored.size, contentType: stored.contentType } }))
      return ok({ key: stored.key, url: stored.url })
    })
  })
}
