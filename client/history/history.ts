import type { LocalCollection } from '../platform/live.js';

export interface HistoryEntry {
  _id: string;
  path: string;
  timestamp: Date;
  [field: string]: unknown;
}

/** The screens entered in this run of the app, newest last; only the back arrow trims it. */
export function createNavigationHistory(entries: LocalCollection<HistoryEntry>, now: () => number = Date.now) {
  let last = 0;
  return {
    entries,

    record(path: string): void {
      // Strictly increasing times keep "newest first" exact when two entries share a millisecond.
      last = Math.max(now(), last + 1);
      entries.insert({ path, timestamp: new Date(last) });
    },

    /**
     * The back rule: when the app itself opened the screen before this one, go back in the
     * browser's history (and answer true: the link must not navigate); otherwise answer false and
     * let the back arrow open its fixed target.
     */
    goBack(browserBack: () => void): boolean {
      const [newest, previous] = entries.find({}, { sort: [['timestamp', 'desc']], limit: 2 });
      if (newest) entries.remove({ _id: newest._id });
      if (!previous) return false;
      entries.remove({ _id: previous._id });
      browserBack();
      return true;
    },
  };
}

export type NavigationHistory = ReturnType<typeof createNavigationHistory>;
