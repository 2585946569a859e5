/*
 * Builds the module's tables in two steps: first the indicators, the readings and the tools grid,
 * then a table of stored reading counts filled from the readings already there. Readings, tools
 * and counts all point at a user and an indicator with cascading foreign keys, so removing either
 * one removes them too. Each step has a `down` that drops what its `up` created.
 */
import { sql, type Kysely, type Migration } from 'kysely'

// Migrations see the database untyped: they run before any table exists.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- schema builder on an untyped database
type AnyDb = Kysely<any>

/**
 * Kysely's migrator runs migrations in the order of their names. The numeric prefixes matter
 * because 0101 reads a table that 0100 creates.
 */
export const healthMigrations: Record<string, Migration> = {
  '0100_health_tables': {
    async up(db: AnyDb) {
      // Holds both sorts of indicator: owner_user_id is null for a catalog row and a user's id for
      // a custom one. config and attachments are JSON kept as text, hence the '{}' and '[]'
      // defaults. The unique code is what the seed's conflict clause depends on. This table comes
      // first because the later ones reference it.
      await db.schema
        .createTable('health_index')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('label', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('idx', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('config', 'text', (c) => c.notNull().defaultTo('{}'))
        .addColumn('attachments', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('owner_user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('create_time', 'text', (c) => c.notNull())
        .execute()
      // Matches the custom list query, which filters by owner and sorts by id.
      await db.schema.createIndex('health_index_owner').on('health_index').columns(['owner_user_id', 'id']).execute()

      // detected_time is text and is compared as text, so values must share one zero-padded layout
      // for range filters and sorting to follow time. gi_period stays null for a reading without a
      // period.
      await db.schema
        .createTable('user_health_index')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('health_index_id', 'integer', (c) => c.notNull().references('health_index.id').onDelete('cascade'))
        .addColumn('health_index_value', 'text', (c) => c.notNull())
        .addColumn('gi_period', 'integer')
        .addColumn('detected_time', 'text', (c) => c.notNull())
        .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('create_time', 'text', (c) => c.notNull())
        .addColumn('update_time', 'text', (c) => c.notNull())
        .execute()
      // History pages, month filters and charts all read one user's readings of one
      // indicator newest first; the period index serves the glucose filters.
      await sql`CREATE INDEX user_health_index_history ON user_health_index (user_id, health_index_id, detected_time DESC, id DESC)`.execute(db)
      await sql`CREATE INDEX user_health_index_period ON user_health_index (user_id, health_index_id, gi_period, detected_time DESC, id DESC)`.execute(db)
      // The two indexes above start with user_id and do not help to find rows by indicator alone,
      // which is what the cascade from a deleted indicator has to do.
      await db.schema.createIndex('user_health_index_indicator').on('user_health_index').column('health_index_id').execute()

      // The unique pair allows an indicator once per user. createReading relies on it to ignore
      // the insert when the tool is already there.
      await db.schema
        .createTable('user_health_index_tool')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('health_index_id', 'integer', (c) => c.notNull().references('health_index.id').onDelete('cascade'))
        .addColumn('create_time', 'text', (c) => c.notNull())
        .addUniqueConstraint('user_health_index_tool_once', ['user_id', 'health_index_id'])
        .execute()
      await db.schema.createIndex('user_health_index_tool_indicator').on('user_health_index_tool').column('health_index_id').execute()
    },
    async down(db: AnyDb) {
      // Dropped in reverse order of creation, since both other tables reference health_index.
      await db.schema.dropTable('user_health_index_tool').execute()
      await db.schema.dropTable('user_health_index').execute()
      await db.schema.dropTable('health_index').execute()
    },
  },
  '0101_health_reading_counts': {
    async up(db: AnyDb) {
      // gi_period is part of the primary key and cannot be null here, so readings without a period
      // are counted under 0. One reading with no period and two with period 1 give the rows (0, 1)
      // and (1, 2) for that user and indicator.
      await db.schema
        .createTable('user_health_index_count')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('health_index_id', 'integer', (c) => c.notNull().references('health_index.id').onDelete('cascade'))
        .addColumn('gi_period', 'integer', (c) => c.notNull())
        .addColumn('readings', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('user_health_index_count_pk', ['user_id', 'health_index_id', 'gi_period'])
        .execute()
      await db.schema.createIndex('user_health_index_count_indicator').on('user_health_index_count').column('health_index_id').execute()
      // The readings already stored are counted once; every write keeps the counts from here on.
      await db
        .insertInto('user_health_index_count')
        .columns(['user_id', 'health_index_id', 'gi_period', 'readings'])
        .expression(
          db
            .selectFrom('user_health_index')
            .select((eb) => ['user_id', 'health_index_id', eb.fn.coalesce('gi_period', eb.lit(0)).as('gi_period'), eb.fn.countAll().as('readings')])
            .groupBy((eb) => ['user_id', 'health_index_id', eb.fn.coalesce('gi_period', eb.lit(0))]),
        )
        .execute()
    },
    async down(db: AnyDb) {
      // Only the derived counts are lost; running `up` again recounts them from the readings.
      await db.schema.dropTable('user_health_index_count').execute()
    },
  },
}
