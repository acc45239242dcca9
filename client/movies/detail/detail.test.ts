/*
 * Checks the detail screen's plain logic without drawing anything: info rows, date line, outside
 * links, count text, route settings and the store of community ratings. Two full records, one
 * movie and one show, serve several groups, and each also carries fields of the other kind to
 * prove that they are ignored. The community tests replace the server call with a recorder and
 * answer by hand. They share a module-level store with each other, so each one empties it first.
 */
import { describe, expect, test } from 'vitest';
import { airYears, chatCountKey, imdbLink, infoRows, tmdbLink, type MovieData } from './info.js';
import { detailRoute } from './routes.js';
import { forgetVimbraRatings, vimbraRating } from './vimbraRating.js';

/**
 * Two directors are listed after a writer on purpose: the director row takes the first crew entry
 * with that job, so only "Lana Wachowski" is expected.
 */
const matrix: MovieData = {
  format: 'movie',
  id: 603,
  imdb_id: 'tt0133093',
  genres: [{ name: 'Action' }, { name: 'Science Fiction' }],
  release_date: '1999-03-30',
  runtime: 136,
  credits: {
    crew: [
      { job: 'Writer', name: 'W' },
      { job: 'Director', name: 'Lana Wachowski' },
      { job: 'Director', name: 'Lilly Wachowski' },
    ],
  },
  original_language: 'en',
  vote_average: 8.2,
  // Show fields on a movie are not shown.
  status: 'Released',
  number_of_seasons: 3,
};

/**
 * The zeros are there to be dropped: run times of 60 and 0 leave just "60 min", and a score of 0
 * gives no row at all.
 */
const thrones: MovieData = {
  format: 'tv',
  id: 1399,
  imdb_id: 'tmdb-tv-1399',
  genres: [{ name: 'Drama' }],
  created_by: [{ name: 'David Benioff' }, { name: 'D. B. Weiss' }],
  first_air_date: '2011-04-17',
  last_air_date: '2019-05-19',
  status: 'Ended',
  episode_run_time: [60, 0],
  number_of_seasons: 8,
  networks: [{ name: 'HBO' }],
  origin_country: ['US'],
  original_language: 'en',
  vote_average: 0,
  // Movie fields on a show are not shown.
  runtime: 57,
  release_date: '2011-04-17',
  credits: { crew: [{ job: 'Director', name: 'X' }] },
};

/**
 * Reduces each row to a pair of short label and value, cutting the shared label prefix so that the
 * tables below stay readable.
 */
const rows = (m: MovieData) => infoRows(m).map((r) => [r.label.replace('movieData_label_data_', ''), r.value]);

describe('the info rows', () => {
  // Each case gives a name, a record and the full list of expected rows, in the order they are
  // shown.
  test.each<[string, MovieData, [string, string | string[]][]]>([
    [
      'a movie',
      matrix,
      [
        ['genres', ['Action', 'Science Fiction']],
        ['director', 'Lana Wachowski'],
        ['year', '1999'],
        ['duration', '136 min'],
        ['lang', 'EN'],
        ['tmdbScore', '8.2'],
      ],
    ],
    [
      'a show with both air dates (a zero score and a zero runtime left out)',
      thrones,
      [
        ['genres', ['Drama']],
        ['createdBy', ['David Benioff', 'D. B. Weiss']],
        ['airTime', '2011 - 2019'],
        ['status', 'Ended'],
        ['episodeRuntime', ['60 min']],
        ['seasons', '8'],
        ['network', ['HBO']],
        ['country', ['US']],
        ['lang', 'EN'],
      ],
    ],
    ['a show still on air', { format: 'tv', first_air_date: '2020-01-01', last_air_date: '', genres: [] }, [['firstAirDate', '2020']]],
    ['a record without format counts as a movie', { runtime: 90, created_by: [{ name: 'C' }] }, [['duration', '90 min']]],
    ['a movie without release date or data', { format: 'movie', genres: [], credits: {} }, []],
    ['a movie without crew names its director in one field', { format: 'movie', director_name: 'Ann Dir' }, [['director', 'Ann Dir']]],
    [
      'the crew wins over that field',
      { format: 'movie', director_name: 'Other', credits: { crew: [{ job: 'Director', name: 'Crew Dir' }] } },
      [['director', 'Crew Dir']],
    ],
  ])('%s', (_name, movie, expected) => {
    // Compares whole lists, so an extra row, a missing one or a changed order fails as well as a
    // wrong value.
    expect(rows(movie)).toEqual(expected);
  });

  test('the date line of a show joins both years or shows the one there is', () => {
    expect(airYears(thrones)).toBe('2011 - 2019');
    // With only one date there is no dash: the first year is tried, then the last, and a record
    // with neither gives undefined.
    expect(airYears({ last_air_date: '2019-05-19' })).toBe('2019');
    expect(airYears({})).toBeUndefined();
  });
});

