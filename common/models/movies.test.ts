/*
 * Pins down how a movie answers questions about partly filled data: which video to show, its
 * format, its air dates, its crew and the first name in a list. Most cases build an instance from
 * a small document and call one helper, with absent or empty data giving false or undefined. The
 * last test separates what an instance can read from what it stores.
 */
import { describe, expect, it } from 'vitest';
import { Movie } from './index.js';

describe('Movie.hasVideo', () => {
  // Both sources are optional at each level, so the rows remove them step by step. A result is the
  // `source` of a trailer or the `key` of a video, and false when neither is usable; a first video
  // from another site does not count.
  it.each([
    {
      name: 'the older trailer list wins over a YouTube video',
      doc: { videos: { results: [{ site: 'YouTube', key: 'vid' }] }, trailers: { youtube: [{ source: 'trl' }] } },
      expected: 'trl',
    },
    { name: 'a YouTube video alone', doc: { videos: { results: [{ site: 'YouTube', key: 'vid' }] } }, expected: 'vid' },
    { name: 'a first video on another site', doc: { videos: { results: [{ site: 'Vimeo', key: 'v' }] } }, expected: false },
    { name: 'empty lists', doc: { videos: { results: [] }, trailers: { youtube: [] } }, expected: false },
    { name: 'missing lists', doc: { videos: {}, trailers: {} }, expected: false },
    { name: 'nothing at all', doc: {}, expected: false },
  ])('$name', ({ doc, expected }) => {
    expect(new Movie(doc).hasVideo()).toBe(expected);
  });
});

describe('Movie data helpers', () => {
  it.each([
    { format: 'tv', tv: true, movie: false },
    { format: 'movie', tv: false, movie: true },
    { format: undefined, tv: false, movie: false },
  ])('format $format', ({ format, tv, movie }) => {
    const m = new Movie({ format });
    expect([m.isTV(), m.isMovie()]).toEqual([tv, movie]);
  });

  // Both dates are needed, and an empty string counts as a missing one.
  it.each([
    { first: '2011-04-17', last: '2019-05-19', expected: true },
    { first: '2011-04-17', last: '', expected: false },
    { first: undefined, last: '2019-05-19', expected: false },
  ])('air time from $first to $last: $expected', ({ first, last, expected }) => {
    expect(new Movie({ first_air_date: first, last_air_date: last }).hasAirTime()).toBe(expected);
  });

  it('finds the first crew member of a job by exact name', () => {
    const crew = [
      { job: 'Producer', name: 'P' },
      { job: 'Director', name: 'D1' },
      { job: 'Director', name: 'D2' },
    ];
    const m = new Movie({ credits: { crew } });
    // Two entries share the job, and list order decides: "D1" comes before "D2".
    expect(m.crewByJob(m.credits?.crew, 'Director')?.name).toBe('D1');
    expect(m.crewByJob(m.credits?.crew, 'director')).toBeUndefined();
    // A movie without credits passes undefined here, so the helper has to accept a missing list.
    expect(m.crewByJob(undefined, 'Director')).toBeUndefined();
  });

  it.each([
    { list: [{ name: 'HBO' }, { name: 'Sky' }], expected: 'HBO' },
    { list: [], expected: false },
    { list: undefined, expected: false },
  ])('first name of $list is $expected', ({ list, expected }) => {
    // The list is passed in, so an empty movie is enough for the call.
    expect(new Movie().getFirstByName(list)).toBe(expected);
  });

  it('keeps the values that list publications attach out of what is stored', () => {
    const m = new Movie({
      imdb_id: 'tt0111161',
      average: 8,
      vimbraAverage: 7.5,
      userRating: { userId: 'u1', rate: '9' },
      createdAt: new Date(1),
    });
    // The attached values stay readable on the instance, while the stored form below keeps
    // `imdb_id` alone. Here that also excludes `createdAt`, which chats do store.
    expect(m.vimbraAverage).toBe(7.5);
    expect(m.createdAt).toEqual(new Date(1));
    expect(m.toDocument()).toEqual({ imdb_id: 'tt0111161' });
  });
});
