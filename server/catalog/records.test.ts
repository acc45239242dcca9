/*
 * Checks how raw TMDb-shaped objects become stored fields and keys, and how directors are filled
 * in by title and year. Each test hands literal objects straight to the functions, with no store
 * and no state shared between tests, so their order does not matter. The null cases matter as much
 * as the kept fields, because `readItem` answers null instead of throwing.
 */
import { describe, expect, test } from 'vitest';
import { directorIndex, fillDirectors, normaliseTitle } from './directors.js';
import { movieKeyOf, readItem } from './records.js';

describe('TMDb items are checked field by field', () => {
  test('fields of the wrong shape are dropped, long texts cut, the rest kept', () => {
    // A single broken field makes the one-pass parse fail, so this item takes the slower path that
    // tests each field alone. Some values have the right type but are out of range: a
    // `vote_average` of 11 exceeds 10, and a `runtime` of -5 is below 0.
    const item = readItem(
      {
        id: 550,
        title: 'T'.repeat(5_000),
        overview: 42,
        poster_path: 'javascript:alert(1)',
        backdrop_path: '/../../etc/passwd',
        homepage: 'javascript:alert(1)',
        release_date: '1999-10-15<script>',
        runtime: -5,
        genres: [{ name: 'Drama', id: 18, extra: { deep: true } }],
        networks: 'HBO',
        vote_average: 11,
        vote_count: 100,
        adult: 'no',
        credits: {
          cast: [{ name: 'Edward Norton', profile_path: '/a.jpg', secret: 1 }],
          crew: [
            { name: 'David Fincher', job: 'Director' },
            { name: 'X', job: 'Catering' },
          ],
        },
        videos: { results: [{ site: 'YouTube', key: '"><img src=x>' }] },
        __proto__: { polluted: true },
      },
      'movie',
    )!;
    // Overlong text is shortened by a transform, not rejected: 5,000 letters become 200.
    expect(item.fields.title).toHaveLength(200);
    expect(item.fields).toMatchObject({ genres: [{ name: 'Drama' }], vote_count: 100 });
    // `videos` goes as a whole, since its list is parsed in one piece and one bad key fails it,
    // unlike cast and crew.
    for (const dropped of [
      'overview',
      'poster_path',
      'backdrop_path',
      'homepage',
      'release_date',
      'runtime',
      'networks',
      'vote_average',
      'adult',
      'videos',
      'polluted',
    ])
      expect(item.fields).not.toHaveProperty(dropped);
    expect(item.fields.credits).toEqual({
      cast: [{ name: 'Edward Norton', profile_path: '/a.jpg' }],
      crew: [{ job: 'Director', name: 'David Fincher' }],
    });
  });

  test('a bad cast or crew entry drops that entry only; an empty photo path is a member without a photo', () => {
    // A name must hold more than spaces, but a photo path may fail: '/../x' has a second slash,
    // which the path pattern refuses, so that member stays with null.
    const item = readItem(
      {
        id: 603,
        title: 'The Matrix',
        credits: {
          cast: [
            { name: 'Keanu Reeves', profile_path: '/keanu.jpg', character: 'Neo' },
            { name: 'Carrie-Anne Moss', profile_path: '' },
            { name: 'Laurence Fishburne', profile_path: '/../x' },
            { profile_path: '/nobody.jpg' },
            { name: '  ', profile_path: '/blank.jpg' },
            'Hugo Weaving',
            { name: 'Joe Pantoliano', profile_path: null },
          ],
          crew: [{ name: 'Lana Wachowski', job: 'Director' }, { job: 'Director' }, null, { name: 'Lilly Wachowski', job: 'Director' }],
        },
      },
      'movie',
    )!;
    expect(item.fields.credits).toEqual({
      cast: [
        { name: 'Keanu Reeves', profile_path: '/keanu.jpg', character: 'Neo' },
        { name: 'Carrie-Anne Moss', profile_path: null },
        { name: 'Laurence Fishburne', profile_path: null },
        { name: 'Joe Pantoliano', profile_path: null },
      ],
      crew: [
        { job: 'Director', name: 'Lana Wachowski' },
        { job: 'Director', name: 'Lilly Wachowski' },
      ],
    });
  });

  // Each row is an argument list, so the last one passes the array `['id', 1]` itself, which is
  // turned away before its fields are read.
  test.each([
    [{ title: 'No id' }],
    [{ id: '550', title: 'Id as text' }],
    [{ id: -1, title: 'Negative id' }],
    [{ id: 1, title: '   ' }],
    [{ id: 1 }],
    [null],
    [['id', 1]],
  ])('%j is no item', (raw) => {
    expect(readItem(raw, 'movie')).toBeNull();
  });

  test('a show is titled by its name; the key is the IMDb id only when it is one', () => {
    expect(readItem({ id: 1399, name: 'Game of Thrones', external_ids: { imdb_id: 'tt0944947' } }, 'tv')).toMatchObject({
      imdbId: 'tt0944947',
      fields: { title: 'Game of Thrones' },
    });
    // The id pattern covers the whole string, so trailing text after valid digits gives the
    // made-up key, not a trimmed id.
    expect(movieKeyOf('movie', 550, 'tt0137523')).toBe('tt0137523');
    expect(movieKeyOf('movie', 550, '')).toBe('tmdb-movie-550');
    expect(movieKeyOf('tv', 1399, 'tt0944947; DROP TABLE')).toBe('tmdb-tv-1399');
  });
});

describe('directors by title and year', () => {
  test('case, accents and punctuation do not matter; ambiguous titles get none', () => {
    expect(normaliseTitle('Amélie: The  Movie!')).toBe(normaliseTitle('amelie the movie'));
    const index = directorIndex([
      { Title: 'Se7en', 'Release Date': 'Sep 22 1995', Director: 'David Fincher' },
      { Title: 'Twins', 'Release Date': 'Dec 09 1988', Director: 'Ivan Reitman' },
      { Title: 'Twins', 'Release Date': 'Jan 01 1988', Director: 'Someone Else' },
      { Title: 'Solo', 'Release Date': 'Jan 01 1996', Director: 'One' },
    ]);
    // Twins has two directors for 1988, Solo has two records for one 1996 entry, and the second
    // Se7en is ten years off, so only the first record can be filled.
    const records = [
      { title: 'Se7en', release_date: '1995-09-22' },
      { title: 'Twins', release_date: '1988-12-09' },
      { title: 'Solo', release_date: '1996-05-01' },
      { title: 'Solo', release_date: '1996-06-01' },
      { title: 'Se7en', release_date: '2005-01-01' },
    ] as { title: string; release_date: string; director_name?: string }[];
    expect(fillDirectors(records, index)).toBe(1);
    // The names are read from the same array passed in, so `fillDirectors` must change its records
    // in place; its return value is just the number filled.
    expect(records.map((r) => r.director_name)).toEqual(['David Fincher', undefined, undefined, undefined, undefined]);
  });
});
