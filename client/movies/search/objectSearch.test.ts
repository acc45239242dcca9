/*
 * Exercises the search client against transports that the tests answer by hand, so the order of
 * answers is chosen freely. The first group covers the sequence rules: which answer is applied,
 * when loading ends and what a failure leaves in place. The second feeds raw values to readAnswer
 * directly. The last adds a fake finds watch and follows the repeated search from the first answer
 * to its replacement or cancellation.
 */
import { describe, expect, test } from 'vitest';
import { ObjectSearch, readAnswer, type SearchOptions } from './objectSearch.js';

/** A transport whose requests the test answers by hand, in any order. */
function manual() {
  // One entry per request, in the order sent, so the index in a test picks which request gets its
  // answer.
  const pending: { query: string; options: SearchOptions; done: (e: unknown, a?: unknown) => void }[] = [];
  const search = new ObjectSearch('movies', { field: 'title' }, (source, query, options, done) => {
    expect(source).toBe('movies');
    pending.push({ query, options, done });
  });
  return { search, pending };
}

/**
 * Scores fall with position: three ids get 3, 2 and 1, so the sort in readAnswer leaves them in
 * the order given here.
 */
const answer = (...ids: string[]) => ({
  data: ids.map((id, i) => ({ _id: id, _score: ids.length - i, title: id })),
  metadata: { total: ids.length, took: 3 },
});
const shown = (s: ObjectSearch) => s.results().map((d) => d._id);

describe('the search client', () => {
  test('an answer replaces the results and metadata, and ends loading', () => {
    const { search, pending } = manual();
    search.search('mat', { from: 0, size: 25 });
    expect(search.loading()).toBe(true);
    expect(pending[0]).toMatchObject({ query: 'mat', options: { from: 0, size: 25 } });
    pending[0]!.done(null, answer('a', 'b'));
    expect([shown(search), search.metadata(), search.loading()]).toEqual([['a', 'b'], { total: 2, took: 3 }, false]);
    search.search('matr', { from: 0, size: 25 });
    pending[1]!.done(null, answer('c'));
    expect(shown(search)).toEqual(['c']);
  });

  test('an older answer arriving after a newer one is ignored', () => {
    const { search, pending } = manual();
    search.search('m', { from: 0, size: 25 });
    search.search('matrix', { from: 0, size: 25 });
    pending[1]!.done(null, answer('matrix'));
    expect(search.loading()).toBe(false);
    // This request has number 1 while number 2 is already applied, so its rows and its total of 2
    // are both dropped.
    pending[0]!.done(null, answer('m1', 'm2'));
    expect(shown(search)).toEqual(['matrix']);
    expect(search.metadata()?.total).toBe(1);
  });

  test('an older answer arriving first shows, but loading lasts until the latest is in', () => {
    const { search, pending } = manual();
    search.search('m', { from: 0, size: 25 });
    search.search('ma', { from: 0, size: 25 });
    search.search('mat', { from: 0, size: 25 });
    // Number 1 is above the 0 applied so far, so its rows show; the latest request is number 3, so
    // loading stays on.
    pending[0]!.done(null, answer('m'));
    expect([shown(search), search.loading()]).toEqual([['m'], true]);
    pending[2]!.done(null, answer('mat'));
    expect([shown(search), search.loading()]).toEqual([['mat'], false]);
    // Number 2 comes after number 3 was applied and changes nothing, although it was never
    // answered before.
    pending[1]!.done(null, answer('ma'));
    expect(shown(search)).toEqual(['mat']);
  });

  test('a failed search ends loading and keeps the previous results', () => {
    const { search, pending } = manual();
    search.search('alien', { from: 0, size: 25 });
    pending[0]!.done(null, answer('alien'));
    search.search('aliens', { from: 0, size: 25 });
    // An error reaches the client as a null answer: rows and metadata stay untouched, but as this
    // is the latest request, loading still ends.
    pending[1]!.done({ error: 'internal' });
    expect([shown(search), search.metadata()?.total, search.loading()]).toEqual([['alien'], 1, false]);
    // An answer that is no answer counts as a failure too.
    search.search('x', { from: 0, size: 25 });
    pending[2]!.done(null, 'garbage');
    expect([shown(search), search.loading()]).toEqual([['alien'], false]);
  });

  test('a failure of an older request leaves the latest one loading', () => {
    const { search, pending } = manual();
    search.search('a', { from: 0, size: 25 });
    search.search('ab', { from: 0, size: 25 });
    // Number 1 fails while number 2 is open, and a failure that is not the latest returns before
    // loading is touched.
    pending[0]!.done(new Error('lost'));
    expect(search.loading()).toBe(true);
    pending[1]!.done(null, answer('ab'));
    expect([shown(search), search.loading()]).toEqual([['ab'], false]);
  });

  test('a transport that throws counts as a failed search; a second callback is ignored', () => {
    const search = new ObjectSearch('movies', { field: 'title' }, () => {
      throw new Error('offline');
    });
    // The throw is caught inside the request and passed to its own callback, so loading is already
    // off when search returns.
    search.search('a', { from: 0, size: 25 });
    expect(search.loading()).toBe(false);
    let later: ((e: unknown, a?: unknown) => void) | undefined;
    const twice = new ObjectSearch('movies', { field: 'title' }, (_s, _q, _o, done) => (later = done));
    twice.search('a', { from: 0, size: 25 });
    later!(null, answer('first'));
    // The first call settled this request, so the second returns before its answer is even read.
    later!(null, answer('second'));
    expect(shown(twice)).toEqual(['first']);
  });
});

