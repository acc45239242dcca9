import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { z } from 'zod';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomId } from '../../common/protocol/ids.js';
import { openDefinitions } from '../live/types.js';
import { RawClient } from '../../test/helpers/rawClient.js';
import { startTestServer } from '../../test/helpers/server.js';
import { imageDocsFor } from './imageDocs.js';
import { colourDistance, fixture, halfRedPng, quarterColours } from './testPictures.js';

// Shows the pictures of one user or chat, as the areas that publish users and chats do.
const picturesOf = openDefinitions.publication({
  name: 'test/pictures',
  params: z.tuple([z.enum(['userId', 'chatId']), z.string()]),
  run: (_ctx, relField, value) => [{ key: `test/pictures:${relField}:${value}`, run: (db) => imageDocsFor(db, relField, [value]) }],
});

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer({ extraPublications: [picturesOf] });
});
afterAll(() => server.close());

let n = 0;
async function person(): Promise<{ id: string; token: string; client: RawClient }> {
  n++;
  const client = await RawClient.open(server.url);
  const answer = await client.call('createUser', {
    username: `painter${n}`,
    email: `painter${n}@example.com`,
    password: 'correct horse',
    profile: { termsAccepted: true },
  });
  return { id: answer.result.id, token: answer.result.token, client };
}

function upload(token: string | null, relField: string, value: string, body: Buffer | string, headers: Record<string, string> = {}) {
  return fetch(new URL(`images?relField=${relField}&value=${value}`, server.url), {
    method: 'POST',
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
    body: typeof body === 'string' ? body : new Uint8Array(body),
  });
}

const rendition = (id: string, name: string) => fetch(new URL(`images/${id}/${name}.jpg`, server.url));

async function picturesInStore(relField: string, value: string): Promise<string[]> {
  const rows = await server.live.db
    .selectFrom('images')
    .select('id')
    .where('rel_field', '=', relField)
    .where('rel_value', '=', value)
    .execute();
  return rows.map((r) => r.id);
}

async function chatWith(members: string[], removed = false): Promise<string> {
  const id = randomId();
  await server.live.db
    .insertInto('chats')
    .values({ id, title: 'Film night', type: 'c', public: 0, created_at: Date.now(), removed: removed ? 1 : 0 })
    .execute();
  for (const [position, userId] of members.entries()) {
    await server.live.db
      .insertInto('chat_members')
      .values({ chat_id: id, user_id: userId, position, is_admin: position === 0 ? 1 : 0, last_visit: null })
      .execute();
  }
  return id;
}

