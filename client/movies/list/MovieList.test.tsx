// @vitest-environment happy-dom
import { createSignal } from 'solid-js';
import { render } from 'solid-js/web';
import { afterEach, describe, expect, test } from 'vitest';
import { provideServices, type AppServices } from '../../core/services.js';
import { Cache } from '../../platform/cache.js';
import { Router, RouteGroup } from '../../platform/router/router.js';
import { testAddressBar } from '../../platform/router/testAddressBar.js';
import { routeDefs } from '../../lib/routeTable.js';
import { addUtils } from '../../lib/vimbra.js';
import { MovieList } from './MovieList.js';

/**
 * Kept by setUp so a test can send messages for a collection other than movies, which the returned
 * `add` does not cover.
 */
let lastCache: Cache | undefined;

/**
 * One recorded subscribe call. `setReady` drives the signal the list reads as `ready`, so the test
 * decides when the data count as arrived.
 */
interface Sub {
  name: string;
  args: unknown[];
  setReady(v: boolean): void;
}

/**
 * Draws the list on a given address with fake services. MovieList reads its route while it is
 * being created, so the router has to be started and the services provided before render;
 * `username` is who is signed in.
 */
function setUp(path: string, username = 'ann') {
  const router = new Router(testAddressBar(path));
  for (const def of routeDefs({ Exposed: new RouteGroup('Exposed'), LoggedIn: new RouteGroup('LoggedIn') }, {})) router.route(def);
  router.start();
  const cache = new Cache();
  lastCache = cache;
  const subs: Sub[] = [];
  // The cache is a real one, so sorting and redrawing react to applied messages as they would in
  // the app, while subscribing only records the call.
  const live = {
    cache,
    userId: () => 'me',
    user: () => ({ _id: 'me', username }),
    connected: () => true,
    retryCount: () => 0,
    local: (name: string) => cache.local(name),
    // Calls are kept in order. The list opens its own subscription before the one for the counts,
    // so `subs[0]` is the movies' one on each route tested here.
    subscribe(name: string, args: unknown[]) {
      const [ready, setReady] = createSignal(false);
      subs.push({ name, args, setReady });
      // With no error and `ready` at false, the list stays in its waiting state until the test
      // calls `setReady(true)`.
      return { ready, error: () => undefined };
    },
  };
  let rescheduled = 0;
  // The list looks this up when its subscription becomes ready; counting the calls shows whether
  // the scroll was asked for, and how often.
  addUtils('Autoscroll', { rescheduleScroll: () => rescheduled++ });
  provideServices({ router, live, config: { PUBLIC_SETTINGS: {} } } as unknown as AppServices);
  const host = document.createElement('div');
  document.body.append(host);
  const dispose = render(() => <MovieList />, host);
  disposers.push(dispose);
  // `fields` is spread last, so a test could replace the `imdb_id` that otherwise equals the id.
  const add = (id: string, fields: Record<string, unknown>) =>
    cache.apply({ msg: 'added', collection: 'movies', id, fields: { imdb_id: id, ...fields } });
  // The count is handed out as a function because it changes after setUp returns; a plain number
  // would stay at 0.
  return { host, subs, add, rescheduled: () => rescheduled };
}

const disposers: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the array while handing over its contents, so no list is disposed again
  // after a later test.
  for (const d of disposers.splice(0)) d();
  document.body.innerHTML = '';
});

const text = (el: Element | null) => el?.textContent ?? '';

