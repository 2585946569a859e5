/*
 * Writes the built-in indicators into health_index with one insert, using each entry's array
 * position as its idx and a null owner to mark it as catalog. Since known codes are skipped, an
 * edited entry does not reach a database that already holds its code.
 */
import type { AppContext } from '../../core/context.js'
import { formatDateTime } from './clock.js'
import { HEALTH_INDEX_CATALOG } from './seed/catalog.js'

/** Loads the indicator catalog; codes already present are left as they are. */
export async function seedHealth(ctx: AppContext): Promise<void> {
  const now = formatDateTime(ctx.services.now(), ctx.config.timeZone)
  await ctx.db
    .insertInto('health_index')
    .values(
      HEALTH_INDEX_CATALOG.map((entry, idx) => ({
        code: entry.code,
        label: entry.label,
        name: entry.name,
        icon: '',
        idx,
        description: entry.description,
        config: JSON.stringify(entry.config),
        attachments: JSON.stringify(entry.attachments),
        owner_user_id: null,
        create_time: now,
      })),
    )
    .onConflict((oc) => oc.column('code').doNothing())
    .execute()
}
