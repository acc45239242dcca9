/*
 * Creates the totals table and seeds its single row by counting the existing tables, so those must
 * be there before it runs.
 */
import { sql, type Kysely } from 'kysely';
import type { Migrations } from '../area.js';

/** The totals row, filled once from what the store already holds; from then on writes move it. */
export async function statsTotalsMigration(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('stats_totals')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('chats', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('messages', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('movies', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ratings', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('users', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // The id must stay equal to TOTALS_ROW, by which totals.ts updates and reads; with no such row a
  // bump would change nothing and a read would give zeros.
  await sql`INSERT INTO stats_totals (id, chats, messages, movies, ratings, users) VALUES (1,
    (SELECT COUNT(*) FROM chats WHERE removed = 0),
    (SELECT COUNT(*) FROM messages),
    (SELECT COUNT(*) FROM movies),
    (SELECT COUNT(*) FROM ratings),
    (SELECT COUNT(*) FROM users))`.execute(db);
}

export const statsMigrations: Migrations = {
  '0006_stats_totals': {
    async up(db: Kysely<any>) {
      await statsTotalsMigration(db);
    },
  },
};
