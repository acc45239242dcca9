import { sql, type Kysely } from 'kysely';
import type { Migrations } from '../area.js';

/** The running totals of the rates. */
export const ratingMigrations: Migrations = {
  '0004_rating_totals': {
    async up(db: Kysely<any>) {
      // Running totals of the current rates, kept in the rate's transaction, so averages never scan
      // the ratings. Sums are in tenths of a point: whole numbers add and subtract without drift.
      await db.schema
        .createTable('movie_rating_totals')
        .addColumn('movie_id', 'text', (c) => c.primaryKey())
        .addColumn('rate_sum', 'integer', (c) => c.notNull())
        .addColumn('rate_count', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('chat_movie_totals')
        .addColumn('chat_id', 'text', (c) => c.notNull().references('chats.id').onDelete('cascade'))
        .addColumn('movie_id', 'text', (c) => c.notNull())
        .addColumn('rate_sum', 'integer', (c) => c.notNull())
        .addColumn('rate_count', 'integer', (c) => c.notNull())
        .addColumn('first_posted_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('chat_movie_totals_pk', ['chat_id', 'movie_id'])
        .execute();
      // A person's ratings, for their movie lists.
      await db.schema.createIndex('ratings_user').on('ratings').columns(['user_id', 'object_id']).execute();
      // Ratings stored before the totals existed: every rate of one person and movie is the same value.
      await sql`INSERT INTO movie_rating_totals (movie_id, rate_sum, rate_count)
        SELECT object_id, SUM(tenths), COUNT(*) FROM (
          SELECT object_id, user_id, MAX(CAST(ROUND(CAST(rate AS REAL) * 10) AS INTEGER)) AS tenths
          FROM ratings GROUP BY object_id, user_id) AS per_user
        GROUP BY object_id`.execute(db);
      await sql`INSERT INTO chat_movie_totals (chat_id, movie_id, rate_sum, rate_count, first_posted_at)
        SELECT chat_id, object_id, SUM(CAST(ROUND(CAST(rate AS REAL) * 10) AS INTEGER)), COUNT(*), MIN(created_at)
        FROM ratings WHERE chat_id IS NOT NULL GROUP BY chat_id, object_id`.execute(db);
    },
  },
};
