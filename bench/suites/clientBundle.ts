/*
 * Builds the client and weighs its JavaScript and CSS, raw and gzipped. The files that index.html
 * names count as the first download; whatever else lies in the assets folder counts as later
 * chunks. Each file is compressed on its own, as it would be sent, and the sizes are then summed
 * per kind.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { buildClient, CLIENT_DIR } from '../lib/builtClient.js';
import { table, kib } from '../lib/format.js';
import type { Suite } from './types.js';

/** The assets the page names itself: what a phone downloads before the first screen. */
function firstDownload(html: string): Set<string> {
  const names = new Set<string>();
  // The capture leaves out the folder: src="/assets/main.js" gives "main.js", which is the form
  // readdirSync returns and the lookup below needs. The set holds a file once even if the page
  // names it twice.
  for (const m of html.matchAll(/(?:src|href)="\/assets\/([^"]+)"/g)) names.add(m[1]!);
  return names;
}

/** What a phone downloads first, and the screens' chunks that load when they open; raw and gzipped. */
export const clientBundle: Suite = {
  name: 'clientBundle',
  async run({ log }) {
    // Has to come first, because everything below reads the build's output.
    buildClient(log);
    const dist = CLIENT_DIR;
    const first = firstDownload(fs.readFileSync(path.join(dist, 'index.html'), 'utf8'));
    const assets = path.join(dist, 'assets');
    const rows = fs
      .readdirSync(assets)
      .filter((f) => f.endsWith('.js') || f.endsWith('.css'))
      .map((f) => {
        const data = fs.readFileSync(path.join(assets, f));
        return {
          kind: f.endsWith('.js') ? 'JavaScript' : 'CSS',
          first: first.has(f),
          raw: data.length,
          gz: zlib.gzipSync(data, { level: 9 }).length,
        };
      });
    // Starting from 0 makes an empty group, such as no later CSS, come out as 0.
    const sum = (kind: string, isFirst: boolean, k: 'raw' | 'gz') =>
      rows.filter((r) => r.kind === kind && r.first === isFirst).reduce((a, r) => a + r[k], 0);
    const markdown = [
      'The built client as `npm start` serves it (`vite build`); gzip level 9. "First download" is what the page itself loads',
      "before the first screen; the movie screens and the stream's movie card load as their own chunks when needed.",
      '',
      table(
        ['asset', 'first download raw (KiB)', 'first download gzipped (KiB)', 'later chunks raw (KiB)', 'later chunks gzipped (KiB)'],
        ['JavaScript', 'CSS'].map((k) => [
          k,
          kib(sum(k, true, 'raw')),
          kib(sum(k, true, 'gz')),
          kib(sum(k, false, 'raw')),
          kib(sum(k, false, 'gz')),
        ]),
      ),
    ].join('\n');
    return { title: 'Client download', markdown };
  },
};
