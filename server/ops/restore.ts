// npm run restore -- FILE: puts a backup back while the server is stopped.
import 'dotenv/config';
import path from 'node:path';
import { readSettings } from '../settings.js';
import { POSTGRES_BACKUP_TEXT, restoreData } from './backups.js';

// Set before restoreData creates folders and copies files, so that group and others get no access
// to them.
process.umask(0o077);
const source = process.argv[2];
if (!source) {
  console.error('usage: npm run restore -- FILE');
  process.exit(2);
}
const { dataDir, databaseUrl } = readSettings();
if (databaseUrl) {
  console.error(POSTGRES_BACKUP_TEXT);
  process.exit(2);
}
try {
  // A running server or a damaged backup throws here before any present data is moved. asideDir is
  // null when there was nothing to move.
  const { asideDir } = restoreData(path.resolve(source), dataDir);
  console.log(`restored ${path.resolve(source)} into ${dataDir}`);
  if (asideDir) console.log(`the data that was there is kept in ${asideDir}`);
} catch (err) {
  console.error(`restore failed: ${(err as Error).message}`);
  process.exit(1);
}
