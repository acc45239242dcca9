import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';

// The lock is an open exclusive transaction on a file of its own: an OS lock that the kernel lets
// go of when its process ends, however it ends, and that no other process can take over. Nothing
// else may open that file in this process: closing any descriptor of it would drop the lock.
const LOCK_FILE = 'server.lock';
// Only what a person reads to find the holder; the lock decides.
const PID_FILE = 'server.pid';

/** Another process holds the data folder. */
export class DataFolderInUse extends Error {
  constructor(
    readonly dataDir: string,
    readonly holderPid: number | null,
  ) {
    const holder = holderPid === null ? 'another process' : `another process (${holderPid})`;
    super(`the data folder ${dataDir} is in use by ${holder}; stop it first, or give this one a DATA_DIR of its own`);
    this.name = 'DataFolderInUse';
  }
}

export interface FolderLock {
  /** Lets the folder go; the pid file goes with it. */
  release(): void;
}

function holderPid(dataDir: string): number | null {
  try {
    const pid = Number(fs.readFileSync(path.join(dataDir, PID_FILE), 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/**
 * Takes the data folder for this process, or throws DataFolderInUse at once when a server (or a
 * restore) holds it. `writePid` leaves this process's id beside the lock for people to read.
 */
export function lockDataFolder(dataDir: string, o: { writePid?: boolean } = {}): FolderLock {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, LOCK_FILE);
  if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, 'a', 0o600));
  const db = new SQLite(file);
  try {
    db.pragma('busy_timeout = 0');
    db.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    db.close();
    if ((err as { code?: string }).code === 'SQLITE_BUSY') throw new DataFolderInUse(dataDir, holderPid(dataDir));
    throw err;
  }
  const pidFile = path.join(dataDir, PID_FILE);
  if (o.writePid) fs.writeFileSync(pidFile, `${process.pid}\n`, { mode: 0o600 });
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      if (o.writePid) fs.rmSync(pidFile, { force: true });
      db.close();
    },
  };
}
