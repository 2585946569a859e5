import type { AppContext } from '../../core/context.js'
import { storeOf } from './store.js'
import './tables.js'

/** Removes the files of deleted accounts that are still on the disk, and their trash rows. */
export async function emptyTrash(ctx: AppContext): Promise<number> {
  let removed = 0
  for (;;) {
    const batch = await ctx.db.selectFrom('storage_trash').select('key').orderBy('key').limit(500).execute()
    if (batch.length === 0) return removed
    for (const { key } of batch) await storeOf(ctx.config).remove(key)
    await ctx.db.deleteFrom('storage_trash').where('key', 'in', batch.map((r) => r.key)).execute()
    removed += batch.length
  }
}

/**
 * What a crash leaves: claims of objects (uploaded or generated) whose file was never
 * marked stored, with any file under them, and half-written objects (`.part` files in the data directory). Only what is
 * older than any write may take (the request time-out and a margin) goes, so objects
 * that another instance is writing right now stay. Also the files of deleted accounts
 * that a stop right after the deletion left, and policies that expired unused.
 */
export async function sweepLeftovers(ctx: AppContext): Promise<{ rows: number; files: number }> {
  const now = ctx.services.now().getTime()
  await ctx.db.deleteFrom('upload_policies').where('expires_at', '<=', now).execute()
  await emptyTrash(ctx)
  const cutoff = now - ctx.config.timeouts.requestMs - 60_000
  const stale = await ctx.db.selectFrom('uploads').select('key').where('stored_at', 'is', null).where('created_at', '<', cutoff).execute()
  for (const { key } of stale) {
    await storeOf(ctx.config).remove(key)
    await ctx.db.deleteFrom('uploads').where('key', '=', key).where('stored_at', 'is', null).execute()
  }
  const files = await storeOf(ctx.config).sweepPartial(cutoff)
  return { rows: stale.length, files }
}
