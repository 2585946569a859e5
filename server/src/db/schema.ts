/**
 * The database as Kysely sees it. Each module adds its own tables by declaration
 * merging in its own `tables.ts`:
 *
 *   declare module '../../db/schema.js' { interface Database { user_health_index: UserHealthIndexTable } }
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the modules
export interface Database {}
