import type { CloseWord } from './searchVocabulary.js';

// One set of ranking rules for every store: the stores only find the titles that match, and the
// order is decided here, so that SQLite and PostgreSQL answer alike. In order: more query words
// matched, fewer typos, more words matched whole rather than as a beginning, more words in the
// title rather than the director's name, the words standing together and in order, the whole
// title matched, then popularity.

/** What a query word may match: itself, as a word or a word's beginning, or a close word. */
export interface WordAlternatives {
  word: string;
  close: readonly CloseWord[];
}

/** A title the store found, with what ranking needs. */
export interface Candidate {
  searchId: number;
  id: string;
  /** The indexed words of the title and the director (searchText.ts), space-separated. */
  title: string;
  director: string;
  popularity: number;
}

interface WordMatch {
  typos: number;
  prefix: boolean;
  inTitle: boolean;
  /** The matched word's place in the title; -1 in the director's name. */
  position: number;
}

export interface RankKey {
  matched: number;
  /** Letters of the query words matched: when some go unmatched, the longer words tell more. */
  letters: number;
  typos: number;
  prefixes: number;
  inTitle: number;
  /** Gaps between the matched title words and words out of order: 0 when they stand as typed. */
  spread: number;
  wholeTitle: boolean;
  popularity: number;
  id: string;
}

/** The best way `words` (one of the title's or the director's) holds the query word. */
function bestIn(
  words: readonly string[],
  q: WordAlternatives,
  closeTypos: ReadonlyMap<string, number>,
  inTitle: boolean,
): WordMatch | null {
  // Best first: fewest typos, then whole before prefix; the first word of the best kind wins.
  let typos = Infinity;
  let prefix = true;
  let at = -1;
  for (let i = 0; i < words.length; i++) {
    const w = words[i]!;
    let t: number;
    let p: boolean;
    if (w === q.word) {
      t = 0;
      p = false;
    } else if (w.startsWith(q.word)) {
      t = 0;
      p = true;
    } else {
      const close = closeTypos.get(w);
      if (close === undefined) continue;
      t = close;
      p = false;
    }
    if (t < typos || (t === typos && !p && prefix)) {
      typos = t;
      prefix = p;
      at = i;
    }
  }
  return at < 0 ? null : { typos, prefix, inTitle, position: inTitle ? at : -1 };
}

/** A query word's close words, with their typos. */
function typosOf(q: WordAlternatives): Map<string, number> {
  const m = new Map<string, number>();
  for (const c of q.close) if (!m.has(c.word)) m.set(c.word, c.typos);
  return m;
}

function compareMatch(a: WordMatch, b: WordMatch): number {
  return a.typos - b.typos || Number(a.prefix) - Number(b.prefix) || Number(b.inTitle) - Number(a.inTitle);
}

/** How well a title holds the query. */
export function rankKey(
  query: readonly WordAlternatives[],
  c: Candidate,
  closeTypos: readonly ReadonlyMap<string, number>[] = query.map(typosOf),
): RankKey {
  const title = c.title ? c.title.split(' ') : [];
  const director = c.director ? c.director.split(' ') : [];
  const matches: (WordMatch | null)[] = query.map((q, i) => {
    const t = bestIn(title, q, closeTypos[i]!, true);
    const d = bestIn(director, q, closeTypos[i]!, false);
    if (!t) return d;
    if (!d) return t;
    return compareMatch(t, d) <= 0 ? t : d;
  });
  const found = matches.filter((m): m is WordMatch => m !== null);
  const letters = query.reduce((n, q, i) => (matches[i] ? n + [...q.word].length : n), 0);
  const positions = found.filter((m) => m.inTitle).map((m) => m.position);
  let spread = 0;
  for (let i = 1; i < positions.length; i++) {
    const step = positions[i]! - positions[i - 1]!;
    spread += step === 1 ? 0 : step > 1 ? Math.min(step - 1, 8) : 8;
  }
  return {
    matched: found.length,
    letters,
    typos: found.reduce((n, m) => n + m.typos, 0),
    prefixes: found.filter((m) => m.prefix).length,
    inTitle: found.filter((m) => m.inTitle).length,
    spread,
    wholeTitle: positions.length > 0 && new Set(positions).size >= title.length,
    popularity: c.popularity,
    id: c.id,
  };
}

export function compareKeys(a: RankKey, b: RankKey): number {
  return (
    b.matched - a.matched ||
    b.letters - a.letters ||
    a.typos - b.typos ||
    a.prefixes - b.prefixes ||
    b.inTitle - a.inTitle ||
    a.spread - b.spread ||
    Number(b.wholeTitle) - Number(a.wholeTitle) ||
    b.popularity - a.popularity ||
    (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)
  );
}

/**
 * A score that falls along the ranking, so that sorting by it keeps the order: the position's
 * complement, in (0, 1].
 */
export const scoreOfRank = (rank: number, count: number) => 1 - rank / (count + 1);

/** The candidates in ranking order. */
export function rankCandidates(
  query: readonly WordAlternatives[],
  candidates: readonly Candidate[],
): { candidate: Candidate; key: RankKey }[] {
  const closeTypos = query.map(typosOf);
  return candidates
    .map((candidate) => ({ candidate, key: rankKey(query, candidate, closeTypos) }))
    .sort((a, b) => compareKeys(a.key, b.key));
}
