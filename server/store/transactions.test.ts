/*
 * Checks `inTransaction` against a real store: what it commits, what it undoes, and what a handle
 * may do once its work has ended. The tests write numbers into a one-column table through the
 * transaction's handle, then read them back through `store.db` to see what survived. Later groups
 * start several transactions at once, where one failing must not take the others with it unless
 * the database itself ends the transaction they share.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import { inTransaction, runSql } from './rawSql.js';
import { openTestStore } from './testDatabase.js';
import type { Store } from './store.js';

// Fixed statements and built queries of one transaction, on the store's own connection.

let store: Store;
// `CREATE TABLE` here has no `IF NOT EXISTS`, so each test needs a store that does not hold
// `notes` yet. The exact lists expected below count on starting with no rows.
beforeEach(async () => {
  store = await openTestStore({ empty: true });
  await sql`CREATE TABLE notes (n integer NOT NULL)`.execute(store.db);
});
afterEach(() => store.close());

/**
 * Without an argument this reads through `store.db`, outside any transaction; pass `trx` to read a
 * transaction's own writes. Rows come sorted by value, so expected lists don't follow insertion
 * order.
 */
const notes = async (db: Kysely<any> = store.db) =>
  (await runSql<{ n: number }>(db, 'SELECT n FROM notes ORDER BY n')).map((r) => Number(r.n));
const note = (db: Kysely<any>, n: number) => runSql(db, 'INSERT INTO notes (n) VALUES (?)', [n]);

