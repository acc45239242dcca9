import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { table, kib } from '../lib/format.js';
import type { Suite } from './types.js';

const ROOT = path.resolve(import.meta.dirname, '../..');

/** What a phone downloads first: the built client's JavaScript and CSS, raw and gzipped. */
export const clientBundle: Suite = {
  name: 'clientBundle',
  async run({ log }) {
    log('building the client');
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: ROOT, stdio: 'inherit' });
    const assets = path.join(ROOT, 'dist/client/assets');
    const rows = fs
      .readdirSync(assets)
      .filter((f) => f.endsWith('.js') || f.endsWith('.css'))
      .map((f) => {
        const data = fs.readFileSync(path.join(assets, f));
        return { kind: f.endsWith('.js') ? 'JavaScript' : 'CSS', raw: data.length, gz: zlib.gzipSync(data, { level: 9 }).length };
      });
    const sum = (kind: string, k: 'raw' | 'gz') => rows.filter((r) => r.kind === kind).reduce((a, r) => a + r[k], 0);
    const markdown = [
      'The built client as `npm start` serves it (`vite build`); gzip level 9.',
      '',
      table(
        ['asset', 'raw (KiB)', 'gzipped (KiB)'],
        ['JavaScript', 'CSS'].map((k) => [k, kib(sum(k, 'raw')), kib(sum(k, 'gz'))]),
      ),
    ].join('\n');
    return { title: 'Client download', markdown };
  },
};
