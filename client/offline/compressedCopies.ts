import fs from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import type { Plugin } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

// Text the server sends as it is; fonts in woff2 and pictures are compressed already. The page is
// rendered per server and the worker is written beside the app at the same moment, so neither is here.
const COMPRESSIBLE = /\.(js|css|svg|webmanifest|json|ico|ttf|txt)$/;
const SKIPPED = new Set(['index.html', 'sw.js']);

export const COMPRESSED_SUFFIXES = ['.br', '.gz'] as const;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/**
 * Writes a brotli and a gzip copy beside each text file of a built app, which the server sends to
 * browsers that accept them: on a slow phone network the bytes are most of the wait.
 */
export async function writeCompressedCopies(outDir: string): Promise<void> {
  const files = (await filesUnder(outDir)).filter((f) => COMPRESSIBLE.test(f) && !SKIPPED.has(path.relative(outDir, f)));
  await Promise.all(
    files.map(async (file) => {
      const data = await fs.readFile(file);
      const [br, gz] = await Promise.all([
        brotli(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
        gzip(data, { level: 9 }),
      ]);
      // A copy that saves little is not worth a second file.
      if (br.length < data.length * 0.9) await fs.writeFile(`${file}.br`, br);
      if (gz.length < data.length * 0.9) await fs.writeFile(`${file}.gz`, gz);
    }),
  );
}

export function compressedCopiesPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'vimbra-compressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: () => writeCompressedCopies(outDir),
  };
}
