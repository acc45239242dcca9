/*
 * Runs one set of tests against the folder, PostgreSQL and S3-compatible stores, so that all three
 * keep the same FileStore contract. Each entry of the stores table has a function that opens a
 * store and returns it with its own cleanup; describe.each opens it once per store and closes it
 * after that store's tests. Tests within a store therefore share its contents and use separate key
 * prefixes. A last block checks how S3 refuses unknown credentials.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { LocalFileStore, type FileStore } from './fileStore.js';
import { readFileStoreSettings } from './fileStoreSettings.js';
import { PostgresFileStore } from './postgresFileStore.js';
import { openTestStore } from '../store/testDatabase.js';
import { startTestS3, TEST_BUCKET } from './testS3Server.js';

/**
 * Without this variable the PostgreSQL tests are skipped, not failed.
 */
const POSTGRES = process.env.VIMBRA_TEST_DATABASE_URL;
// An S3-compatible server to try the bucket store against (credentials default to the stand-in's own).
const s3 = await startTestS3();
const S3 = s3.endpoint;
afterAll(() => s3.close());

/**
 * Pairs a store with the cleanup that fits it, so the shared tests need not know what lies behind
 * it.
 */
interface Opened {
  files: FileStore;
  close(): Promise<void>;
}

async function openFolder(): Promise<Opened> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vimbra-files-'));
  return { files: new LocalFileStore(path.join(dir, 'images')), close: async () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** A migrated database of its own on the test server, dropped again at the end. */
async function openPostgres(): Promise<Opened> {
  const store = await openTestStore();
  return { files: new PostgresFileStore(store.db), close: () => store.close() };
}

/** A folder of its own in the test bucket; whatever a test leaves there is removed at the end. */
async function openS3(): Promise<Opened> {
  // Going through the settings reader gives the store settings checked as in a real start; an
  // unset region falls back to us-east-1.
  const settings = readFileStoreSettings({
    FILE_STORE: 's3',
    S3_ENDPOINT: S3,
    S3_BUCKET: TEST_BUCKET,
    S3_REGION: process.env.VIMBRA_TEST_S3_REGION,
    S3_ACCESS_KEY_ID: process.env.VIMBRA_TEST_S3_ACCESS_KEY_ID ?? 'S3RVER',
    S3_SECRET_ACCESS_KEY: process.env.VIMBRA_TEST_S3_SECRET_ACCESS_KEY ?? 'S3RVER',
  }).s3!;
  const { S3FileStore } = await import('./s3FileStore.js');
  // A random prefix keeps runs that share the bucket from seeing each other's files.
  const run = `run${crypto.randomBytes(4).toString('hex')}`;
  const files = new S3FileStore(settings, `${run}/`);
  // Has no prefix of its own, so deleting the key `run` here takes in everything the prefixed
  // store wrote under `run/`.
  const everything = new S3FileStore(settings);
  return { files, close: () => everything.delete(run) };
}

// The last column: whether the store itself keeps two writes at once from mixing. S3 does, but a
// stand-in such as s3rver writes objects in place, so the test would try the stand-in.
const stores: [string, boolean, () => Promise<Opened>, boolean][] = [
  ['folder', true, openFolder, true],
  ['PostgreSQL', !!POSTGRES, openPostgres, true],
  ['S3-compatible', !!S3, openS3, false],
];

describe.each(stores)('the %s file store', (_name, available, open, atomic) => {
  let opened: Opened;
  let files: FileStore;
  beforeAll(async () => {
    // The hook guards itself rather than trying to open a store that is not configured.
    if (!available) return;
    opened = await open();
    files = opened.files;
  });
  // opened is still undefined when the store was unavailable or failed to open, hence the optional
  // call.
  afterAll(() => opened?.close());

  test.skipIf(!available)('gives back every byte it was given, with its type', async () => {
    // 512 bytes run through 0 to 255 twice, so a store that treated the data as text would damage
    // some of them.
    const everyByte = Buffer.from(Array.from({ length: 512 }, (_, i) => i % 256));
    const large = crypto.randomBytes(3 * 1024 * 1024);
    await files.put('bytes/every.png', everyByte, 'image/png');
    await files.put('bytes/large.jpg', large, 'image/jpeg');
    expect(await files.get('bytes/every.png')).toEqual({ data: everyByte, contentType: 'image/png' });
    const read = await files.get('bytes/large.jpg');
    expect(read?.contentType).toBe('image/jpeg');
    expect(read?.data.equals(large)).toBe(true);
  });

  test.skipIf(!available)('a new file under a key replaces the old one whole', async () => {
    // The first file is far longer than the second: an overwrite in place without truncation would
    // leave old bytes after "new".
    await files.put('again/a.jpg', Buffer.alloc(100_000, 1), 'image/jpeg');
    await files.put('again/a.jpg', Buffer.from('new'), 'image/jpeg');
    expect((await files.get('again/a.jpg'))?.data.toString()).toBe('new');
  });

  test.skipIf(!available || !atomic)('of two files written under one key at once, one is kept whole', async () => {
    // The versions differ in both length and fill, so any mixture, such as 50,000 nines followed
    // by sevens, equals neither.
    const versions = [Buffer.alloc(200_000, 7), Buffer.alloc(50_000, 9)];
    await Promise.all(versions.map((v) => files.put('again/b.jpg', v, 'image/jpeg')));
    const read = (await files.get('again/b.jpg'))!.data;
    expect(versions.some((v) => v.equals(read))).toBe(true);
  });

  test.skipIf(!available)('removes a file and every file under it, and nothing whose key merely looks alike', async () => {
    // Deleting abc must take the first three, including the nested one. abc.jpg and abcd/ share
    // only the leading letters, as neither lies under abc/.
    const keys = ['abc/large.jpg', 'abc/small.jpg', 'abc/deep/x.jpg', 'abc.jpg', 'abcd/large.jpg', 'ab_/x.jpg', 'a_c/x.jpg', 'ab/c.jpg'];
    for (const key of keys) await files.put(key, Buffer.from(key), 'image/jpeg');
    await files.delete('abc');
    const left = [];
    for (const key of keys) if (await files.get(key)) left.push(key);
    expect(left).toEqual(['abc.jpg', 'abcd/large.jpg', 'ab_/x.jpg', 'a_c/x.jpg', 'ab/c.jpg']);
    // "_" is a wildcard to SQL LIKE: removing a_c must leave abc/… alone.
    await files.put('abc/large.jpg', Buffer.from('back'), 'image/jpeg');
    await files.delete('a_c');
    expect((await files.get('abc/large.jpg'))?.data.toString()).toBe('back');
    expect(await files.get('a_c/x.jpg')).toBeNull();
  });

  test.skipIf(!available)('a missing file reads as none, and removing one is no error', async () => {
    expect(await files.get('never/there.jpg')).toBeNull();
    // A bare folder-like key reads as null too, not as an error.
    expect(await files.get('never')).toBeNull();
    await files.delete('never');
    await files.delete('never/there.jpg');
  });

  // The quote and the percent escape matter to stores that put keys into SQL or addresses; a
  // refusal must come before either is built.
  test.skipIf(!available).each(['../escape.jpg', 'a/../../b.jpg', '/etc/passwd', 'a//b.jpg', '', 'a/.hidden', "a'b.jpg", 'a%2Fb.jpg'])(
    'refuses the key %j',
    async (key) => {
      await expect(files.put(key, Buffer.from('x'), 'image/jpeg')).rejects.toThrow('file key refused');
      await expect(files.get(key)).rejects.toThrow('file key refused');
      await expect(files.delete(key)).rejects.toThrow('file key refused');
    },
  );
});

describe.skipIf(!S3)('the S3-compatible file store with an unknown key', () => {
  test('is refused, and the error names no secret', async () => {
    const secret = 'not-the-secret-0123456789';
    const settings = readFileStoreSettings({
      FILE_STORE: 's3',
      S3_ENDPOINT: S3,
      S3_BUCKET: TEST_BUCKET,
      S3_ACCESS_KEY_ID: 'NOBODY-KNOWS-ME',
      S3_SECRET_ACCESS_KEY: secret,
    }).s3!;
    const { S3FileStore } = await import('./s3FileStore.js');
    const files = new S3FileStore(settings, 'refused/');
    // The catch turns the rejection into a value to inspect. Had the put succeeded, failure would
    // be undefined and the next check would fail.
    const failure = await files.put('a/b.jpg', Buffer.from('x'), 'image/jpeg').catch((err: Error) => err);
    expect(failure).toBeInstanceOf(Error);
    expect(String((failure as Error).message)).toMatch(/S3 PUT answered 403/);
    // The message alone is not enough: an error's own fields and its stack can reach a log as
    // well.
    expect(JSON.stringify(failure) + String((failure as Error).stack)).not.toContain(secret);
    // A refused read must throw; returning null would pass off bad credentials as a missing file.
    await expect(files.get('a/b.jpg')).rejects.toThrow(/S3 GET answered 403/);
  });
});
