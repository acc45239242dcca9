/*
 * Times how long `storeUpload` takes for two small fixtures and one large generated photo. The
 * calls run in this process against a temporary SQLite store and image folder, which all pictures
 * share and which are removed at the end. Uploads run one after the other, so the figures show the
 * cost of a single picture and not throughput under load.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { LocalChangeBus } from '../../server/live/changeBus.js';
import { LocalFileStore } from '../../server/files/fileStore.js';
import { storeUpload } from '../../server/images/upload.js';
import { openSqliteStore } from '../../server/store/store.js';
import { storeMigrations } from '../../server/areas.js';
import { median, percentile } from '../lib/stats.js';
import { num, table } from '../lib/format.js';
import type { Suite } from './types.js';

const FIXTURES = path.resolve(import.meta.dirname, '../../server/images/fixtures');

/** A 4000x3000 JPEG with enough detail to cost what a real photo costs to decode. */
async function phonePhoto(): Promise<Buffer> {
  // Noise keeps neighbouring pixels different, so the JPEG cannot shrink to almost nothing as a
  // flat grey would. Decoded, it is 4000 × 3000 × 3 = 36 million bytes.
  const noise = await sharp({
    create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } },
  })
    .jpeg({ quality: 85 })
    .toBuffer();
  return noise;
}

/** Storing one picture: decode, four square renditions, files and the record. */
export const imageUpload: Suite = {
  name: 'imageUpload',
  async run({ config, log }) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vimbra-bench-images-'));
    const store = await openSqliteStore(dir, { migrations: storeMigrations });
    const deps = { db: store.db, bus: new LocalChangeBus(), files: new LocalFileStore(path.join(dir, 'images')) };
    const rounds = config.quick ? 5 : 40;
    const rows: (string | number)[][] = [];
    try {
      // All bodies are in memory before the first timer starts, so reading fixtures and generating
      // the photo do not count.
      const pictures: [string, Buffer][] = [
        ['hopper.jpg', fs.readFileSync(path.join(FIXTURES, 'hopper.jpg'))],
        ['hopper_orientation_6.jpg', fs.readFileSync(path.join(FIXTURES, 'hopper_orientation_6.jpg'))],
        // What a phone camera sends: 12 megapixels.
        ['a 4000x3000 photo', await phonePhoto()],
      ];
      for (const [name, body] of pictures) {
        log(`storing ${name} ${rounds} times`);
        const times: number[] = [];
        // Two extra passes per picture make up for the discarded ones: 40 rounds mean 42 uploads,
        // of which passes 0 and 1 are not recorded.
        for (let i = 0; i < rounds + 2; i++) {
          const t0 = performance.now();
          await storeUpload(deps, { relField: 'userId', value: 'bench-user', uploadedBy: 'bench-user', body });
          if (i >= 2) times.push(performance.now() - t0); // the first two warm sharp up
        }
        rows.push([`${name} (${num(body.length / 1024, 0)} KiB)`, num(median(times), 1), num(percentile(times, 99), 1)]);
      }
    } finally {
      // The store is closed before its folder is deleted, as the database file lives inside it.
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
    const markdown = [
      `Time for \`storeUpload\` to store one picture with its four renditions (80, 60, 164, 300 px), ${rounds} runs each, in process.`,
      '',
      table(['picture', 'median (ms)', 'p99 (ms)'], rows),
    ].join('\n');
    return { title: 'Picture upload', markdown };
  },
};
