import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

export interface StoredFile {
  data: Buffer;
  contentType: string;
}

/**
 * Where stored files live: a folder here, a table in PostgreSQL or an S3-compatible bucket (see
 * openFileStore.ts). Keys are slash-separated paths the server builds from its own ids
 * (`<image id>/<rendition>.jpg`), never from what a client sent.
 */
export interface FileStore {
  put(key: string, data: Buffer, contentType: string): Promise<void>;
  /** The file, or null when there is none under that key. */
  get(key: string): Promise<StoredFile | null>;
  /** Removes the file `key` and every file under `key/`; nothing there is no error. */
  delete(key: string): Promise<void>;
}

// Segments of letters, digits, "_" and "-", the last one with an optional extension: no ".." or
// absolute path can be spelled.
const KEY_PATTERN = /^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*(\.[a-z0-9]{1,8})?$/;

export function isSafeKey(key: string): boolean {
  return key.length <= 200 && KEY_PATTERN.test(key);
}

/** The key itself when it is safe; every store refuses the others the same way. */
export function checkedKey(key: string): string {
  if (!isSafeKey(key)) throw new Error('file key refused');
  return key;
}

const CONTENT_TYPES: Record<string, string> = { '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png' };

/** Files in a folder of the machine (`DATA_DIR/images/` for pictures). */
export class LocalFileStore implements FileStore {
  readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  private pathOf(key: string): string {
    const file = path.resolve(this.root, checkedKey(key));
    if (!file.startsWith(this.root + path.sep)) throw new Error('file key refused');
    return file;
  }

  async put(key: string, data: Buffer, _contentType: string): Promise<void> {
    // A folder keeps no types: the key's extension tells on reading.
    const file = this.pathOf(key);
    await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    // Written aside and renamed, so a reader never sees half a file.
    const temp = `${file}.${crypto.randomBytes(6).toString('hex')}.part`;
    try {
      await fs.writeFile(temp, data, { mode: 0o600 });
      await fs.rename(temp, file);
    } catch (err) {
      await fs.rm(temp, { force: true });
      throw err;
    }
  }

  async get(key: string): Promise<StoredFile | null> {
    const file = this.pathOf(key);
    try {
      const data = await fs.readFile(file);
      return { data, contentType: CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream' };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'EISDIR') return null;
      throw err;
    }
  }

  async delete(key: string): Promise<void> {
    await fs.rm(this.pathOf(key), { recursive: true, force: true });
  }
}
