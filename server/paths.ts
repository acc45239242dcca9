import fs from 'node:fs';
import path from 'node:path';

/**
 * The project folder: the nearest one above this file with a package.json. The same answer from
 * the TypeScript sources (server/) and from the compiled server (build/server/), so files the
 * server reads at run time are found from either.
 */
function projectRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(from, '..');
  }
}

export const PROJECT_ROOT = projectRoot(import.meta.dirname);
