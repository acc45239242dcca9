/*
 * Checks the two steps that pick a file store: reading environment variables into settings, then
 * opening the store those settings name. The first group gives plain objects to the readers and
 * looks at defaults, refusals and the hiding of the secret key. The second gives ready-made
 * settings and a database handle to openFileStore and looks at the class that comes back.
 */
import { inspect } from 'node:util';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { describe, expect, test } from 'vitest';
import { readSettings } from '../settings.js';
import { LocalFileStore } from './fileStore.js';
import { readFileStoreSettings } from './fileStoreSettings.js';
import { openFileStore } from './openFileStore.js';
import { PostgresFileStore } from './postgresFileStore.js';

const s3Env = {
  FILE_STORE: 's3',
  S3_BUCKET: 'vimbra-pictures',
  S3_ACCESS_KEY_ID: 'AKIDEXAMPLE',
  S3_SECRET_ACCESS_KEY: 'wJalrXUtnFEMI/K7MDENG',
};

describe('file store settings', () => {
  test('without FILE_STORE the store follows the database, and no S3 settings are read', () => {
    expect(readFileStoreSettings({})).toEqual({ fileStore: null, s3: null });
    // DATABASE_URL does not turn null into postgres here: that choice waits for openFileStore,
    // which asks the database itself. S3_BUCKET goes unread because the reader returns before its
    // S3 checks.
    expect(readFileStoreSettings({ DATABASE_URL: 'postgres://db/vimbra', S3_BUCKET: 'ignored' })).toEqual({ fileStore: null, s3: null });
    expect(readSettings({ FILE_STORE: 'folder' })).toMatchObject({ fileStore: 'folder', s3: null });
  });

  test('S3 settings: the region and AWS address by default, or a server of one’s own', () => {
    expect(readFileStoreSettings(s3Env).s3).toMatchObject({
      endpoint: 'https://s3.us-east-1.amazonaws.com',
      region: 'us-east-1',
      bucket: 'vimbra-pictures',
    });
    expect(readFileStoreSettings({ ...s3Env, S3_REGION: 'eu-central-1' }).s3?.endpoint).toBe('https://s3.eu-central-1.amazonaws.com');
    // The bucket store joins endpoint and bucket with a slash of its own, so a trailing one left
    // here would be doubled.
    expect(readFileStoreSettings({ ...s3Env, S3_ENDPOINT: 'http://minio.local:9000/' }).s3?.endpoint).toBe('http://minio.local:9000');
  });

  // An empty secret counts as missing, and the $ in its pattern proves that no further name is
  // listed after it. The file: address does parse as a URL, so it is the protocol check that
  // refuses it.
  test.each([
    [{ FILE_STORE: 'cloud' }, /FILE_STORE must be folder, postgres or s3/],
    [{ FILE_STORE: 'postgres' }, /FILE_STORE=postgres needs DATABASE_URL/],
    [{ FILE_STORE: 's3' }, /FILE_STORE=s3 needs S3_BUCKET, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY/],
    [{ ...s3Env, S3_SECRET_ACCESS_KEY: '' }, /FILE_STORE=s3 needs S3_SECRET_ACCESS_KEY$/],
    [{ ...s3Env, S3_BUCKET: '../other' }, /S3_BUCKET must be a bucket name/],
    [{ ...s3Env, S3_ENDPOINT: 'not an address' }, /Invalid URL/],
    [{ ...s3Env, S3_ENDPOINT: 'file:///etc' }, /S3_ENDPOINT must be an http\(s\) address/],
  ])('%j stops the start with a clear message', (env, message) => {
    expect(() => readFileStoreSettings(env)).toThrow(message);
  });

  test('the secret key shows neither in JSON (log lines) nor when the settings are printed', () => {
    const settings = readSettings(s3Env);
    expect(settings.s3?.secretAccessKey).toBe(s3Env.S3_SECRET_ACCESS_KEY);
    // The spread copy still holds the same s3 object, so the hiding goes with it. Spreading s3
    // itself would lose it, since toJSON and the inspect hook are not enumerable.
    for (const shown of [JSON.stringify(settings), inspect(settings, { depth: 5 }), JSON.stringify({ ...settings })]) {
      // Finding the key id proves the S3 settings were printed at all; without it the next check
      // could pass on output that left them out.
      expect(shown).toContain('AKIDEXAMPLE');
      expect(shown).not.toContain(s3Env.S3_SECRET_ACCESS_KEY);
    }
  });
});

describe('choosing the file store', () => {
  const sqlite = () => new Kysely<any>({ dialect: new SqliteDialect({ database: new Database(':memory:') }) });
  // Never connected: choosing a store sends no query.
  const postgres = () =>
    new Kysely<any>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: 'postgres://nobody@127.0.0.1:1/none' }) }) });
  const dataDir = '/tmp/vimbra-choice';

  test.each([
    ['SQLite, by default', sqlite, null, LocalFileStore],
    ['PostgreSQL, by default', postgres, null, PostgresFileStore],
    ['PostgreSQL, FILE_STORE=folder', postgres, 'folder', LocalFileStore],
  ] as const)('%s', async (_what, db, fileStore, kind) => {
    const files = await openFileStore({ fileStore, s3: null, dataDir }, db());
    expect(files).toBeInstanceOf(kind);
    if (files instanceof LocalFileStore) expect(files.root).toBe('/tmp/vimbra-choice/images');
  });

  test('the PostgreSQL store needs the PostgreSQL database, and S3 its settings', async () => {
    // openFileStore is async, so its throws arrive as rejections. Here the engine of the database
    // handed in decides, not a variable.
    await expect(openFileStore({ fileStore: 'postgres', s3: null, dataDir }, sqlite())).rejects.toThrow(/needs DATABASE_URL/);
    await expect(openFileStore({ fileStore: 's3', s3: null, dataDir }, sqlite())).rejects.toThrow(/needs the S3_\* settings/);
  });
});
