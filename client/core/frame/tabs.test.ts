/*
 * Checks which tab each route name marks.
 */
import { expect, test } from 'vitest';
import { TABS } from './tabs.js';

test.each([
  ['chatIndex', 'navigation_chats'],
  ['accountIndex', 'navigation_account'],
  ['userIndex', 'navigation_people'],
  ['userDetail', 'navigation_people'],
  ['chatDetailUserDetail', null],
  ['movieIndex', 'navigation_movies'],
  ['movieDetail', 'navigation_movies'],
  ['profileDetailMovieDetail', null],
  ['chatDetail', null],
  ['about', null],
  [null, null],
])('on %s the marked tab is %s', (route, label) => {
  // Collecting every matching label, not just the first, also catches two tabs marked at once.
  const marked = TABS.filter((t) => t.active(route)).map((t) => t.label);
  expect(marked).toEqual(label ? [label] : []);
});
