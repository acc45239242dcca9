import { CompiledQuery, type Kysely } from 'kysely';

/**
 * Runs one fixed SQL text with its parameters through the query builder's connection (and so in
 * its transaction, when it is one), skipping the building and compiling that dominate small
 * statements on paths every message takes.
 */
export async function runSql<T = never>(db: Kysely<any>, sql: string, params: readonly unknown[] = []): Promise<T[]> {
  return (await db.executeQuery<T>(CompiledQuery.raw(sql, [...params]))).rows;
}