describe('links that leave the app', () => {
  test('IMDb only for a movie whose key is an IMDb id', () => {
    expect(imdbLink('https://imdb.example', matrix)).toBe('https://imdb.example/title/tt0133093/');
    // A show is refused by its format before its key is looked at.
    expect(imdbLink('https://imdb.example', thrones)).toBeNull();
    expect(imdbLink('https://imdb.example', { format: 'movie', imdb_id: 'tmdb-movie-12' })).toBeNull();
    // The pattern must match the whole key, so digits followed by a path are refused and cannot
    // end up in the address.
    expect(imdbLink('https://imdb.example', { format: 'movie', imdb_id: 'tt1/../../x' })).toBeNull();
  });

  test('TMDb under its movies or its shows', () => {
    expect(tmdbLink('https://tmdb.example', matrix)).toBe('https://tmdb.example/movie/603');
    expect(tmdbLink('https://tmdb.example', thrones)).toBe('https://tmdb.example/tv/1399');
    // Without an id there is no page to link to, so the result is null rather than an address
    // ending in "undefined".
    expect(tmdbLink('https://tmdb.example', { format: 'movie' })).toBeNull();
  });
});

// Zero belongs with the singular text, because the plural begins only above one.
test.each([
  [0, 'movieDetail_label_rating_count_singular'],
  [1, 'movieDetail_label_rating_count_singular'],
  [2, 'movieDetail_label_rating_count_plural'],
])('the chat block says %i %s', (count, key) => {
  expect(chatCountKey(count)).toBe(key);
});

describe('the routes of the detail screen', () => {
  // One set of parameters serves every route and always includes a chat id. A null chat in the
  // table therefore shows that the route ignores the id, not that it was absent.
  const p = { cid: 'c1', uid: 'ann', mid: 'tt1' };
  // The columns are route name, header, back route, back parameters, names of the subscriptions in
  // order, tab bar and current chat.
  test.each([
    ['movieDetail', 'headerMovieDetail', 'movieIndex', {}, ['movie', 'objectRating', 'objectRatings'], true, null],
    ['profileDetailMovieDetail', 'headerMovieDetail', 'movieIndex', {}, ['movie', 'objectRatings'], false, null],
    ['chatDetailUserDetailMovieDetail', 'headerMovieProfileDetail', 'userDetail', { uid: 'ann' }, ['movie', 'objectRatings'], false, 'c1'],
    ['chatDetailMovieSearchMovieDetail', 'headerMovieSearchDetail', 'chatDetailMovieSearch', { cid: 'c1' }, ['movie'], false, 'c1'],
    ['chatDetailMovieDetail', 'headerMovieChatDetail', 'chatDetailMovieIndex', { cid: 'c1' }, ['movie', 'objectRatings'], false, 'c1'],
  ])('%s', (name, header, back, backParams, subs, tabBar, chatId) => {
    const r = detailRoute(name, p);
    expect(r.header).toBe(header);
    expect(r.back).toMatchObject({ route: back, rule: true });
    // Routes that go back to the movie index have no params at all; the fallback lets the table
    // write that as an empty object.
    expect(r.back.params ?? {}).toEqual(backParams);
    // The first element of a subscription is its publication name; the arguments are checked in
    // the next test.
    expect(r.subscriptions.map((s) => s[0])).toEqual(subs);
    expect(r.tabBar).toBe(tabBar);
    expect(r.chatId).toBe(chatId);
  });

  test('ratings without a chat are asked with none, in a chat with the route chat', () => {
    expect(detailRoute('movieDetail', p).subscriptions).toContainEqual(['objectRatings', null, 'tt1']);
    expect(detailRoute('chatDetailMovieDetail', p).subscriptions).toContainEqual(['objectRatings', 'c1', 'tt1']);
  });
});

describe('the community rating', () => {
  // Records each request and leaves it unanswered, so a test can look at the state before the
  // answer and then choose when and how it arrives.
  function asker() {
    const calls: { key: string; done: (err: unknown, answer: unknown) => void }[] = [];
    return { calls, ask: (key: string, done: (err: unknown, answer: unknown) => void) => calls.push({ key, done }) };
  }

  test('asked once per movie for the run; zero while out, then the answer, shared by every later block', () => {
    // Needed before every use of the store: a key left over from another test would count as
    // known, nothing would be asked, and `calls` would stay empty.
    forgetVimbraRatings();
    const a = asker();
    const first = vimbraRating('tt1', a.ask);
    expect(first()).toEqual({ rate: 0 });
    // Asked while the first request is still out, so this gets the same accessor and sees the
    // answer given to the first.
    const again = vimbraRating('tt1', a.ask);
    a.calls[0]!.done(null, { rate: 7.5, count: 2 });
    expect(again()).toEqual({ rate: 7.5, count: 2 });
    expect(vimbraRating('tt1', a.ask)()).toEqual({ rate: 7.5, count: 2 });
    vimbraRating('tt2', a.ask);
    // Three requests for "tt1" led to one call; only the new key "tt2" caused another.
    expect(a.calls.map((c) => c.key)).toEqual(['tt1', 'tt2']);
  });

  test('an error leaves no rating and is not asked again; a malformed answer counts as none', () => {
    forgetVimbraRatings();
    const a = asker();
    vimbraRating('tt1', a.ask);
    a.calls[0]!.done(new Error('down'), undefined);
    expect(vimbraRating('tt1', a.ask)()).toBeUndefined();
    // The failed key stays in the store with the value undefined, so the repeated request finds it
    // and does not ask again.
    expect(a.calls).toHaveLength(1);

    vimbraRating('tt3', a.ask);
    // This is the second call recorded, hence index 1. The text "much" does not convert to a
    // finite number and the count is missing, so the answer is stored as undefined.
    a.calls[1]!.done(null, { rate: 'much' });
    expect(vimbraRating('tt3', a.ask)()).toBeUndefined();
  });
});
