/*
 * Starts two servers on one PostgreSQL database and checks that a picture uploaded through one can
 * be fetched through the other, and that replacing it through the second makes it disappear from
 * both. Users and login tokens are written straight to the database, while uploads and reads go
 * over HTTP as a client would send them. The stored rows are read through the first node's
 * connection, whichever node took the upload.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomId } from '../../common/protocol/ids.js';
import { onPostgres, startTestServer } from '../../test/helpers/server.js';
import { loginTokens } from '../logins/index.js';
import type { Db } from '../live/types.js';
import { fixture, halfRedPng } from './testPictures.js';

type Server = Awaited<ReturnType<typeof startTestServer>>;

// Two server nodes on one PostgreSQL database, as behind a load balancer.
describe.skipIf(!onPostgres)('pictures on PostgreSQL', () => {
  let first: Server;
  let second: Server;
  beforeAll(async () => {
    first = await startTestServer();
    // Needs the first node's settings, so the two starts cannot run side by side.
    second = await startTestServer({ settings: { databaseUrl: first.settings.databaseUrl } });
  });
  afterAll(async () => {
    // The borrowing node closes while the one it took its database URL from is still up. The
    // optional calls keep a failed start from causing a second error here.
    await second?.close();
    await first?.close();
  });

  /** A signed-in user, written straight into the store. */
  async function signedIn(db: Db): Promise<{ id: string; token: string }> {
    const id = randomId();
    const now = Date.now();
    await db
      .insertInto('users')
      .values({
        id,
        username: `u${id}`,
        email: `${id}@example.com`,
        email_verified: 0,
        password_hash: null,
        displayname: '',
        privacy: 'community',
        description: null,
        terms_accepted: 1,
        first_time: 1,
        service: 'password',
        services: null,
        created_at: now,
        updated_at: now,
      })
      .execute();
    return { id, token: (await loginTokens.issue(db, id, now)).token };
  }

  async function upload(node: Server, token: string, userId: string, body: Buffer): Promise<string> {
    // A user may only replace their own picture, so `userId` must belong to the owner of `token`;
    // any other id is answered with 403.
    const res = await fetch(new URL(`images?relField=userId&value=${userId}`, node.url), {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: new Uint8Array(body),
    });
    expect(res.status).toBe(201);
    return ((await res.json()) as { _id: string })._id;
  }

  const rendition = (node: Server, id: string, name: string) => fetch(new URL(`images/${id}/${name}.jpg`, node.url));

  async function storedFiles(imageId: string): Promise<string[]> {
    // `withTables` only adds the table to the query's types and creates nothing in the database.
    const rows = await first.live.db
      .withTables<{ stored_files: { key: string; content_type: string } }>()
      .selectFrom('stored_files')
      .select(['key', 'content_type'])
      .where('key', 'like', `${imageId}/%`)
      .orderBy('key')
      .execute();
    return rows.map((r) => `${r.key} ${r.content_type}`);
  }

  test('a picture uploaded to one node is served by the other, and a replacement on the other removes it everywhere', async () => {
    const me = await signedIn(first.live.db);
    const firstId = await upload(first, me.token, me.id, fixture('hopper.jpg'));
    // The names stand in alphabetical order because the rows are sorted by key.
    expect(await storedFiles(firstId)).toEqual(['default', 'large', 'medium', 'small'].map((n) => `${firstId}/${n}.jpg image/jpeg`));
    // Nothing is left in a folder only one machine would see.
    expect(fs.existsSync(path.join(first.dataDir, 'images'))).toBe(false);

    const served = await rendition(second, firstId, 'medium');
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(await sharp(Buffer.from(await served.arrayBuffer())).metadata()).toMatchObject({ width: 164, height: 164, format: 'jpeg' });

    // The same user uploads again, so `firstId` is now an earlier picture of the same relation.
    // Its files are deleted before the upload is answered, so the next check needs no waiting.
    const secondId = await upload(second, me.token, me.id, await halfRedPng());
    expect(await storedFiles(firstId)).toEqual([]);
    for (const node of [first, second]) {
      // The first picture's row is gone too, and without it the route answers 404 before asking
      // the file store.
      expect((await rendition(node, firstId, 'large')).status).toBe(404);
      expect((await rendition(node, secondId, 'large')).status).toBe(200);
    }
  });
});
