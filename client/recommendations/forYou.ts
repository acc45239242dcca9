import type { CachedDoc } from '../../common/api/collections.js';

export type RecommendationEntry = CachedDoc<'recommendations'>;

const time = (d: unknown): number => (d instanceof Date ? d.getTime() : typeof d === 'number' ? d : new Date(String(d)).getTime() || 0);

/** Kept entries on top, then newest first; equal ones by movie key, so the order never jumps. */
export function orderEntries(entries: readonly RecommendationEntry[]): RecommendationEntry[] {
  return [...entries].sort((a, b) => {
    const kept = Number(b.state === 'kept') - Number(a.state === 'kept');
    if (kept !== 0) return kept;
    return time(b.latestAt) - time(a.latestAt) || (a._id < b._id ? -1 : a._id > b._id ? 1 : 0);
  });
}

/** The entries nobody has kept yet: what the switch counts as new. */
export const newCount = (entries: readonly RecommendationEntry[]): number => entries.filter((e) => e.state === 'new').length;
