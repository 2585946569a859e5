import type { ServerModule } from '../../core/context.js'
import './tables.js'

export { coolDown, coolDownLeft, DAY_MS, HOUR_MS, release, reserveOrRefuse, storedBucket, take, takeOrRefuse, type Allowance, type Reservation } from './service.js'

/** Abuse limits shared by every server instance on one database. */
export const limitsModule: ServerModule = {
  name: 'limits',
  migrations: {
    '0001_limits': {
      async up(db) {
        await db.schema
          .createTable('limit_counters')
          .addColumn('bucket', 'text', (c) => c.notNull())
          .addColumn('window_start', 'integer', (c) => c.notNull())
          .addColumn('amount', 'integer', (c) => c.notNull())
          .addColumn('expires_at', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('limit_counters_pk', ['bucket', 'window_start'])
          .execute()
        await db.schema.createIndex('limit_counters_expiry').on('limit_counters').column('expires_at').execute()
      },
    },
    '0002_limits_hashed_subjects': {
      async up(db) {
        // Counters named a number or an address in the clear before; they are short-lived
        // (an hour, a day, a cool-down), so they go now and those counts start again.
        await db.deleteFrom('limit_counters').where('bucket', 'not like', 'user:%').execute()
      },
    },
  },
  // Counters are keyed by user id among others; a deleted user's rows go with the account.
  async deleteUserData(db, userId) {
    await db.deleteFrom('limit_counters').where('bucket', 'like', `user:${userId}:%`).execute()
  },
}
