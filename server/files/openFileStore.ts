import path from 'node:path';
import { engineOf, type AnyDb } from '../store/engine.js';
import { LocalFileStore, type FileStore } from './fileStore.js';
import type { FileStoreSettings } from './fileStoreSettings.js';
import { PostgresFileStore } from './postgresFileStore.js';

/**
 * The store for the server's pictures, as the settings choose it. Left to itself it follows the
 * database: with PostgreSQL every node must reach the same pictures, so they go into its table;
 * a single SQLite node keeps them in `DATA_DIR/images/`.
 */
export async function openFileStore(settings: FileStoreSettings & { dataDir: string }, db: AnyDb): Promise<FileStore> {
  const engine = engineOf(db);
  const kind = settings.fileStore ?? (engine === 'postgres' ? 'postgres' : 'folder');
  switch (kind) {
    case 'folder':
      return new LocalFileStore(path.join(settings.dataDir, 'images'));
    case 'postgres':
      if (engine !== 'postgres') throw new Error('FILE_STORE=postgres needs DATABASE_URL');
      return new PostgresFileStore(db);
    case 's3': {
      if (!settings.s3) throw new Error('FILE_STORE=s3 needs the S3_* settings');
      // Loaded only where it is used: the other stores need none of it.
      const { S3FileStore } = await import('./s3FileStore.js');
      return new S3FileStore(settings.s3, 'images/');
    }
  }
}
