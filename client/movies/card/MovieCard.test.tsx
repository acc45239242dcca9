// @vitest-environment happy-dom
import { render } from 'solid-js/web';
import { afterEach, describe, expect, test } from 'vitest';
import { provideServices, type AppServices } from '../../core/services.js';
import { Cache } from '../../platform/cache.js';
import { Router, RouteGroup } from '../../platform/router/router.js';
import { testAddressBar } from '../../platform/router/testAddressBar.js';
import { routeDefs } from '../../lib/routeTable.js';
import type { StreamEntry } from '../../chats/stream/entries.js';
import { MovieCard } from './MovieCard.js';

/**
 * The card's links are checked as finished paths, so the app's route table is registered on a
 * router that stands at chat1.
 */
const router = new Router(testAddressBar('/c/chat1'));
for (const def of routeDefs({ Exposed: new RouteGroup('Exposed'), LoggedIn: new RouteGroup('LoggedIn') }, {})) router.route(def);
router.start();
/**
 * Only bob gets a user record. The tests for an unknown author depend on 'gone' having none, and
 * the tags in bob's display name serve the check that names are drawn as text.
 */
const cache = new Cache();
cache.apply({ msg: 'added', collection: 'users', id: 'bob', fields: { username: 'bob', displayname: 'Bob <b>B</b>' } });
// Provided once, before the first card is drawn, and shared by the tests below. The user id 'me'
// decides which cards count as own.
provideServices({
  router,
  live: {
    cache,
    userId: () => 'me',
    local: (n: string) => cache.local(n),
    subscribe: () => ({ ready: () => true, error: () => undefined }),
  },
  config: { PUBLIC_SETTINGS: { tmdb_image_base: 'https://img.example' } },
} as unknown as AppServices);

/**
 * Holds the dispose function of each drawn card. splice(0) empties the list as it hands the
 * functions over, so none runs again after a later test.
 */
const disposers: (() => void)[] = [];
afterEach(() => {
  for (const d of disposers.splice(0)) d();
  document.body.innerHTML = '';
});

/**
 * Draws a card by bob and returns its host element. The given fields replace the defaults whole: a
 * test that passes its own object gets none of the default id, image, format or rating.
 */
function draw(fields: Partial<StreamEntry>): HTMLElement {
  const entry: StreamEntry = {
    _id: 'm1',
    chatId: 'chat1',
    userId: 'bob',
    type: 'messageMovie',
    message: 'The Matrix',
    object: { id: 'tt0133093', image: '/p.jpg', format: 'movie', rating: '7' },
    createdAt: new Date(2024, 0, 1, 9, 5),
    updatedAt: null,
    isLast: true,
    memberIndex: 1,
    grouped: false,
    ...fields,
  };
  const host = document.createElement('div');
  document.body.append(host);
  disposers.push(render(() => <MovieCard entry={entry} />, host));
  return host;
}

describe('the movie card', () => {
  test("another member's card: avatar link, who rated, the bubble as one link with the rate as sent, the time", () => {
    const host = draw({});
    expect(host.querySelector('.msg--own')).toBeNull();
    expect(host.querySelector('.msg__avatar a')?.getAttribute('href')).toBe('/c/chat1/u/bob');
    expect(host.querySelector('.msg__name')?.textContent).toBe('Bob <b>B</b> rated');
    // Together with the line before, this shows that the name went in as text: the tags can be
    // read, but no b element exists.
    expect(host.querySelector('.msg__name b')).toBeNull();
    const bubble = host.querySelector('a.movie-card')!;
    expect(bubble.getAttribute('href')).toBe('/c/chat1/m/tt0133093');
    // The address joins the configured base, the w92 size the card asks for, and the image path
    // from the payload.
    expect(bubble.querySelector('img')?.getAttribute('src')).toBe('https://img.example/t/p/w92/p.jpg');
    expect(bubble.querySelector('.movie-card__rating')?.textContent).toBe('7');
    expect(host.querySelector('time')?.textContent).toBe('09:05');
  });

  test('the own card has no avatar and no name line', () => {
    const host = draw({ userId: 'me' });
    expect(host.querySelector('.msg--own')).not.toBeNull();
    expect(host.querySelector('.msg__avatar')).toBeNull();
    expect(host.querySelector('.msg__name')).toBeNull();
  });

  test('an author missing from the cache, or a card continuing a group, shows no avatar or name', () => {
    // Two different causes with one result: 'gone' has no user record, while the grouped card has
    // an author but follows on from the card above. The link to the movie must survive both.
    for (const host of [draw({ userId: 'gone' }), draw({ grouped: true })]) {
      expect(host.querySelector('.msg__avatar a')).toBeNull();
      expect(host.querySelector('.msg__name')).toBeNull();
      expect(host.querySelector('a.movie-card')).not.toBeNull();
    }
  });

  test.each([
    ['tv', '/images/placeholders/poster-tv.svg', true],
    ['movie', '/images/placeholders/poster-movie.svg', false],
  ])('without a poster, a %s card shows its placeholder', (format, src, badge) => {
    // The rating is a number here and a string in the default entry; the card accepts either and
    // turns it into text. The format decides both the placeholder and the TV badge.
    const host = draw({ object: { id: 'k', image: '', format, rating: 8.25 } });
    expect(host.querySelector('.movie-card img')?.getAttribute('src')).toBe(src);
    expect(!!host.querySelector('.tv-badge')).toBe(badge);
    // Not rounded: shown as delivered.
    expect(host.querySelector('.movie-card__rating')?.textContent).toBe('8.25');
  });

  test('a payload without a movie key draws a card that opens nothing; odd fields are left out', () => {
    // Objects in place of text count as absent, so the image falls back to the placeholder and the
    // rating block is not drawn. With no id, the bubble becomes a span instead of a link.
    const host = draw({ object: { image: { evil: true }, rating: { $gt: 1 } } });
    expect(host.querySelector('a.movie-card')).toBeNull();
    // An exact match, so a rating printed as an object would fail here too.
    expect(host.querySelector('.movie-card')?.textContent).toBe('The Matrix');
    expect(host.querySelector('.movie-card img')?.getAttribute('src')).toBe('/images/placeholders/poster-movie.svg');
  });

  test('a card whose rate its author changed since keeps its value, dimmed, and tells the one that holds', () => {
    // The payload still holds '7'; the newer rate arrives in a field of the entry beside it. The
    // old value stays readable and gets the class for a replaced rate.
    const host = draw({ currentRating: '9.1' });
    expect(host.querySelector('.movie-card__rating')?.textContent).toBe('7 changed to 9.1');
    expect(host.querySelector('.movie-card__rate--old')?.textContent).toBe('7');
    // The first card is still in the document, so the queries go through the new card's own host.
    const current = draw({});
    expect(current.querySelector('.movie-card__rate--old')).toBeNull();
    expect(current.querySelector('.movie-card__changed')).toBeNull();
  });
});
