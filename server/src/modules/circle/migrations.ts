import { sql, type Kysely, type Migration } from 'kysely'
import { engineOf } from '../../db/index.js'

// Migrations see the database untyped: they run before any table exists.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- schema builder on an untyped database
type AnyDb = Kysely<any>

export const circleMigrations: Record<string, Migration> = {
  '0200_circle_follows': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('user_follow')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('follow_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addUniqueConstraint('user_follow_once', ['user_id', 'follow_user_id'])
        .execute()
      // The fans list and the fans count read by the followed user.
      await db.schema.createIndex('user_follow_fans').on('user_follow').columns(['follow_user_id', 'id']).execute()
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('user_follow').execute()
    },
  },
  '0201_circle_notes': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('user_note_category')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('idx', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()

      await db.schema
        .createTable('user_note')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('category_id', 'integer', (c) => c.references('user_note_category.id').onDelete('set null'))
        .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('video', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('anonymous', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('likes', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('comment_num', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('rank', 'real', (c) => c.notNull().defaultTo(0))
        .addColumn('on_top', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('category_on_top', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('comment_closed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .execute()
      // The feed walks these in its order (all columns descending, read backwards) and
      // stops after a page: the "推荐" tab, a category tab, and one author's notes.
      await db.schema.createIndex('user_note_feed').on('user_note').columns(['deleted', 'on_top', 'rank', 'id']).execute()
      await db.schema
        .createIndex('user_note_category_feed')
        .on('user_note')
        .columns(['category_id', 'deleted', 'category_on_top', 'on_top', 'rank', 'id'])
        .execute()
      await db.schema.createIndex('user_note_author').on('user_note').columns(['user_id', 'deleted', 'id']).execute()

      await db.schema
        .createTable('user_note_like')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_note_id', 'integer', (c) => c.notNull().references('user_note.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addUniqueConstraint('user_note_like_once', ['user_note_id', 'user_id'])
        .execute()
      await db.schema.createIndex('user_note_like_user').on('user_note_like').columns(['user_id', 'id']).execute()

      await db.schema
        .createTable('user_note_comment')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_note_id', 'integer', (c) => c.notNull().references('user_note.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('reply_to_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('user_note_comment_note').on('user_note_comment').columns(['user_note_id', 'id']).execute()
      await db.schema.createIndex('user_note_comment_user').on('user_note_comment').columns(['user_id', 'id']).execute()
      await db.schema.createIndex('user_note_comment_reply_to').on('user_note_comment').column('reply_to_user_id').execute()

      await db.schema
        .createTable('favorite')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('target_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addUniqueConstraint('favorite_once', ['user_id', 'type', 'target_id'])
        .execute()
      await db.schema.createIndex('favorite_target').on('favorite').columns(['type', 'target_id']).execute()

      await db.schema
        .createTable('user_note_block')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('user_note_id', 'integer', (c) => c.notNull().references('user_note.id').onDelete('cascade'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addUniqueConstraint('user_note_block_once', ['user_id', 'user_note_id'])
        .execute()
      await db.schema.createIndex('user_note_block_note').on('user_note_block').column('user_note_id').execute()

      await db.schema
        .createTable('tip_off')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('target_id', 'integer', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('tip_off_user').on('tip_off').column('user_id').execute()
      await db.schema.createIndex('tip_off_open').on('tip_off').columns(['status', 'id']).execute()
    },
    async down(db: AnyDb) {
      for (const table of ['tip_off', 'user_note_block', 'favorite', 'user_note_comment', 'user_note_like', 'user_note', 'user_note_category']) {
        await db.schema.dropTable(table).execute()
      }
    },
  },
  '0202_circle_moderation': {
    async up(db: AnyDb) {
      await db.schema.alterTable('user_note').addColumn('hidden_by_operator', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    },
  },
  '0203_circle_note_search': {
    // The text search's index. SQLite: an FTS5 table of trigrams over the notes' text,
    // kept in step by triggers, so every write of a note updates it in the same
    // transaction. PostgreSQL: a GIN index of pg_trgm over the text, which LIKE uses.
    async up(db: AnyDb) {
      if (engineOf(db) === 'postgres') {
        // The extension lives once per database, in a schema that outlives the schemas
        // of tests and side-by-side databases; two of those may migrate at once.
        await sql`SELECT pg_advisory_xact_lock(hashtext('heyueshe pg_trgm'))`.execute(db)
        await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA public`.execute(db)
        const found = await sql<{ schema: string }>`SELECT n.nspname AS schema FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'pg_trgm'`.execute(db)
        const schema = found.rows[0]?.schema ?? 'public'
        await sql`CREATE INDEX user_note_text_trigrams ON user_note USING gin (text ${sql.id(schema, 'gin_trgm_ops')})`.execute(db)
        return
      }
      await sql`CREATE VIRTUAL TABLE user_note_text USING fts5(text, content = 'user_note', content_rowid = 'id', tokenize = 'trigram')`.execute(db)
      await sql`CREATE TRIGGER user_note_text_insert AFTER INSERT ON user_note BEGIN
        INSERT INTO user_note_text (rowid, text) VALUES (new.id, new.text);
      END`.execute(db)
      await sql`CREATE TRIGGER user_note_text_delete AFTER DELETE ON user_note BEGIN
        INSERT INTO user_note_text (user_note_text, rowid, text) VALUES ('delete', old.id, old.text);
      END`.execute(db)
      await sql`CREATE TRIGGER user_note_text_update AFTER UPDATE OF text ON user_note BEGIN
        INSERT INTO user_note_text (user_note_text, rowid, text) VALUES ('delete', old.id, old.text);
        INSERT INTO user_note_text (rowid, text) VALUES (new.id, new.text);
      END`.execute(db)
      await sql`INSERT INTO user_note_text (user_note_text) VALUES ('rebuild')`.execute(db)
    },
    async down(db: AnyDb) {
      if (engineOf(db) === 'postgres') {
        await sql`DROP INDEX user_note_text_trigrams`.execute(db)
        return
      }
      for (const trigger of ['user_note_text_insert', 'user_note_text_delete', 'user_note_text_update']) await sql`DROP TRIGGER ${sql.id(trigger)}`.execute(db)
      await sql`DROP TABLE user_note_text`.execute(db)
    },
  },
}
