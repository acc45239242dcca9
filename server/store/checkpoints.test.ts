import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { runSql, inTransaction } from './rawSql.js';
import { openSqliteStore } from './store.js';
import { storeMigrations } from '../areas.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the SQLite write-ahead log under writes that never pause', () => {
  test('stays near its limit, every write succeeding, and is cut back once the writes stop', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vimbra-wal-'));
    const limit = 1024 * 1024;
    const errors: string[] = [];
    const store = await openSqliteStore(dataDir, { migrations: storeMigrations, warn: (m) => errors.push(m), walLimitBytes: limit });
    const wal = path.join(dataDir, 'vimbra.sqlite-wal');
    const walSize = () => (fs.existsSync(wal) ? fs.statSync(wal).size : 0);
    try {
      await runSql(store.db, 'CREATE TABLE filler (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
      let peak = 0;
      const chunk = 'x'.repeat(1000);
      // 40 MiB in transactions of about 256 KiB that read before they write, as the app's do: a
      // checkpoint taken under such a transaction would make its write fail at once.
      for (let round = 0; round < 160; round++) {
        await inTransaction(store.db, async (trx) => {
          await runSql(trx, 'SELECT count(*) AS n FROM filler');
          for (let i = 0; i < 256; i++) await runSql(trx, 'INSERT INTO filler (body) VALUES (?)', [chunk]);
        });
        peak = Math.max(peak, walSize());
        // Leaves the checkpoints' thread its turns, as the network does between a server's calls.
        await sleep(15);
      }
      const [row] = await runSql<{ n: number }>(store.db, 'SELECT count(*) AS n FROM filler');
      expect(row?.n).toBe(160 * 256);
      expect(errors).toEqual([]);
      // Without the restarts the log holds all 40 MiB.
      expect(peak).toBeLessThan(8 * limit);
      await expect.poll(walSize, { timeout: 10_000 }).toBeLessThan(limit);
    } finally {
      await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
