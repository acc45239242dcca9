import { inspect } from 'node:util';

/** Where pictures are kept: a folder in DATA_DIR, a table of the PostgreSQL database, or an S3-compatible bucket. */
export type FileStoreKind = 'folder' | 'postgres' | 's3';

export interface S3Settings {
  /** The service's address, e.g. `https://s3.eu-central-1.amazonaws.com` or a MinIO server; buckets are addressed by path. */
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

export interface FileStoreSettings {
  /** FILE_STORE; null follows the database: its own table on PostgreSQL, the folder on SQLite. */
  fileStore: FileStoreKind | null;
  /** The S3_* settings, present when FILE_STORE is s3. */
  s3: S3Settings | null;
}

const KINDS: readonly FileStoreKind[] = ['folder', 'postgres', 's3'];

// A settings object may end up in a log line or a crash dump; the key must not.
function hidingSecret(s3: S3Settings): S3Settings {
  const shown = { value: () => ({ ...s3, secretAccessKey: '[hidden]' }) };
  return Object.defineProperties(s3, { toJSON: shown, [inspect.custom]: shown });
}

export function readFileStoreSettings(env: NodeJS.ProcessEnv): FileStoreSettings {
  const raw = env.FILE_STORE || null;
  if (raw !== null && !KINDS.includes(raw as FileStoreKind)) throw new Error(`FILE_STORE must be folder, postgres or s3, not ${raw}`);
  const fileStore = raw as FileStoreKind | null;
  if (fileStore === 'postgres' && !env.DATABASE_URL?.trim()) throw new Error('FILE_STORE=postgres needs DATABASE_URL');
  if (fileStore !== 's3') return { fileStore, s3: null };

  const missing = ['S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'].filter((name) => !env[name]);
  if (missing.length) throw new Error(`FILE_STORE=s3 needs ${missing.join(', ')}`);
  // The bucket is a segment of every address: S3's own naming rule keeps it one.
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(env.S3_BUCKET!))
    throw new Error('S3_BUCKET must be a bucket name (3-63 of a-z, 0-9, "." and "-")');
  const region = env.S3_REGION || 'us-east-1';
  const endpoint = (env.S3_ENDPOINT || `https://s3.${region}.amazonaws.com`).replace(/\/+$/, '');
  const { protocol } = new URL(endpoint); // throws on a malformed address, at start rather than on first upload
  if (protocol !== 'https:' && protocol !== 'http:') throw new Error('S3_ENDPOINT must be an http(s) address');
  return {
    fileStore,
    s3: hidingSecret({
      endpoint,
      bucket: env.S3_BUCKET!,
      region,
      accessKeyId: env.S3_ACCESS_KEY_ID!,
      secretAccessKey: env.S3_SECRET_ACCESS_KEY!,
    }),
  };
}
