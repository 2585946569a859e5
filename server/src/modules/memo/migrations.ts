/*
 * Creates the table that holds the memos, one row each, and the index that serves reading one
 * user's memos by id.
 */
import type { Migration } from 'kysely'

export const memoMigrations: Record<string, Migration> = {
  '0001_memo': {
    async up(db) {
      // Text, images and video may be left out of an insert; the user id and both times have no
      // default and must be given.
      await db.schema
        .createTable('memo_notes')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('video', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .execute()
      // Lists run newest first by id within one user.
      await db.schema.createIndex('memo_notes_user_id').on('memo_notes').columns(['user_id', 'id']).execute()
    },
  },
}