describe('uploading a picture', () => {
  test('an avatar is stored in four upright renditions, published, and replaces the earlier one', async () => {
    const me = await person();
    const watcher = await RawClient.open(server.url);
    await watcher.sub('test/pictures', 'userId', me.id);

    // Listened for before the upload: the session may hear of the picture before its uploader does.
    const added = watcher.next((m) => m.msg === 'added' && m.collection === 'images');
    const first = await upload(me.token, 'userId', me.id, fixture('hopper_orientation_6.jpg'), { 'content-type': 'image/jpeg' });
    expect(first.status).toBe(201);
    const { _id: firstId } = (await first.json()) as { _id: string };
    expect((await added).id).toBe(firstId);
    expect(watcher.doc('images', firstId)).toEqual({ metadata: { userId: me.id }, uploadedAt: expect.any(Date), complete: true });

    const upright = await quarterColours(await sharp(fixture('hopper.jpg')).resize(164, 164).jpeg().toBuffer());
    for (const [name, edge] of [
      ['default', 80],
      ['small', 60],
      ['medium', 164],
      ['large', 300],
    ] as const) {
      const res = await rendition(firstId, name);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      const body = Buffer.from(await res.arrayBuffer());
      expect(await sharp(body).metadata()).toMatchObject({ width: edge, height: edge, format: 'jpeg' });
      expect(colourDistance(await quarterColours(body), upright)).toBeLessThan(8);
    }

    // A PNG replaces it: the session sees the new record and loses the old one, whose files go.
    const removed = watcher.next((m) => m.msg === 'removed' && m.id === firstId);
    const second = await upload(me.token, 'userId', me.id, await halfRedPng(), { 'content-type': 'image/png' });
    expect(second.status).toBe(201);
    const { _id: secondId } = (await second.json()) as { _id: string };
    await removed;
    expect(watcher.doc('images', secondId)).toMatchObject({ metadata: { userId: me.id }, complete: true });
    expect(await picturesInStore('userId', me.id)).toEqual([secondId]);
    expect((await rendition(firstId, 'large')).status).toBe(404);
    expect(fs.existsSync(path.join(server.dataDir, 'images', firstId))).toBe(false);
    expect((await rendition(secondId, 'small')).status).toBe(200);
    watcher.close();
    me.client.close();
  });

  // The bytes decide what a picture is, whatever type the client names: octet-stream here, none further down.
  test('a member replaces the image of a chat, and the chat’s subscribers see it', async () => {
    const admin = await person();
    const member = await person();
    const chatId = await chatWith([admin.id, member.id]);
    const watcher = await RawClient.open(server.url);
    await watcher.sub('test/pictures', 'chatId', chatId);
    const added = watcher.next((m) => m.msg === 'added' && m.collection === 'images');
    const res = await upload(member.token, 'chatId', chatId, fixture('hopper.jpg'), { 'content-type': 'application/octet-stream' });
    expect(res.status).toBe(201);
    const { _id } = (await res.json()) as { _id: string };
    expect((await added).id).toBe(_id);
    expect(watcher.doc('images', _id)?.metadata).toEqual({ chatId });
    expect(
      (await server.live.db.selectFrom('images').select('uploaded_by').where('id', '=', _id).executeTakeFirstOrThrow()).uploaded_by,
    ).toBe(member.id);
    watcher.close();
    admin.client.close();
    member.client.close();
  });

  describe('refusals leave the earlier picture in place', () => {
    let me: Awaited<ReturnType<typeof person>>;
    let earlier: string;
    beforeAll(async () => {
      me = await person();
      const res = await upload(me.token, 'userId', me.id, fixture('hopper.jpg'));
      earlier = ((await res.json()) as { _id: string })._id;
    });
    afterAll(() => me.client.close());

    test.each([
      ['a file that is no picture', () => Buffer.from('%PDF-1.4 not a picture at all'), 400, 'unreadable'],
      ['a truncated JPEG', () => fixture('truncated_jpeg.jpg'), 400, 'unreadable'],
      ['a JPEG claiming 4 gigapixels', () => fixture('lottapixel.jpg'), 400, 'too-many-pixels'],
      ['a GIF claiming a frame of 65280 x 65535', () => fixture('decompression_bomb.gif'), 400, 'unreadable'],
      ['an empty body', () => Buffer.alloc(0), 400, 'bad-request'],
      ['a body over 10 MiB', () => Buffer.concat([fixture('hopper.jpg'), Buffer.alloc(10 * 1024 * 1024)]), 413, 'too-large'],
    ])('%s', async (_what, body, status, error) => {
      const res = await upload(me.token, 'userId', me.id, body());
      expect(res.status).toBe(status);
      expect(await res.json()).toMatchObject({ error, message: expect.any(String) });
      expect(await picturesInStore('userId', me.id)).toEqual([earlier]);
      expect((await rendition(earlier, 'default')).status).toBe(200);
    });
  });

  test('only the user themself and the members of a chat that is not removed may upload', async () => {
    const me = await person();
    const other = await person();
    const theirChat = await chatWith([other.id]);
    const removedChat = await chatWith([me.id], true);
    const picture = fixture('hopper.jpg');
    const cases: [string, Promise<Response>, number][] = [
      ['no token', upload(null, 'userId', me.id, picture), 401],
      ['an unknown token', upload('not-a-real-token', 'userId', me.id, picture), 401],
      ['another scheme', upload(null, 'userId', me.id, picture, { authorization: `Basic ${me.token}` }), 401],
      ['another user’s avatar', upload(me.token, 'userId', other.id, picture), 403],
      ['a chat one is not in', upload(me.token, 'chatId', theirChat, picture), 403],
      ['a removed chat', upload(me.token, 'chatId', removedChat, picture), 403],
      ['a chat that does not exist', upload(me.token, 'chatId', randomId(), picture), 403],
      ['an unknown relation', upload(me.token, 'movieId', me.id, picture), 400],
      ['no value', upload(me.token, 'userId', '', picture), 400],
    ];
    const answers = await Promise.all(cases.map(async ([what, res, status]) => [what, (await res).status, status]));
    expect(answers.filter(([, got, want]) => got !== want)).toEqual([]);
    expect(await picturesInStore('userId', other.id)).toEqual([]);
    expect(await picturesInStore('chatId', theirChat)).toEqual([]);
    me.client.close();
    other.client.close();
  });
});

describe('serving renditions', () => {
  test.each([
    ['an unknown picture', () => `images/${randomId()}/large.jpg`],
    ['an unknown rendition', () => `images/${stored}/huge.jpg`],
    ['another format', () => `images/${stored}/large.png`],
    ['a climb out of the folder', () => `images/${stored}/..%2F..%2Fvimbra.sqlite`],
    ['an inherited property name', () => `images/${stored}/constructor.jpg`],
  ])('%s is not found', async (_what, address) => {
    const res = await fetch(new URL(address(), server.url));
    expect(res.status).toBe(404);
  });

  let stored: string;
  beforeAll(async () => {
    const me = await person();
    const res = await upload(me.token, 'userId', me.id, fixture('hopper.jpg'));
    stored = ((await res.json()) as { _id: string })._id;
    me.client.close();
  });
});

describe('with the limits on', () => {
  test("an account's uploads spend the budget its calls spend: past it an upload is refused with Retry-After", async () => {
    const limited = await startTestServer({ rateLimits: true });
    try {
      const client = await RawClient.open(limited.url);
      const me = (
        await client.call('createUser', {
          username: 'busypainter',
          email: 'busypainter@example.com',
          password: 'correct horse',
          profile: { termsAccepted: true },
        })
      ).result as { id: string; token: string };
      const started = performance.now();
      const answers = await Promise.all(
        Array.from({ length: 30 }, () =>
          fetch(new URL(`images?relField=userId&value=${me.id}`, limited.url), {
            method: 'POST',
            headers: { authorization: `Bearer ${me.token}` },
            body: new Uint8Array(fixture('hopper.jpg')),
          }),
        ),
      );
      const seconds = (performance.now() - started) / 1000;
      const statuses = answers.map((r) => r.status);
      // Four renditions weigh twenty messages: the account's burst of 400 pays for twenty, and the
      // 100 a second it earns back for five more each second the uploads took.
      const accepted = statuses.filter((s) => s === 201).length;
      expect(accepted).toBeGreaterThanOrEqual(20);
      expect(accepted).toBeLessThanOrEqual(20 + Math.ceil(seconds * 5));
      expect(accepted).toBeLessThan(30);
      const refused = answers.find((r) => r.status === 429)!;
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
      expect(await refused.json()).toMatchObject({ error: 'too-many-requests' });
      client.close();
    } finally {
      await limited.close();
    }
  });
});
