import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import type { Plugin } from 'vite';
import { precachesPublicFile } from './requestRules.js';

export interface PrecacheEntry {
  url: string;
  /** null for names that carry their content's hash. */
  revision: string | null;
}

const HERE = import.meta.dirname;
const CLIENT = path.resolve(HERE, '../..');
export const WORKER_FILE = 'sw.js';

/** Every file under `dir`, as paths relative to it with forward slashes. */
function filesUnder(dir: string, base = dir): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(full, base) : [path.relative(base, full).split(path.sep).join('/')];
  });
}

/** The built app's files the worker fetches at install: hashed assets by name, the rest by content. */
export function precacheList(outDir: string): PrecacheEntry[] {
  return (
    filesUnder(outDir)
      // The compressed copies are the same files; the browser asks for them by the plain name.
      .filter((f) => f !== WORKER_FILE && f !== 'index.html' && !/\.(map|br|gz)$/.test(f))
      .filter((f) => f.startsWith('assets/') || precachesPublicFile(f))
      .sort()
      .map((f) => ({
        url: `/${f}`,
        revision: f.startsWith('assets/')
          ? null
          : crypto
              .createHash('sha1')
              .update(fs.readFileSync(path.join(outDir, f)))
              .digest('hex')
              .slice(0, 16),
      }))
  );
}

/** The areas' worker modules: `client/<area>/serviceWorker.ts` or one folder deeper. */
export function areaWorkerModules(clientDir = CLIENT): string[] {
  const out: string[] = [];
  for (const area of fs.readdirSync(clientDir, { withFileTypes: true })) {
    if (!area.isDirectory()) continue;
    const dir = path.join(clientDir, area.name);
    if (fs.existsSync(path.join(dir, 'serviceWorker.ts'))) out.push(path.join(dir, 'serviceWorker.ts'));
    for (const sub of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, sub.name, 'serviceWorker.ts');
      if (sub.isDirectory() && fs.existsSync(file)) out.push(file);
    }
  }
  return out.sort();
}

/**
 * Builds the service worker beside the app once the app's files are written, with the list of
 * those files inside it: a deploy that changes any chunk changes the worker, which the browser
 * then installs as the new version.
 */
export function serviceWorkerPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'vimbra-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: () => buildWorker(outDir),
  };
}

/** Writes `sw.js` into a built app's folder, listing that folder's files. */
export async function buildWorker(outDir: string): Promise<void> {
  const modules = areaWorkerModules();
  const files = precacheList(outDir);
  await build({
    entryPoints: [path.join(HERE, 'worker.ts')],
    outfile: path.join(outDir, WORKER_FILE),
    bundle: true,
    format: 'iife',
    target: 'es2020',
    minify: true,
    logLevel: 'warning',
    define: {
      __VIMBRA_PRECACHE__: JSON.stringify(files),
      __VIMBRA_VERSION__: JSON.stringify(crypto.createHash('sha1').update(JSON.stringify(files)).digest('hex').slice(0, 16)),
      'process.env.NODE_ENV': '"production"',
    },
    plugins: [
      {
        name: 'worker-areas',
        setup(b) {
          b.onResolve({ filter: /^vimbra:worker-areas$/ }, () => ({ path: 'worker-areas', namespace: 'vimbra' }));
          b.onLoad({ filter: /.*/, namespace: 'vimbra' }, () => ({
            contents: modules.map((m) => `import ${JSON.stringify(m)};`).join('\n'),
            resolveDir: CLIENT,
            loader: 'js',
          }));
        },
      },
    ],
  });
}
