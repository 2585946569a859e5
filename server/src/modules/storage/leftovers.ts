import { readdir, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { AppContext } from '../types.js'
import { objectPath, storageRoot } from './files.js'
import './tables.js'

/**
 * Upload claims whose file never arrived, and half-written `.part` files, both left by
 * a crash. Only what is older than any upload may take (the request time-out and a
 * margin) goes, so uploads that another instance is writing right now stay.
 */
export async function sweepLeftovers(ctx: AppContext): Promise<{ rows: number; files: number }> {
  const cutoff = ctx.services.now().getTime() - ctx.config.timeouts.requestMs - 60_000
  const stale = await ctx.db.selectFrom('uploads').select('key').where('stored_at', 'is', null).where('created_at', '<', cutoff).execute()
  for (const { key } of stale) {
    const path = objectPath(ctx.config.dataDir, key)
    if (path) await rm(path, { force: true })
    await ctx.db.deleteFrom('uploads').where('key', '=', key).where('stored_at', 'is', null).execute()
  }
  let files = 0
  const root = storageRoot(ctx.config.dataDir)
  const entries = await readdir(root, { recursive: true }).catch(() => [] as string[])
  for (const entry of entries) {
    if (!entry.endsWith('.part')) continue
    const full = join(root, entry)
    const info = await stat(full).catch(() => null)
    if (info?.isFile() && info.mtimeMs < cutoff) {
      await rm(full, { force: true })
      files++
    }
  }
  return { rows: stale.length, files }
}
