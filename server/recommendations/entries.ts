import type { RecommendationFrom } from '../../common/api/recommendations.js';
import type { Post } from './posts.js';

export interface StoredState {
  state: 'kept' | 'dismissed';
  updatedAt: number;
}

export interface Entry {
  movieKey: string;
  from: RecommendationFrom[];
  state: 'new' | 'kept';
  latestAt: number;
}

/**
 * A person's open recommendations, one per title, each with every post of it newest first. A
 * dismissed title stays away until somebody posts it again after the dismissal. A post of the
 * dismissal's own millisecond counts as after it: nobody dismisses a post before it arrives.
 */
export function entriesOf(posts: readonly Post[], states: ReadonlyMap<string, StoredState>): Entry[] {
  const byMovie = new Map<string, Post[]>();
  for (const p of posts) {
    const list = byMovie.get(p.movieKey);
    if (list) list.push(p);
    else byMovie.set(p.movieKey, [p]);
  }
  const out: Entry[] = [];
  for (const [movieKey, list] of byMovie) {
    list.sort((a, b) => b.postedAt - a.postedAt || (a.userId < b.userId ? -1 : a.userId > b.userId ? 1 : 0));
    const latestAt = list[0]!.postedAt;
    const stored = states.get(movieKey);
    if (stored?.state === 'dismissed' && latestAt < stored.updatedAt) continue;
    out.push({
      movieKey,
      from: list.map((p) => ({ userId: p.userId, chatId: p.chatId, rate: p.rate, postedAt: new Date(p.postedAt) })),
      state: stored?.state === 'kept' ? 'kept' : 'new',
      latestAt,
    });
  }
  return out;
}
