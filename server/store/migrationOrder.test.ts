/*
 * Checks that a database on which a later-numbered migration has run still accepts an
 * earlier-numbered one. One store is opened twice on the same settings: first with the
 * second-to-last migration left out, then with the full set, after which Kysely's own table of
 * applied names is compared with that set. Temporary directories and databases put their removal
 * on a shared list that is worked off after the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Migration } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { storeMigrations } from '../areas.js';
import { openStore, type StoreSettings } from './store.js';
import { createTestDatabase, testDatabaseServer } from './testDatabase.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function emptyStore(): Promise<StoreSettings> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vimbra-order-'));
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  if (!testDatabaseServer()) return { dataDir, databaseUrl: null };
  const database = await createTestDatabase({ empty: true });
  cleanups.push(() => database.drop());
  return { dataDir, databaseUrl: database.url };
}

describe('a migration numbered before ones the store has run already', () => {
  it('runs when it arrives instead of failing the start, as numbers are handed out before the work lands', async () => {
    const all = await storeMigrations.getMigrations();
    const names = Object.keys(all).sort();
    // Of names a, b, c this picks b: the first open runs a and c, the second has to run b.
    const arrivesLate = names.at(-2)!;
    // A copy, so that the delete leaves `all` complete for the second open.
    const earlier: Record<string, Migration> = { ...all };
    delete earlier[arrivesLate];
    const settings = await emptyStore();
    const open = (migrations: Record<string, Migration>) =>
      openStore(settings, { migrations: { getMigrations: async () => migrations }, warn: () => undefined });

    await (await open(earlier)).close();
    const store = await open(all);
    try {
      const ran = await store.db
        .selectFrom('kysely_migration' as never)
        .select('name' as never)
        .execute();
      expect((ran as { name: string }[]).map((r) => r.name).sort()).toEqual(names);
    } finally {
      await store.close();
    }
  });
});
