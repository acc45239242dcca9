import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import type { Db } from '../live/index.js';
import { engineOf } from '../store/engine.js';
import { serializeOn } from '../store/locks.js';
import { PROJECT_ROOT } from '../paths.js';
import { directorIndex, fillDirectors, type DirectorSource } from './directors.js';
import { writeMovies, type MovieWrite } from './movieWrites.js';
import { movieKeyOf, readItem, toRecord, type Format, type RawItem } from './records.js';
import { inTransaction } from '../store/rawSql.js';

// The bundled catalog goes into the store on start. A finished import is recorded with the
// checksum of the files, so later starts only compare it; an import cut short records how far it
// got, batch by batch, and the next start carries on from there.

export const CATALOG_DIR = path.join(PROJECT_ROOT, 'server/catalog/bundled');

export const CATALOG_FILES = {
  movies: 'movies_5000.tmdb.json',
  recent: 'movies_recent_seed.tmdb.json',
  tv: 'tv_seed.tmdb.json',
  directors: 'vega_movies.json',
} as const;

export interface ImportLog {
  info(obj: object, msg: string): void;
}

export interface ImportOptions {
  dir?: string;
  batchSize?: number;
  /** Called after each committed batch (tests stop an import halfway through it). */
  afterBatch?: (done: number, total: number) => void;
}

export interface ImportResult {
  skipped: boolean;
  movies: number;
  recent: number;
  tv: number;
  directors: number;
  written: number;
  ms: number;
}

const STATE_DONE = 'import.done';
const STATE_PROGRESS = 'import.progress';

function readJsonList(file: string): unknown[] {
  const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (!Array.isArray(value)) throw new Error(`${path.basename(file)} is not a list`);
  return value;
}

function checksumOf(dir: string): string {
  const hash = crypto.createHash('sha256');
  for (const name of Object.values(CATALOG_FILES)) hash.update(name).update(fs.readFileSync(path.join(dir, name)));
  return hash.digest('hex');
}

const items = (list: unknown[], format: Format) => list.map((raw) => readItem(raw, format)).filter((i): i is RawItem => i !== null);

/** The bundled records in a fixed order, so that a resumed import counts batches the same way. */
export function bundledWrites(dir: string): { writes: MovieWrite[]; counts: Omit<ImportResult, 'skipped' | 'written' | 'ms'> } {
  const movies = items(readJsonList(path.join(dir, CATALOG_FILES.movies)), 'movie');
  const recent = items(readJsonList(path.join(dir, CATALOG_FILES.recent)), 'movie');
  const tv = items(readJsonList(path.join(dir, CATALOG_FILES.tv)), 'tv');

  // A recent list item of a movie the big file has adds what the big file lacks (backdrops).
  const byId = new Map(movies.map((m) => [m.tmdbId, m]));
  const recentOnly: RawItem[] = [];
  for (const r of recent) {
    const known = byId.get(r.tmdbId);
    if (known) known.fields = { ...r.fields, ...known.fields };
    else recentOnly.push(r);
  }

  const seen = new Set<string>();
  const writes: MovieWrite[] = [];
  for (const item of [...movies, ...recentOnly, ...tv]) {
    const key = movieKeyOf(item.format, item.tmdbId, item.imdbId);
    if (seen.has(key)) continue;
    seen.add(key);
    writes.push({ record: toRecord(item, key), popularity: item.popularity });
  }
  const directors = fillDirectors(
    writes.filter((w) => w.record.format === 'movie').map((w) => w.record),
    directorIndex(readJsonList(path.join(dir, CATALOG_FILES.directors)) as DirectorSource[]),
  );
  return { writes, counts: { movies: movies.length, recent: recent.length, tv: tv.length, directors } };
}

// One process may open several stores (tests start many servers): the bundled records are read once.
let prepared: { key: string; value: ReturnType<typeof bundledWrites> } | undefined;
function preparedWrites(dir: string, checksum: string): ReturnType<typeof bundledWrites> {
  const key = `${dir}|${checksum}`;
  if (prepared?.key !== key) prepared = { key, value: bundledWrites(dir) };
  return prepared.value;
}

async function readState(db: Db, name: string): Promise<string | undefined> {
  const row = await db.selectFrom('catalog_state').select('value').where('name', '=', name).executeTakeFirst();
  return row?.value;
}

async function writeState(db: Db, name: string, value: string): Promise<void> {
  await db
    .insertInto('catalog_state')
    .values({ name, value })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
    .execute();
}

/** Imports the bundled catalog unless this version of it is already in the store. */
export async function importCatalog(db: Db, log: ImportLog, o: ImportOptions = {}): Promise<ImportResult> {
  const started = performance.now();
  const dir = o.dir ?? CATALOG_DIR;
  const checksum = checksumOf(dir);
  const ms = () => Math.round(performance.now() - started);
  if ((await readState(db, STATE_DONE)) === checksum) {
    return { skipped: true, movies: 0, recent: 0, tv: 0, directors: 0, written: 0, ms: ms() };
  }
  const progress = await readState(db, STATE_PROGRESS);
  const [progressSum, progressDone] = progress?.split(':') ?? [];
  let done = progressSum === checksum ? Number(progressDone) || 0 : 0;

  const { writes, counts } = preparedWrites(dir, checksum);
  log.info({ ...counts, total: writes.length, resumeAt: done }, done > 0 ? 'catalog import resumes' : 'catalog import starts');
  const batchSize = o.batchSize ?? 2_000;
  let written = 0;
  while (done < writes.length) {
    const batch = writes.slice(done, done + batchSize);
    const next = done + batch.length;
    const already = await inTransaction(db, async (trx) => {
      // Nodes that start together on one database take turns; a batch another one wrote is skipped.
      await serializeOn(trx, 'catalog import');
      const [sum, at] = (await readState(trx, STATE_PROGRESS))?.split(':') ?? [];
      if (sum === checksum && Number(at) >= next) return Number(at);
      await writeMovies(trx, batch, { keepFetched: true });
      await writeState(trx, STATE_PROGRESS, `${checksum}:${next}`);
      if (next >= writes.length) await writeState(trx, STATE_DONE, checksum);
      return null;
    });
    if (already !== null) {
      done = Math.min(already, writes.length);
      continue;
    }
    written += batch.length;
    done = next;
    if (done < writes.length) log.info({ done, total: writes.length }, 'catalog import progress');
    o.afterBatch?.(done, writes.length);
  }
  if (writes.length === 0) await writeState(db, STATE_DONE, checksum);
  // PostgreSQL plans the search by the table's statistics, which lag a bulk write until autovacuum
  // comes round: without fresh ones the first searches read every row.
  if (written > 0 && engineOf(db) === 'postgres') await sql`ANALYZE movies, search_words`.execute(db);
  const result = { skipped: false, ...counts, written, ms: ms() };
  log.info({ written, total: writes.length, ms: result.ms }, 'catalog import done');
  return result;
}
