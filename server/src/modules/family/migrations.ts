/*
 * Builds the two tables behind family links: one row per owner and member pair, and one row per
 * owner, member and indicator with the time of the last alert. The service names both keys as
 * conflict targets, so these constraints carry behaviour and cannot be dropped freely. Kysely runs
 * migrations in the alphabetical order of their names, so 0301 finds the table that 0300 made.
 */
import type { Migration } from 'kysely'

export const familyMigrations: Record<string, Migration> = {
  '0300_family_links': {
    async up(db) {
      // A pair is unique in one direction only: user 3 inviting user 5 and user 5 inviting user 3
      // are two rows.
      await db.schema
        .createTable('family_links')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('owner_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('member_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('relation', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('alerts', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('accepted_at', 'integer')
        .addUniqueConstraint('family_links_owner_member', ['owner_user_id', 'member_user_id'])
        .execute()
      // The member's side: the links that name the caller as member, and the sight check.
      await db.schema.createIndex('family_links_member').on('family_links').columns(['member_user_id', 'owner_user_id']).execute()
      // Rows refer to the users, not to the link, so deleting a link leaves them;
      // `FamilyService.end` clears them itself.
      await db.schema
        .createTable('family_alert_folds')
        .addColumn('owner_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('member_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('health_index_id', 'integer', (c) => c.notNull())
        .addColumn('alerted_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('family_alert_folds_pk', ['owner_user_id', 'member_user_id', 'health_index_id'])
        .execute()
      // The primary key starts with the owner, so a search by member alone needs its own index.
      await db.schema.createIndex('family_alert_folds_member').on('family_alert_folds').column('member_user_id').execute()
    },
  },
  '0301_family_owner_relation': {
    async up(db) {
      // How the member names the owner; null until the member names them (the owner's nickname stands).
      await db.schema.alterTable('family_links').addColumn('owner_relation', 'text').execute()
    },
  },
}
