import type { Kysely, Migration } from 'kysely'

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
}
