import type { Kysely } from 'kysely';
import type { Migrations } from '../area.js';

/** The stored counts of the rate limits. */
export const accountMigrations: Migrations = {
  '0005_rate_limits': {
    async up(db: Kysely<any>) {
      // Sign-in failure counts outlive a restart, so a restart is no way around them.
      await db.schema
        .createTable('rate_limits')
        .addColumn('rule', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('times', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('rate_limits_pk', ['rule', 'key'])
        .execute();
      await db.schema.createIndex('rate_limits_expiry').on('rate_limits').column('expires_at').execute();
    },
  },
};
