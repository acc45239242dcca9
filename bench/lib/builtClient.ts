import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../..');
/** Where `vite build` writes the app that the server serves. */
export const CLIENT_DIR = path.join(ROOT, 'dist/client');

/** Builds the app as `npm start` serves it. */
export function buildClient(log: (line: string) => void): void {
  log('building the client');
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: ROOT, stdio: 'inherit' });
}

/**
 * The suites that open the app in a browser need it built; on a fresh checkout the server would
 * answer without a page and the browser would wait for a screen that never comes.
 */
export function ensureBuiltClient(log: (line: string) => void): void {
  if (!fs.existsSync(path.join(CLIENT_DIR, 'index.html'))) buildClient(log);
}
