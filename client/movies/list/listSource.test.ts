/*
 * Checks, route by route, which subscription a movie list opens and which route its tiles lead to,
 * and that a missing parameter gives no subscription at all.
 */
import { describe, expect, test } from 'vitest';
import { listSource, tileTarget } from './listSource.js';

describe('what a movie list shows and where its tiles lead', () => {
  // Both parameters are present for each route, so one that picks the wrong id, or adds one it
  // should not carry, fails the comparison.
  const params = { cid: 'chat1', uid: 'ann' };
  test.each([
    ['movieIndex', 'userMovies', ['me'], 'movieDetail', { mid: 'tt1' }],
    ['chatDetailMovieIndex', 'chatMovies', ['chat1'], 'chatDetailMovieDetail', { cid: 'chat1', mid: 'tt1' }],
    ['userDetail', 'profileMovies', ['ann'], 'movieDetail', { mid: 'tt1' }],
    [
      'chatDetailUserDetail',
      'userChatMovies',
      ['ann', 'chat1'],
      'chatDetailUserDetailMovieDetail',
      { cid: 'chat1', uid: 'ann', mid: 'tt1' },
    ],
  ])('on %s', (route, publication, args, target, targetParams) => {
    expect(listSource(route, params, 'me')).toEqual({ publication, args });
    expect(tileTarget(route, params, 'tt1')).toEqual({ route: target, params: targetParams });
  });

  test.each([
    ['movieIndex', {}, null],
    ['chatDetailMovieIndex', {}, 'me'],
    ['chatDetailUserDetail', { uid: 'ann' }, 'me'],
    ['userDetail', { uid: '' }, 'me'],
  ])('subscribes to nothing on %s while a parameter is missing', (route, p, user) => {
    // An empty `uid` counts as missing just like an absent one, and a person's list in a chat
    // needs both ids.
    expect(listSource(route, p, user)).toBeNull();
  });
});
