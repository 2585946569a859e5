/**
 * The database as Kysely sees it. Each module adds its own tables by declaration
 * merging in its own `tables.ts`:
 *
 *   declare module '../../db/schema.js' { interface Database { user_health_index: UserHealthIndexTable } }
 */
export interface Database {
  app_meta: AppMetaTable
}

/** Marks of the database itself (whether the seed was loaded). */
export interface AppMetaTable {
  key: string
  value: string
}
