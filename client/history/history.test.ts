/*
 * Exercises the back rule of the navigation history without a browser: the `browserBack` step is a
 * callback that counts calls or does nothing. Each test builds its own history on a new `Cache`,
 * so no entries leak between tests. The tests record paths, go back, then check both the answer
 * and the entries left in the collection.
 */
import { describe, expect, test } from 'vitest';
import { Cache } from '../platform/cache.js';
import { createNavigationHistory, type HistoryEntry } from './history.js';

function setup() {
  const entries = new Cache().local<HistoryEntry>('History');
  // The clock stands still, so order depends on `record` adding a millisecond itself: three
  // entries get 1000, 1001 and 1002.
  const t = 1_000;
  return createNavigationHistory(entries, () => t);
}

describe('back rule', () => {
  test('after screens opened inside the app, it goes back and lets the returned-to screen record itself again', () => {
    const h = setup();
    h.record('/c/abc/settings');
    h.record('/c/abc/u/anna');
    let backs = 0;
    expect(h.goBack(() => backs++)).toBe(true);
    expect(backs).toBe(1);
    // Both entries are gone, the left screen and the one returned to. The latter records itself on
    // entry, so keeping it here would list it twice.
    expect(h.entries.count()).toBe(0);
  });

  test('on the first screen after start-up the link opens its fixed target', () => {
    const h = setup();
    h.record('/c/abc/u/anna');
    expect(h.goBack(() => undefined)).toBe(false);
    // Although the answer is false, the only entry was removed, because the screen is being left
    // either way.
    expect(h.entries.count()).toBe(0);
    // The target then records itself on entry: one entry remains.
    h.record('/c/abc/settings');
    expect(h.entries.find().map((e) => e.path)).toEqual(['/c/abc/settings']);
  });

  test('with an empty history the link is followed', () => {
    expect(setup().goBack(() => undefined)).toBe(false);
  });

  test('entries in the same millisecond keep their order', () => {
    const h = setup();
    h.record('/a');
    h.record('/b');
    h.record('/c');
    h.goBack(() => undefined);
    // The newest entry `/c` and the one before it, `/b`, are removed. With equal timestamps the
    // sort could pick a different pair.
    expect(h.entries.find().map((e) => e.path)).toEqual(['/a']);
  });
});
