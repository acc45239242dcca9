import { PostgresAdapter, type Kysely } from 'kysely';

export type Engine = 'sqlite' | 'postgres';

/** Which database a query builder speaks to, for the few statements the two engines spell differently. */
/** A query builder over any tables: the store's own helpers work the same whatever the schema. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- Kysely's way of saying any schema
export type AnyDb = Kysely<any>;

export function engineOf(db: AnyDb): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}
