import { SEARCH_FROM_MAX, SEARCH_PAGE_SIZE, SEARCH_QUERY_MAX } from '../../../common/api/movieRules.js';

/** The state of a search as its address holds it. */
export interface SearchParams {
  query: string;
  from: number;
  size: number;
}

/** A whole number from an address parameter, or the fallback for anything else. */
function wholeNumber(raw: string | undefined, fallback: number): number {
  if (raw === undefined || !/^\d+$/.test(raw)) return fallback;
  return Number(raw);
}

/** "query", "from" and "size" of the address: absent ones take their defaults, "size" never exceeds a page. */
export function readSearchParams(query: Readonly<Record<string, string | undefined>>): SearchParams {
  return {
    query: (query.query ?? '').slice(0, SEARCH_QUERY_MAX),
    from: Math.min(wholeNumber(query.from, 0), SEARCH_FROM_MAX),
    size: Math.min(wholeNumber(query.size, SEARCH_PAGE_SIZE), SEARCH_PAGE_SIZE),
  };
}

/** The address parameters of a new search: the first page of `text`, as typed. */
export function firstPage(text: string): Record<string, string> {
  return { query: text, from: '0', size: String(SEARCH_PAGE_SIZE) };
}

export const hasNext = (from: number, total: number): boolean => from + SEARCH_PAGE_SIZE < total;
export const hasPrev = (from: number): boolean => from > 0;

/** One page on; the last page asks only for what is left. */
export function nextPage(from: number, total: number): { from: number; size: number } {
  const next = from + SEARCH_PAGE_SIZE;
  return { from: next, size: next + SEARCH_PAGE_SIZE > total ? total - next : SEARCH_PAGE_SIZE };
}

export function prevPage(from: number): { from: number; size: number } {
  return { from: Math.max(from - SEARCH_PAGE_SIZE, 0), size: SEARCH_PAGE_SIZE };
}