describe('reading an answer', () => {
  // A row without a score counts as minus infinity, which puts it after the row scored 1 instead
  // of dropping it.
  test('rows come by score, highest first; equal scores keep the server order', () => {
    const read = readAnswer({
      data: [
        { _id: 'low', _score: 1 },
        { _id: 'high', _score: 9 },
        { _id: 'tie1', _score: 5 },
        { _id: 'tie2', _score: 5 },
        { _id: 'noscore' },
      ],
      metadata: { total: 5, took: 2 },
    });
    expect(read?.docs.map((d) => d._id)).toEqual(['high', 'tie1', 'tie2', 'low', 'noscore']);
  });

  // A bare list takes its total from its length. With metadata present the total is kept as sent,
  // so 9 stays although one row survives the key check; a total that is no number and a negative
  // time both become 0.
  test.each([
    ['a bare list', [{ _id: 'a', _score: 1 }], ['a'], { total: 1, took: 0 }],
    [
      'rows without a key',
      { data: [null, 5, { title: 'x' }, { _id: '' }, { _id: 'ok' }], metadata: { total: 9, took: 1 } },
      ['ok'],
      { total: 9, took: 1 },
    ],
    ['broken metadata', { data: [], metadata: { total: 'many', took: -1 } }, [], { total: 0, took: 0 }],
  ])('%s', (_name, raw, ids, metadata) => {
    const read = readAnswer(raw);
    expect(read?.docs.map((d) => d._id)).toEqual(ids);
    expect(read?.metadata).toEqual(metadata);
  });

  // None of these is a list or an object with a list under `data`; an empty list would still be an
  // answer, with no rows.
  test.each([[null], ['text'], [{ data: 'x' }], [42]])('%j is no answer', (raw) => {
    expect(readAnswer(raw)).toBeNull();
  });
});

describe("TMDb's finds", () => {
  /** A transport answered by hand and a finds watch whose finds the test announces. */
  function withFinds() {
    const pending: { query: string; done: (e: unknown, a?: unknown) => void }[] = [];
    // Holds the open watches by query; stopping one deletes its entry, so the size tells whether
    // the client is still waiting.
    const watching = new Map<string, { after: number; found: () => void }>();
    const search = new ObjectSearch(
      'movies',
      { field: 'title' },
      (_source, query, _options, done) => pending.push({ query, done }),
      (query, after, found) => {
        watching.set(query, { after, found });
        return () => watching.delete(query);
      },
    );
    return { search, pending, watching };
  }
  // The finds value of 2 is what the client hands to the watch as `after`.
  const asking = (...ids: string[]) => ({ ...answer(...ids), metadata: { total: ids.length, took: 1, tmdb: { finds: 2 } } });

  test('an answer that says TMDb is asked is searched again, quietly, once the finds are in', () => {
    const { search, pending, watching } = withFinds();
    search.search('rocky', { from: 0, size: 25 });
    pending[0]!.done(null, asking('rocky'));
    expect([shown(search), search.loading(), watching.get('rocky')?.after]).toEqual([['rocky'], false, 2]);
    // The repeat skips the step that turns loading on, and closes the old watch before it is sent,
    // hence no spinner and an empty map.
    watching.get('rocky')!.found();
    expect([pending[1]?.query, search.loading(), watching.size]).toEqual(['rocky', false, 0]);
    pending[1]!.done(null, answer('rocky', 'rocky ii'));
    expect(shown(search)).toEqual(['rocky', 'rocky ii']);
  });

  test('a newer search stops the wait for an older one, whose finds then change nothing', () => {
    const { search, pending, watching } = withFinds();
    search.search('ro', { from: 0, size: 25 });
    pending[0]!.done(null, asking('ro'));
    // Taken out now because the next search deletes the entry, while its callback must still be
    // called afterwards.
    const stale = watching.get('ro')!;
    search.search('rocky', { from: 0, size: 25 });
    expect(watching.has('ro')).toBe(false);
    pending[1]!.done(null, answer('rocky'));
    // The callback compares its own number 1 with the latest number 2 and sends no third request.
    stale.found();
    expect(pending).toHaveLength(2);
    expect(shown(search)).toEqual(['rocky']);
  });

  test('leaving the screen stops the wait', () => {
    const { search, pending, watching } = withFinds();
    search.search('rocky', { from: 0, size: 25 });
    pending[0]!.done(null, asking('rocky'));
    // Ends the watch without a new request, so no later find can start a search for a screen that
    // has gone.
    search.stop();
    expect(watching.size).toBe(0);
  });
});
