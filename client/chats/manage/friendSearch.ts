import { searchWords } from '../../../common/api/chatRules.js';

/** A person the friend search can offer, as the cache or a search answer holds them. */
export interface Person {
  _id: string;
  username?: string | null;
  displayname?: string | null;
  /** Picture records sent along with a search answer, which fills no cache. */
  images?: { _id: string; uploadedAt?: Date | string | number; [field: string]: unknown }[];
  /** True for people that came from a search answer. */
  isSearchMode?: boolean;
}

/**
 * True when the text is not empty and holds every word, in any order, regardless of case.
 * Words are compared as plain text, so pattern characters only ever match themselves.
 */
export function matchesWords(text: string | null | undefined, words: readonly string[]): boolean {
  if (!text) return false;
  const haystack = text.toLowerCase();
  return words.every((w) => haystack.includes(w.toLowerCase()));
}

export function personMatches(person: Person, term: string): boolean {
  const words = searchWords(term);
  return matchesWords(person.username, words) || matchesWords(person.displayname, words);
}

// Code-unit order, as the server orders its answers; usernames are lower-case ASCII anyway.
const byUsername = (a: Person, b: Person) => {
  const x = a.username ?? '';
  const y = b.username ?? '';
  return x < y ? -1 : x > y ? 1 : 0;
};

/** The people the user knows who are not in the chat yet, the user themself never among them. */
export function initialCandidates(users: readonly Person[], memberIds: readonly string[], selfId: string | null | undefined): Person[] {
  const inChat = new Set(memberIds);
  return users.filter((u) => u._id !== selfId && !inChat.has(u._id)).sort(byUsername);
}

/**
 * Adds the people of a search answer, marked as found by search. Someone already offered keeps
 * their entry as it is, and members of the chat are never offered.
 */
export function addSearchResults(candidates: readonly Person[], results: readonly Person[], memberIds: readonly string[]): Person[] {
  const known = new Set([...candidates.map((c) => c._id), ...memberIds]);
  const added: Person[] = [];
  for (const r of results) {
    if (!r || typeof r._id !== 'string' || known.has(r._id)) continue;
    known.add(r._id);
    added.push({ ...r, isSearchMode: true });
  }
  return added.length ? [...candidates, ...added] : [...candidates];
}

/** What the list shows: ticked people and everyone matching the text; ticked first, then by username. */
export function shownList(candidates: readonly Person[], term: string, ticked: ReadonlySet<string>): Person[] {
  const words = searchWords(term);
  return candidates
    .filter((p) => ticked.has(p._id) || matchesWords(p.username, words) || matchesWords(p.displayname, words))
    .sort((a, b) => Number(ticked.has(b._id)) - Number(ticked.has(a._id)) || byUsername(a, b));
}

/** The ids of the ticked people in the order the list shows them. */
export function tickedInOrder(candidates: readonly Person[], term: string, ticked: ReadonlySet<string>): string[] {
  return shownList(candidates, term, ticked)
    .filter((p) => ticked.has(p._id))
    .map((p) => p._id);
}

/** How one row moves after a tick: it travels, and every row it passes steps one place the other way. */
export interface MovePlan {
  id: string;
  from: number;
  to: number;
  /** The rows it passes, in the order it passes them. */
  passed: string[];
  /** Seconds the moving row takes. */
  duration: number;
}

export const MOVE_HOLD_MS = 500;
export const MOVE_BASE_S = 0.2;
export const MOVE_STEP_S = 0.05;

/**
 * The move that turns `before` into `after` when exactly one row changed place; null when nothing
 * moved or the change is not a single move (rows came or went), which is then shown at once.
 */
export function planMove(before: readonly string[], after: readonly string[], id: string): MovePlan | null {
  if (before.length !== after.length) return null;
  const from = before.indexOf(id);
  const to = after.indexOf(id);
  if (from < 0 || to < 0 || from === to) return null;
  const othersAfter = after.filter((x) => x !== id);
  if (before.filter((x) => x !== id).some((x, i) => x !== othersAfter[i])) return null;
  const passed = from > to ? before.slice(to, from).reverse() : before.slice(from + 1, to + 1);
  return { id, from, to, passed, duration: MOVE_BASE_S + MOVE_STEP_S * passed.length };
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * Passes values on at most once per `ms`: the first at once, and the last one offered during
 * the pause when the pause is over, so the final value is never lost.
 */
export function throttleLatest<T>(
  fn: (value: T) => void,
  ms: number,
  timers: Timers = globalTimers,
): { push(value: T): void; cancel(): void } {
  let timer: unknown = null;
  let pending: { value: T } | null = null;
  const open = () => {
    timer = timers.setTimeout(() => {
      timer = null;
      if (!pending) return;
      const { value } = pending;
      pending = null;
      fn(value);
      open();
    }, ms);
  };
  return {
    push(value) {
      if (timer !== null) {
        pending = { value };
        return;
      }
      fn(value);
      open();
    },
    cancel() {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
      pending = null;
    },
  };
}
