/*
 * Creates the tables behind the operators' console: accounts, their sessions, an audit log, and a
 * link from a service message to the operator who wrote it. One migration runs its statements in
 * sequence, each index after the table it belongs to. Account and session times are integers in
 * epoch milliseconds, as the sign-in and account code writes them.
 */
import type { Migration } from 'kysely'

/**
 * Kysely applies migrations in alphabetical order of their names, so the numeric prefix fixes this
 * one's place; a renamed key would count as a different migration.
 */
export const operatorMigrations: Record<string, Migration> = {
  '0900_operators': {
    async up(db) {
      await db.schema
        .createTable('operators')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('last_sign_in_at', 'integer')
        .execute()
      // The token's hash is the primary key, so checking a session is a single key lookup. No
      // foreign key ties the row to its operator; sessions are removed by explicit deletes.
      await db.schema
        .createTable('operator_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('last_seen_at', 'integer', (c) => c.notNull())
        .execute()
      // Serves endOperatorSessions, which deletes by operator_id alone.
      await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()
      // The name is stored beside the id, so an entry can be read without joining to operators.
      await db.schema
        .createTable('operator_audit')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('operator_id', 'integer', (c) => c.notNull())
        .addColumn('operator_name', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      // With id as second column, one operator's entries come out in log order without a separate
      // sort; the next index does the same for one action.
      await db.schema.createIndex('operator_audit_operator').on('operator_audit').columns(['operator_id', 'id']).execute()
      await db.schema.createIndex('operator_audit_action').on('operator_audit').columns(['action', 'id']).execute()
      // message_id as the primary key allows at most one operator per message.
      await db.schema
        .createTable('operator_service_answers')
        .addColumn('message_id', 'integer', (c) => c.primaryKey())
        .addColumn('operator_id', 'integer', (c) => c.notNull())
        .execute()
    },
  },
}
