// Directors for the bundled movies, from a separate list that knows titles, dates and directors
// but no ids: matched by title and year, and only where the match is unambiguous on both sides.

export interface DirectorSource {
  Title?: unknown;
  'Release Date'?: unknown;
  Director?: unknown;
}

/** Case, accents, punctuation and "&"/"and" do not tell titles apart. */
export function normaliseTitle(title: string): string {
  return title
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/&/g, ' and ')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

const yearOf = (date: string): string | null => /\b(\d{4})\b/.exec(date)?.[1] ?? null;

const matchKey = (title: string, year: string) => `${normaliseTitle(title)}|${year}`;

/** Director by title and year; titles the list names twice with different directors are left out. */
export function directorIndex(rows: readonly DirectorSource[]): Map<string, string> {
  const found = new Map<string, string | null>();
  for (const row of rows) {
    if (typeof row.Title !== 'string' || typeof row['Release Date'] !== 'string') continue;
    const year = yearOf(row['Release Date']);
    const title = typeof row.Title === 'string' ? row.Title : '';
    if (!year || !title) continue;
    const key = matchKey(title, year);
    const director = typeof row.Director === 'string' && row.Director.trim() ? row.Director.trim() : null;
    if (!found.has(key)) found.set(key, director);
    else if (found.get(key) !== director) found.set(key, null);
  }
  const out = new Map<string, string>();
  for (const [key, director] of found) if (director) out.set(key, director);
  return out;
}

/**
 * Fills `director_name` of the records the index names; two records with the same title and year
 * get none, since the list cannot say which one it meant.
 */
export function fillDirectors(
  records: { title: string; release_date?: unknown; director_name?: unknown }[],
  index: Map<string, string>,
): number {
  const byKey = new Map<string, typeof records>();
  for (const r of records) {
    if (typeof r.release_date !== 'string') continue;
    const year = yearOf(r.release_date);
    if (!year) continue;
    const key = matchKey(r.title, year);
    byKey.set(key, [...(byKey.get(key) ?? []), r]);
  }
  let filled = 0;
  for (const [key, list] of byKey) {
    const director = index.get(key);
    if (!director || list.length !== 1 || list[0]!.director_name) continue;
    list[0]!.director_name = director;
    filled++;
  }
  return filled;
}
