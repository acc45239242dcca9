import { createMemo } from 'solid-js';
import { Publications } from '../../common/api/names.js';
import { app } from '../core/services.js';
import type { RecommendationEntry } from './forYou.js';

/**
 * The signed-in person's list while the caller is shown. Every part that shows it (the switch, the
 * cards, the list) asks for it; the app holds one subscription for all of them.
 */
export function ownRecommendations(): { ready: () => boolean; entries: () => RecommendationEntry[] } {
  const live = app().live;
  const handle = createMemo(() => (live.userId() ? live.subscribe(Publications.recommendations, []) : null));
  return {
    ready: () => !!handle()?.ready(),
    entries: () => live.cache.collection('recommendations').find(),
  };
}

/** The taste match with the person of `username`; nothing for oneself, signed out or hidden. */
export function tasteMatchWith(username: () => string | undefined) {
  const live = app().live;
  const handle = createMemo(() => {
    const name = username();
    return live.userId() && name ? live.subscribe(Publications.tasteMatch, [name]) : null;
  });
  return {
    ready: () => !!handle()?.ready(),
    doc: () => {
      const name = username();
      return name ? live.cache.collection('tasteMatches').findOne(name.toLowerCase()) : undefined;
    },
  };
}
