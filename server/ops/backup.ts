// npm run backup -- FILE: a consistent copy of the running (or stopped) server's data.
import 'dotenv/config';
import path from 'node:path';
import { readSettings } from '../settings.js';
import { backupData, filesFolderOf, POSTGRES_BACKUP_TEXT } from './backups.js';

// Set before anything is written, so new files and folders are closed to group and others: 0o666
// becomes 0o600.
process.umask(0o077);
const target = process.argv[2];
if (!target) {
  console.error('usage: npm run backup -- FILE');
  process.exit(2);
}
const { dataDir, databaseUrl } = readSettings();
if (databaseUrl) {
  console.error(POSTGRES_BACKUP_TEXT);
  process.exit(2);
}
try {
  const file = path.resolve(target);
  // Throws if the target already exists; the copy gets its final name only after passing the
  // integrity check.
  const { bytes } = await backupData(dataDir, file);
  console.log(`backed up ${dataDir} to ${file} (${bytes} bytes) and ${filesFolderOf(file)}/`);
} catch (err) {
  console.error(`backup failed: ${(err as Error).message}`);
  process.exit(1);
}
