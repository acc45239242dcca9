import { sql } from 'kysely';
import { z } from 'zod';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { RawClient } from '../test/helpers/rawClient.js';
import { readStoredRows, startTestServer } from '../test/helpers/server.js';
import { defineArea, type CoreNeeds } from './area.js';
import { keys, openDefinitions } from './live/index.js';

// An area as a newcomer adds one: a folder of its own with a migration, a method, a publication
// and an HTTP route, given to the start-up in one line. Its names are not in the app's contract,
// so it defines them openly.
const { method: defineMethod, publication: definePublication } = openDefinitions;
const bookmarks = defineArea<CoreNeeds>({
  name: 'bookmarks',
  migrations: {
    '0099_bookmarks': {
      async up(db) {
        await db.schema
          .createTable('bookmarks')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .execute();
      },
    },
  },
  async plugin(app, { live, db }) {
    live
      .addMethods([
        defineMethod({
          name: 'bookmarks/add',
          params: z.tuple([z.string()]),
          async run(ctx, id) {
            await sql`INSERT INTO bookmarks (id) VALUES (${id})`.execute(ctx.db);
            ctx.changed(keys.doc('bookmarks', id));
            return id;
          },
        }),
      ])
      .addPublications([
        definePublication({
          name: 'bookmarks/all',
          params: z.tuple([]),
          run: () => [
            {
              key: 'bookmarks',
              async run(d) {
                const { rows } = await sql<{ id: string }>`SELECT id FROM bookmarks ORDER BY id`.execute(d);
                return {
                  docs: rows.map((r) => ({ collection: 'bookmarks', id: r.id, fields: {} })),
                  deps: rows.map((r) => keys.doc('bookmarks', r.id)).concat('bookmarks:any'),
                };
              },
            },
          ],
        }),
      ]);
    // A hook of the area's own scope: it must not reach the other areas' answers.
    app.addHook('onSend', async (_req, reply) => void reply.header('x-bookmarks', 'yes'));
    app.get('/bookmarks/count', async () => {
      const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM bookmarks`.execute(db);
      return { count: Number(rows[0]!.n) };
    });
  },
});

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer({ extraAreas: [bookmarks] });
});
afterAll(() => server?.close());

describe('an area as one plugin', () => {
  test('brings its migration, methods, publications and routes, and its hooks stay in its scope', async () => {
    const client = await RawClient.open(server.url);
    try {
      expect(await client.call('bookmarks/add', 'b1')).toMatchObject({ msg: 'result', result: 'b1' });
      expect((await client.sub('bookmarks/all')).answer).toMatchObject({ msg: 'ready' });
      expect(client.doc('bookmarks', 'b1')).toEqual({});
    } finally {
      client.close();
    }
    const own = await fetch(`${server.url}bookmarks/count`);
    expect(await own.json()).toEqual({ count: 1 });
    expect(own.headers.get('x-bookmarks')).toBe('yes');
    const other = await fetch(`${server.url}healthz`);
    expect(other.status).toBe(200);
    expect(other.headers.get('x-bookmarks')).toBeNull();
    const migrated = await readStoredRows<{ name: string }>(server.dataDir, 'SELECT name FROM kysely_migration ORDER BY name');
    expect(migrated.at(-1)).toEqual({ name: '0099_bookmarks' });
  });
});
