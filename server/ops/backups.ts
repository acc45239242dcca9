import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { SQLITE_FILE } from '../store/store.js';
import { DataFolderInUse, lockDataFolder } from './serverLock.js';

// A backup is two things side by side: FILE, a copy of the SQLite store, and FILE.files/, the
// folders of the data folder that live outside it (the pictures and the mail outbox).
const FILE_FOLDERS = ['images', 'outbox'];

/** What the scripts answer when the store is not the SQLite file they copy. */
export const POSTGRES_BACKUP_TEXT = [
  'DATABASE_URL is set, so the store is in PostgreSQL: backup and restore copy only a SQLite store and did nothing.',
  "Back the database up with pg_dump (and put it back with pg_restore or psql), or use your provider's snapshots,",
  'and keep DATA_DIR/images/ beside it (the pictures, unless they live in shared storage).',
].join('\n');

export const filesFolderOf = (backupFile: string) => `${backupFile}.files`;

/** Throws unless `file` is a SQLite database that passes its integrity check. */
export function checkIntegrity(file: string): void {
  const db = new SQLite(file, { fileMustExist: true });
  try {
    const rows = db.pragma('integrity_check') as { integrity_check: string }[];
    const problems = rows.map((r) => r.integrity_check).filter((r) => r !== 'ok');
    if (problems.length) throw new Error(`${file} fails the integrity check: ${problems.slice(0, 3).join('; ')}`);
  } finally {
    db.close();
  }
}

function copyFolders(from: string, to: string): void {
  fs.mkdirSync(to, { recursive: true, mode: 0o700 });
  for (const name of FILE_FOLDERS) {
    const source = path.join(from, name);
    if (!fs.existsSync(source)) continue;
    // Files being written are renamed into place when whole; what is still `.part` is no file yet.
    fs.cpSync(source, path.join(to, name), { recursive: true, filter: (f) => !f.endsWith('.part') });
  }
}

/**
 * Copies the store of `dataDir` to `backupFile` while a server may be writing to it. SQLite's
 * online backup is asked for every page in one step, so the copy is one consistent read: it holds
 * every write committed before it began. The picture and outbox folders follow it.
 */
export async function backupData(dataDir: string, backupFile: string): Promise<{ bytes: number }> {
  const source = path.join(dataDir, SQLITE_FILE);
  const filesFolder = filesFolderOf(backupFile);
  for (const f of [backupFile, filesFolder]) if (fs.existsSync(f)) throw new Error(`${f} exists already; name a new file`);
  if (!fs.existsSync(source)) throw new Error(`no store at ${source}`);
  const partFile = `${backupFile}.part`;
  const partFolder = `${filesFolder}.part`;
  fs.rmSync(partFile, { force: true });
  fs.rmSync(partFolder, { recursive: true, force: true });
  const db = new SQLite(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(partFile, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  fs.chmodSync(partFile, 0o600);
  checkIntegrity(partFile);
  copyFolders(dataDir, partFolder);
  fs.renameSync(partFolder, filesFolder);
  fs.renameSync(partFile, backupFile);
  return { bytes: fs.statSync(backupFile).size };
}

/**
 * Puts a backup in place of the store of `dataDir`, which no server may be using. What was there
 * is moved aside into `dataDir/before-restore-<time>/`, not deleted.
 */
export function restoreData(backupFile: string, dataDir: string): { asideDir: string | null } {
  checkIntegrity(backupFile);
  // Held to the end, so that no server starts on the folder halfway through either.
  let lock;
  try {
    lock = lockDataFolder(dataDir);
  } catch (err) {
    if (!(err instanceof DataFolderInUse)) throw err;
    const holder = err.holderPid === null ? 'a server' : `a server (process ${err.holderPid})`;
    throw new Error(`${holder} is running on ${dataDir}; stop it first`, { cause: err });
  }
  try {
    return putInPlace(backupFile, dataDir);
  } finally {
    lock.release();
  }
}

function putInPlace(backupFile: string, dataDir: string): { asideDir: string | null } {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const store = path.join(dataDir, SQLITE_FILE);
  // The -wal of the old store would be replayed onto the restored one: it goes aside with it.
  const present = [SQLITE_FILE, `${SQLITE_FILE}-wal`, `${SQLITE_FILE}-shm`, ...FILE_FOLDERS].filter((n) =>
    fs.existsSync(path.join(dataDir, n)),
  );
  let asideDir: string | null = null;
  if (present.length) {
    asideDir = path.join(dataDir, `before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`);
    fs.mkdirSync(asideDir, { mode: 0o700 });
    for (const n of present) fs.renameSync(path.join(dataDir, n), path.join(asideDir, n));
  }
  fs.copyFileSync(backupFile, `${store}.part`);
  fs.chmodSync(`${store}.part`, 0o600);
  fs.renameSync(`${store}.part`, store);
  const filesFolder = filesFolderOf(backupFile);
  if (fs.existsSync(filesFolder)) copyFolders(filesFolder, dataDir);
  return { asideDir };
}
