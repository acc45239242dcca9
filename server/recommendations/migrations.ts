import type { Kysely } from 'kysely';
import type { Migrations } from '../area.js';

/**
 * What each person did with an entry of their list: kept or dismissed it, and when (a dismissed
 * title comes back once posted again after that). No row: the entry is new.
 */
async function recommendationStates(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('recommendation_states')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('movie_id', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('recommendation_states_pk', ['user_id', 'movie_id'])
    .execute();
}

/** Runs after the ratings' and the chats' tables exist, which the lists read. */
export const recommendationMigrations: Migrations = {
  '0012_recommendations': { up: recommendationStates },
};