describe('the movie list fragment', () => {
  test.each([
    ['/m', 'userMovies', ['me'], []],
    // The chat's list also counts who still wants each movie, for "Most wanted".
    ['/c/chat1/m', 'chatMovies', ['chat1'], [['chatMostWanted', ['chat1']]]],
    ['/u/bob', 'profileMovies', ['bob'], []],
    ['/c/chat1/u/bob', 'userChatMovies', ['bob', 'chat1'], []],
  ])('on %s subscribes to %s', (path, name, args, more) => {
    const { subs, host } = setUp(path);
    // The whole array is compared, so a surplus subscription fails the test as well as a wrong
    // one.
    expect(subs.map((s) => [s.name, s.args])).toEqual([[name, args], ...more]);
    // Nothing has been made ready yet, so the waiting notice must be showing.
    expect(host.querySelector('[role="status"]')).not.toBeNull();
  });

  test('once ready: the sort bar, the tiles linking in the context of a member in a chat, and the scroll asked for', () => {
    const { subs, host, add, rescheduled } = setUp('/c/chat1/u/bob');
    add('tt1', { title: 'Bare', format: 'movie' });
    add('tt2', { title: 'Rated', format: 'movie', vimbraAverage: 7.25, average: 0, userRating: { userId: 'bob', rate: '6' } });
    subs[0]!.setReady(true);
    // The effect also runs at the start, but with `ready` false it calls nothing; only the switch
    // to true counts, giving exactly 1.
    expect(rescheduled()).toBe(1);
    expect([...host.querySelectorAll('.movie-list__sort')].map(text)).toEqual(['Rating', 'Name']);
    const tiles = [...host.querySelectorAll<HTMLAnchorElement>('.movie-tile__link')];
    // The list starts on the rating sort, descending: tt2 has 7.25, tt1 has no value and so goes
    // last although it was added first.
    expect(tiles.map((a) => a.getAttribute('href'))).toEqual(['/c/chat1/u/bob/m/tt2', '/c/chat1/u/bob/m/tt1']);
    // No figures at all for a movie without them; a zero average is left out.
    expect(tiles[1]!.querySelector('.movie-tile__figures')).toBeNull();
    // Two figures run together in the text: 7.25 shown as 7.3, and the rate '6' shown as 6.0.
    expect(text(tiles[0]!.querySelector('.movie-tile__figures'))).toBe('7.36.0');
    expect(tiles[0]!.querySelectorAll('.movie-tile__figure')).toHaveLength(2);
  });

  test('a tap on a sort reorders the tiles and moves the pressed state', () => {
    const { subs, host, add } = setUp('/u/bob');
    add('a', { title: 'beta', vimbraAverage: 9 });
    add('b', { title: 'Alpha', vimbraAverage: 2 });
    subs[0]!.setReady(true);
    // Reads the page afresh at each call, so the same function serves before and after the click.
    const order = () => [...host.querySelectorAll('.movie-tile__poster')].map((img) => img.getAttribute('alt'));
    expect(order()).toEqual(['beta', 'Alpha']);
    // Relies on the sort bar's order: a profile offers rating, then name.
    const [rating, name] = [...host.querySelectorAll<HTMLButtonElement>('.movie-list__sort')];
    name!.click();
    // Titles compare by character code, so the capital A (65) comes before the small b (98).
    expect(order()).toEqual(['Alpha', 'beta']);
    expect([rating!.getAttribute('aria-pressed'), name!.getAttribute('aria-pressed')]).toEqual(['false', 'true']);
  });

  test.each([
    ['/m', 'ann', "You and your friends haven't rated any movies yet. Create a chat and start rating!", 'Create chat now!'],
    ['/u/ann', 'ann', "You haven't rated yet! Create a chat, add some friends and start rating.", 'Create a new chat!'],
    ['/u/bob', 'ann', "This user hasn't rated yet!", null],
    ['/c/chat1/u/bob', 'ann', "This user hasn't rated yet!", null],
  ])('empty on %s (signed in as %s)', (path, username, message, button) => {
    const { subs, host } = setUp(path, username);
    // Ready without a single movie added is what makes the list empty rather than waiting.
    subs[0]!.setReady(true);
    expect(host.querySelector('.movie-list__sorts')).toBeNull();
    expect(text(host.querySelector('.movie-list__empty-text'))).toBe(message);
    const link = host.querySelector('.movie-list__empty a');
    // Both sides become null where no button is expected, so the row also fails if a link shows up
    // there.
    expect(link ? [text(link), link.getAttribute('href')] : null).toEqual(button ? [button, '/c/create'] : null);
  });

  test('"Most wanted" on a chat\'s list puts first what most members still want, and follows the counts', () => {
    const { subs, host, add } = setUp('/c/chat1/m');
    add('tt1', { title: 'One', format: 'movie', vimbraAverage: 9 });
    add('tt2', { title: 'Two', format: 'movie', vimbraAverage: 8 });
    add('tt3', { title: 'Three', format: 'movie', vimbraAverage: 7 });
    subs[0]!.setReady(true);
    // Writes one count row for the chat. The id joins chat and movie, so a 'changed' message with
    // the same movie id updates the row added earlier.
    const wanted = (id: string, count: number, msg: 'added' | 'changed' = 'added') =>
      lastCache!.apply({ msg, collection: 'mostWanted', id: `chat1:${id}`, fields: { chatId: 'chat1', movieKey: id, count } });
    wanted('tt2', 1);
    wanted('tt3', 3);
    // Found by its text, since this button stands last of four on a chat's list.
    const button = [...host.querySelectorAll<HTMLButtonElement>('.movie-list__sort')].find((b) => text(b) === 'Most wanted')!;
    button.click();
    const order = () => [...host.querySelectorAll('.movie-tile__link')].map((a) => a.getAttribute('href'));
    // A movie nobody wants any more has no count and comes last.
    expect(order()).toEqual(['/c/chat1/m/tt3', '/c/chat1/m/tt2', '/c/chat1/m/tt1']);
    // Raises tt2 from 1 to 4, past the 3 of tt3. No second click follows: the order must move
    // because the counts changed.
    wanted('tt2', 4, 'changed');
    expect(order()).toEqual(['/c/chat1/m/tt2', '/c/chat1/m/tt3', '/c/chat1/m/tt1']);
  });
});
