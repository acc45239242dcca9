import { z } from 'zod';
import type { MovieDoc } from '../../common/api/collections.js';

// Turning TMDb-shaped objects (the bundled files and live answers alike) into stored records.
// Everything arrives untrusted: each field is checked on its own, and a field of the wrong shape is
// dropped rather than failing the whole record.

export type Format = 'movie' | 'tv';

const TEXT_MAX = 200;
const LONG_TEXT_MAX = 4_000;
const LIST_MAX = 50;

const IMDB_ID = /^tt\d{1,12}$/;
const IMAGE_PATH = /^\/[A-Za-z0-9_.-]{1,100}$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

export function isImdbId(value: unknown): value is string {
  return typeof value === 'string' && IMDB_ID.test(value);
}

/** The movie key: the IMDb id where one is known, else one made from format and TMDb id. */
export function movieKeyOf(format: Format, tmdbId: number, imdbId?: unknown): string {
  return isImdbId(imdbId) ? imdbId : `tmdb-${format}-${tmdbId}`;
}

const cut = (max: number) => z.string().transform((s) => s.slice(0, max));
const text = cut(TEXT_MAX);
const longText = cut(LONG_TEXT_MAX);
const finite = z.number().finite();
const named = z.array(z.object({ name: text })).transform((list) => list.slice(0, LIST_MAX).map(({ name }) => ({ name })));

/** The stored fields and the rule each must pass. */
const FIELD_RULES: Record<string, z.ZodTypeAny> = {
  title: text,
  tagline: longText,
  overview: longText,
  poster_path: z.string().regex(IMAGE_PATH),
  backdrop_path: z.string().regex(IMAGE_PATH),
  release_date: z.string().regex(DATE),
  runtime: z.number().int().min(0).max(100_000),
  genres: named,
  homepage: z
    .string()
    .url()
    .max(500)
    .refine((u) => /^https?:/i.test(u)),
  first_air_date: z.string().regex(DATE),
  last_air_date: z.string().regex(DATE),
  status: text,
  episode_run_time: z.array(z.number().int().min(0).max(100_000)).transform((l) => l.slice(0, LIST_MAX)),
  number_of_seasons: z.number().int().min(0).max(100_000),
  networks: named,
  origin_country: z.array(z.string().max(8)).transform((l) => l.slice(0, LIST_MAX)),
  original_language: z.string().max(16),
  vote_count: z.number().int().min(0),
  vote_average: finite.min(0).max(10),
  created_by: named,
  adult: z.boolean(),
  director_name: text,
};

/**
 * A list of which each entry is checked on its own: an entry of the wrong shape is dropped, the
 * rest kept (one cast member without a photo must not take the whole cast with it).
 */
function eachOf<T extends z.ZodTypeAny>(entry: T) {
  return z.array(z.unknown()).transform((list) => {
    const kept: z.infer<T>[] = [];
    for (const item of list) {
      const parsed = entry.safeParse(item);
      if (parsed.success) kept.push(parsed.data);
    }
    return kept;
  });
}

// An empty or odd photo path is a member without a photo, not a broken member.
const imagePathOrNull = z
  .unknown()
  .optional()
  .transform((p) => (typeof p === 'string' && IMAGE_PATH.test(p) ? p : null));
const castEntry = z
  .object({ name: text.refine((n) => n.trim() !== ''), profile_path: imagePathOrNull, character: z.unknown().optional() })
  .transform((c) => ({
    name: c.name,
    profile_path: c.profile_path,
    ...(typeof c.character === 'string' && c.character ? { character: c.character.slice(0, TEXT_MAX) } : {}),
  }));
const crewEntry = z.object({ name: text, job: text }).transform((c) => ({ job: c.job, name: c.name }));
const CREW_JOBS: ReadonlySet<string> = new Set(['Director', 'Screenplay', 'Writer', 'Author']);

/** Details only a detail answer carries; kept apart so list answers never wipe them. */
const credits = z.object({
  cast: eachOf(castEntry)
    .optional()
    .transform((l) => (l ?? []).slice(0, LIST_MAX)),
  crew: eachOf(crewEntry)
    .optional()
    .transform((l) => (l ?? []).filter((c) => CREW_JOBS.has(c.job)).slice(0, LIST_MAX)),
});
const videos = z.object({
  results: z
    .array(z.object({ site: text, key: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/), type: text.optional() }))
    .transform((l) => l.slice(0, LIST_MAX).map((v) => ({ site: v.site, key: v.key, ...(v.type ? { type: v.type } : {}) }))),
});

const FIELD_NAMES = Object.keys(FIELD_RULES);
const ITEM = z.object(Object.fromEntries(Object.entries(FIELD_RULES).map(([name, rule]) => [name, rule.optional()])));

export interface RawItem {
  format: Format;
  tmdbId: number;
  /** The IMDb id the item carries, if any. */
  imdbId: string | null;
  /** The record fields that passed their rules (no key fields). */
  fields: Record<string, unknown>;
  popularity: number;
}

const tmdbId = z
  .number()
  .int()
  .positive()
  .max(2 ** 31);

/**
 * The fields of one TMDb movie or show that pass their rules; null when it has no usable id or
 * title. `format` comes from the caller when the answer does not say (detail answers).
 */
export function readItem(raw: unknown, format: Format): RawItem | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const o = raw as Record<string, unknown>;
  const id = tmdbId.safeParse(o.id);
  if (!id.success) return null;
  const source: Record<string, unknown> = { ...o, title: format === 'tv' ? (o.name ?? o.title) : (o.title ?? o.name) };
  const present: Record<string, unknown> = {};
  for (const name of FIELD_NAMES) {
    const value = source[name];
    if (value !== undefined && value !== null && value !== '') present[name] = value;
  }
  // The whole item in one pass; only an item with a broken field is checked field by field.
  const whole = ITEM.safeParse(present);
  const fields: Record<string, unknown> = whole.success ? whole.data : {};
  if (!whole.success) {
    for (const [name, value] of Object.entries(present)) {
      const parsed = FIELD_RULES[name]!.safeParse(value);
      if (parsed.success) fields[name] = parsed.data;
    }
  }
  if (typeof fields.title !== 'string' || fields.title.trim() === '') return null;
  if (o.credits !== undefined) {
    const c = credits.safeParse(o.credits);
    if (c.success) fields.credits = c.data;
  }
  if (o.videos !== undefined) {
    const v = videos.safeParse(o.videos);
    if (v.success) fields.videos = v.data;
  }
  const externalImdb = (o.external_ids as Record<string, unknown> | undefined)?.imdb_id;
  const imdbId = isImdbId(o.imdb_id) ? o.imdb_id : isImdbId(externalImdb) ? externalImdb : null;
  const pop = finite.min(0).safeParse(o.popularity);
  return { format, tmdbId: id.data, imdbId, fields, popularity: pop.success ? pop.data : 0 };
}

/** The stored record of an item under `key`; `imdb_id` always holds the key. */
export function toRecord(item: RawItem, key: string, base: Record<string, unknown> = {}): MovieDoc {
  return { ...base, ...item.fields, id: item.tmdbId, imdb_id: key, format: item.format } as unknown as MovieDoc;
}

/** The first director named in a detail answer's credits. */
export function directorOf(fields: Record<string, unknown>): string | undefined {
  const crew = (fields.credits as { crew?: { job: string; name: string }[] } | undefined)?.crew;
  return crew?.find((c) => c.job === 'Director')?.name;
}