describe('a transaction', () => {
  it('commits its fixed statements and built queries together, and sees its own writes', async () => {
    const seen = await inTransaction(store.db, async (trx) => {
      await note(trx, 1);
      await trx
        .insertInto('notes' as never)
        .values({ n: 2 })
        .execute();
      await note(trx, 3);
      return notes(trx);
    });
    expect(seen).toEqual([1, 2, 3]);
    // The first list was read inside the transaction, this one after it ended, so both the view
    // from within and the commit are covered.
    expect(await notes()).toEqual([1, 2, 3]);
  });

  it('rolls all of them back when its work fails', async () => {
    await expect(
      inTransaction(store.db, async (trx) => {
        await note(trx, 1);
        await trx
          .insertInto('notes' as never)
          .values({ n: 2 })
          .execute();
        // Thrown after a fixed statement and a built query have both succeeded, so an empty table
        // proves that both kinds are undone.
        throw new Error('the work failed');
      }),
    ).rejects.toThrow('the work failed');
    expect(await notes()).toEqual([]);
  });

  it('joins the transaction it is given instead of opening another', async () => {
    await expect(
      inTransaction(store.db, async (trx) => {
        // The inner call gets `trx`, not `store.db`, and finishes well before the outer throw. Had
        // it committed by itself, row 1 would still be there.
        await inTransaction(trx, (inner) => note(inner, 1));
        throw new Error('undone with the outer work');
      }),
    ).rejects.toThrow();
    expect(await notes()).toEqual([]);
  });

  it('refuses a statement that comes after its work ended, also while another transaction is open', async () => {
    let leaked: Kysely<any> | undefined;
    await inTransaction(store.db, async (trx) => {
      leaked = trx;
      await note(trx, 1);
    });
    // Here no other transaction is open; the second late write below is tried while one is.
    await expect(note(leaked!, 2)).rejects.toThrow();
    await inTransaction(store.db, async (trx) => {
      await note(trx, 3);
      // Must not slip into this one, whose connection it once had.
      await expect(note(leaked!, 4)).rejects.toThrow();
    });
    expect(await notes()).toEqual([1, 3]);
  });

  it.skipIf(!!process.env.VIMBRA_TEST_DATABASE_URL)(
    'on SQLite, does not go on outside the transaction once the database has ended it',
    async () => {
      // `RAISE(ROLLBACK)` ends the whole transaction, not just the failing insert, so row 1 goes
      // when 13 is refused.
      await sql`CREATE TRIGGER veto BEFORE INSERT ON notes WHEN NEW.n = 13 BEGIN SELECT RAISE(ROLLBACK, 'vetoed'); END`.execute(store.db);
      const after: unknown[] = [];
      await expect(
        inTransaction(store.db, async (trx) => {
          await note(trx, 1);
          // Catching the error lets the callback finish normally, so the rejection expected here
          // has to come from `inTransaction` or the later write.
          await note(trx, 13).catch((err: unknown) => after.push(err));
          // The work carries on as if nothing happened: this must not be written on its own.
          await note(trx, 2);
        }),
      ).rejects.toThrow();
      expect(String(after[0])).toContain('vetoed');
      expect(await notes()).toEqual([]);
      // The connection is usable again.
      await inTransaction(store.db, (trx) => note(trx, 5));
      expect(await notes()).toEqual([5]);
    },
  );

  describe('beside others that come together', () => {
    it.each([1, 3])('commits with them, each answered once its writes are in; number %i failing undoes only its own', async (failing) => {
      const committedAtAnswer: [number, number[]][] = [];
      // All four start without waiting for one another. `allSettled` keeps input order, so number
      // n is found at index n - 1.
      const results = await Promise.allSettled(
        [1, 2, 3, 4].map((n) =>
          inTransaction(store.db, async (trx) => {
            await note(trx, n);
            await trx
              .insertInto('notes' as never)
              .values({ n: n * 10 })
              .execute();
            if (n === failing) throw new Error(`number ${n} failed`);
            return n;
          }).then(async (n) => {
            // Reads through `store.db` as soon as the transaction answers, recording what others
            // could see at that moment.
            committedAtAnswer.push([n, await notes()]);
            return n;
          }),
        ),
      );
      expect(results.map((r) => r.status)).toEqual([1, 2, 3, 4].map((n) => (n === failing ? 'rejected' : 'fulfilled')));
      expect(String((results[failing - 1] as PromiseRejectedResult).reason)).toContain(`number ${failing} failed`);
      const kept = [1, 2, 3, 4].filter((n) => n !== failing);
      // With 3 failing, `kept` is [1, 2, 4] and this gives [1, 2, 4, 10, 20, 40], already in the
      // sorted order `notes` returns.
      const expected = [...kept, ...kept.map((n) => n * 10)];
      expect(await notes()).toEqual(expected);
      // Nobody hears of success before what it wrote can be read outside its transaction.
      for (const [n, seen] of committedAtAnswer) expect(seen).toEqual(expect.arrayContaining([n, n * 10]));
    });

    it('sees the writes of those that ran before it in the same commit', async () => {
      const [, seen] = await Promise.all([
        inTransaction(store.db, (trx) => note(trx, 1)),
        inTransaction(store.db, async (trx) => {
          await note(trx, 2);
          return notes(trx);
        }),
      ]);
      expect(seen).toEqual([1, 2]);
    });

    it.skipIf(!!process.env.VIMBRA_TEST_DATABASE_URL)(
      'on SQLite, fails them all when the database ends the shared transaction, and goes on with the next',
      async () => {
        await sql`CREATE TRIGGER veto BEFORE INSERT ON notes WHEN NEW.n = 13 BEGIN SELECT RAISE(ROLLBACK, 'vetoed'); END`.execute(store.db);
        const results = await Promise.allSettled([1, 13, 2].map((n) => inTransaction(store.db, (trx) => note(trx, n))));
        // Number 1 is rejected although its own insert succeeded, because it shared the
        // transaction that 13 ended.
        expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', expect.any(String)]);
        // The one after the failure either shared the undone commit (and failed) or had its own.
        const third = results[2]!.status === 'fulfilled' ? [2] : [];
        expect(await notes()).toEqual(third);
        await inTransaction(store.db, (trx) => note(trx, 5));
        expect(await notes()).toEqual([...third, 5]);
      },
    );
  });
});
