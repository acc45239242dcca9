/*
 * Drives the movie detail screen in a browser and checks its header, data rows, media, rating and
 * focus handling, both outside and inside a chat. Two made-up movies are written into the server's
 * store before the tests; the other records come from the catalog the server already has. A test
 * makes a person, may prepare chats or rates through direct API calls, then opens a path and
 * usually waits for a heading first, because plain reads such as count() do not retry. Values that
 * settle later are polled. The screenshot calls in between do nothing unless a folder is named.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { call } from '../helpers/journey.js';
import { seriousViolations } from '../helpers/axe.js';
import { openStore } from '../../server/store/store.js';
import { storeMigrations } from '../../server/areas.js';
import { writeMovies } from '../../server/catalog/movieWrites.js';
import type { MovieDoc } from '../../common/api/collections.js';
import { journeyStage } from '../helpers/journeyStage.js';

const stage = journeyStage();

/** A movie with everything the bundled catalog lacks: cast, crew, backdrop and a trailer. */
const SEEDED = {
  id: 424242,
  imdb_id: 'tt4242424',
  format: 'movie',
  title: 'The Long Take',
  overview: 'A camera operator films one night in one shot.',
  poster_path: '/long-take.jpg',
  backdrop_path: '/long-take-backdrop.jpg',
  release_date: '2019-06-01',
  runtime: 104,
  genres: [{ name: 'Drama' }, { name: 'Thriller' }],
  credits: {
    cast: [
      { name: 'Mara Lind', profile_path: '/mara.jpg' },
      { name: 'Tom Quist', profile_path: null },
      { name: 'Ida Berg', profile_path: '/ida.jpg' },
    ],
    crew: [
      { job: 'Author', name: 'Sven Ek' },
      { job: 'Director', name: 'Lea Holm' },
    ],
  },
  trailers: { youtube: [{ source: 'dQw4w9WgXcQ' }] },
  original_language: 'sv',
  vote_average: 7.1,
} as unknown as MovieDoc;

/** A long cast, one member of which has an empty photo path and one no name. */
const CROWDED = {
  id: 434343,
  imdb_id: 'tt4343434',
  format: 'movie',
  title: 'The Big Cast',
  overview: 'Everybody is in it.',
  credits: {
    cast: [
      ...Array.from({ length: 10 }, (_, i) => ({ name: `Actor ${i + 1}`, profile_path: `/actor${i + 1}.jpg` })),
      { name: 'Empty Path', profile_path: '' },
      { profile_path: '/nameless.jpg' },
    ],
    crew: [{ job: 'Director', name: 'Ada Crowd' }],
  },
} as unknown as MovieDoc;

beforeAll(async () => {
  // A second connection to the server's store, as an import would write.
  const store = await openStore(stage.server.settings, { migrations: storeMigrations });
  // Both records pass through unknown on their way to MovieDoc, so the compiler does not check
  // their shape. That is what lets CROWDED carry a cast member without a name.
  await writeMovies(
    store.db,
    [SEEDED, CROWDED].map((record) => ({ record, popularity: 1, fetchedAt: Date.now() })),
  );
  await store.close();
});

/**
 * Called without their object from here on, so neither function may rely on a bound this.
 */
const { person, open } = stage.cast;

/** Screenshots for looking at the screens, only when a folder is named. */
async function shot(page: Page, name: string, whole = false): Promise<void> {
  const dir = process.env.SCREENSHOT_DIR;
  // Unset and empty both end here, before the wait of 900 ms, so a run without screenshots loses
  // no time on them.
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  // Let the opening animations end first.
  await page.waitForTimeout(900);
  if (!whole) return void (await page.screenshot({ path: path.join(dir, `${name}.png`) }));
  // The scrolling area drawn at its full height, to see everything below the fold.
  await page.locator('[data-scroll-area]').evaluate((el) => ((el as HTMLElement).style.overflow = 'visible'));
  await page.locator('.frame').evaluate((el) => ((el as HTMLElement).style.height = 'auto'));
  await page.screenshot({ path: path.join(dir, `${name}.png`), fullPage: true });
  // Drops the two inline styles set above. It also loses page state such as the focus, and it
  // happens only when a folder is named, so a caller must depend neither on the reload nor on page
  // state from before it.
  await page.reload();
}

/**
 * Matches whichever dialog is open, the poster overlay included. While two are open, a caller has
 * to narrow it by something only one of them holds, such as a heading.
 */
const rateDialog = (page: Page) => page.getByRole('dialog');
const slider = (page: Page) => page.getByRole('slider', { name: 'Your rate' });
/**
 * Gives the value cell of the row whose label is exactly the given text: with the anchors, 'Year'
 * does not match a longer label that contains it. The label goes into the expression unescaped, so
 * it must not hold characters with a special meaning there. A missing row gives a count of 0,
 * which the absence checks use.
 */
const infoRow = (page: Page, label: string) =>
  page.locator('.movie-data__row', { has: page.locator('dt', { hasText: new RegExp(`^${label}$`) }) }).locator('dd');
const tabBar = (page: Page) => page.getByRole('navigation', { name: 'Main' });

async function expectAccessible(page: Page): Promise<void> {
  const violations = await seriousViolations(page);
  // Compares readable lines instead of bare objects, so a failure names the rule and the elements:
  // two nodes .a and .b give 'id: help .a, .b'.
  expect(violations.map((v) => `${v.id}: ${v.help} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

describe('the movie detail screen', () => {
  test('a movie: header, data rows and links, the tab bar, no ratings yet; accessible', async () => {
    const ann = await person('Ann Able');
    const page = await open(ann, '/m/tt0133093');
    await page.getByRole('heading', { name: 'The Matrix', level: 2 }).waitFor();
    expect(await page.locator('.header__title').innerText()).toBe('The Matrix');
    await expect.poll(() => page.title()).toBe('The Matrix');
    expect(await page.locator('.movie-head__line').first().innerText()).toBe('1999');
    expect(await page.getByText('Nobody rated yet. Be the first!').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Rate', exact: true }).isVisible()).toBe(true);
    expect(await tabBar(page).isVisible()).toBe(true);
    expect(await page.locator('.movie-head__badge').count()).toBe(0);

    expect(await infoRow(page, 'Genres').locator('li').allInnerTexts()).toEqual(['Action', 'Science Fiction']);
    expect(await infoRow(page, 'Year').innerText()).toBe('1999');
    expect(await infoRow(page, 'Duration').innerText()).toBe('136 min');
    expect(await infoRow(page, 'Original language').innerText()).toBe('EN');
    for (const showOnly of ['Air time', 'Status', 'Seasons', 'Network']) expect(await infoRow(page, showOnly).count()).toBe(0);
    expect(await page.getByRole('link', { name: 'IMDb' }).getAttribute('href')).toBe('https://www.imdb.com/title/tt0133093/');
    // The address key is the IMDb id, while this link needs the record's own number, 603, so the
    // two links rest on different fields.
    expect(await page.getByRole('link', { name: /Source/ }).getAttribute('href')).toBe('https://www.themoviedb.org/movie/603');
    expect(await page.getByRole('img', { name: 'The movie database' }).isVisible()).toBe(true);
    // The poster cannot load on a closed network: its placeholder shows instead.
    await expect.poll(() => page.locator('.movie-head__poster img').getAttribute('src')).toBe('/images/placeholders/poster-movie.svg');
    await shot(page, 'movie');
    await expectAccessible(page);
  });

  test('a TV show: badge, both air years, creator, its rows and no IMDb button; the credit links to the show', async () => {
    const ann = await person('Ann Show');
    const page = await open(ann, '/m/tmdb-tv-1399');
    await page.getByRole('heading', { name: /Game of Thrones/, level: 2 }).waitFor();
    expect(await page.locator('.movie-head__badge').innerText()).toBe('TV');
    // The head names just the first creator; the 'Created by' row below lists both.
    expect(await page.locator('.movie-head__line').allInnerTexts()).toEqual(['2011 - 2019', 'David Benioff']);
    expect(await infoRow(page, 'Air time').innerText()).toBe('2011 - 2019');
    expect(await infoRow(page, 'Created by').locator('li').allInnerTexts()).toEqual(['David Benioff', 'D.B. Weiss']);
    // The two single air dates are in this list too: a show gives them together in the one row
    // 'Air time'.
    for (const movieOnly of ['First air date', 'Last air date', 'Director', 'Year', 'Duration', 'Author'])
      expect(await infoRow(page, movieOnly).count()).toBe(0);
    expect(await page.getByRole('link', { name: 'IMDb' }).count()).toBe(0);
    expect(await page.getByRole('link', { name: /Source/ }).getAttribute('href')).toBe('https://www.themoviedb.org/tv/1399');
    await shot(page, 'tv-show');
    await shot(page, 'tv-show-full', true);
    await expectAccessible(page);
  });

  test('a rate outside chats: the slider, its labels, the tick; the screen stays and offers a change', async () => {
    const ann = await person('Ann Rater');
    const page = await open(ann, '/m/tt0133093');
    const rateButton = page.getByRole('button', { name: 'Rate', exact: true });
    await rateButton.click();
    // A locator is looked up anew at each use, so this one also finds the dialog when it is opened
    // again further down.
    const dialog = rateDialog(page);
    await dialog.getByRole('heading', { name: 'Rate The Matrix' }).waitFor();
    expect(await dialog.locator('.rate-screen__number').innerText()).toBe('0.0');
    expect(await dialog.getByText('Slide to rate!').isVisible()).toBe(true);
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('type'))).toBe('range');
    await shot(page, 'rate-screen-empty');
    await expectAccessible(page);

    await slider(page).fill('0.5');
    expect(await dialog.locator('.rate-screen__number').innerText()).toBe('0.5');
    expect(await dialog.getByText('Unrated').isVisible()).toBe(true);
    await slider(page).fill('7.5');
    expect(await dialog.getByText('Good one').isVisible()).toBe(true);
    // A first rate is no change: no warning.
    expect(await dialog.getByText(/Be aware my friend/).count()).toBe(0);
    await shot(page, 'rate-screen-7.5');
    await dialog.getByRole('button', { name: 'Submit rate' }).click();
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Change rate' }).waitFor();
    // Read after the button has changed, so a jump to another screen on submit would show here.
    // Inside a chat the same submit does leave the screen.
    expect(new URL(page.url()).pathname).toBe('/m/tt0133093');
    await page.locator('.movie-rating__person', { hasText: 'Ann Rater' }).getByText('7.5').waitFor();
    // The community rating follows the rate at once.
    await page.getByRole('button', { name: /^7\.5/ }).waitFor();
    // Holds as long as no one else's rate of this movie is counted; a second one would make it 2.
    expect(await page.locator('.movie-rating__block', { hasText: 'Vimbra community rating' }).innerText()).toContain('1 Rates');

    // Changing: the warning follows the slider; Escape cancels, focus returns to the button.
    await page.getByRole('button', { name: 'Change rate' }).click();
    await dialog.getByRole('heading', { name: 'Change rate of The Matrix' }).waitFor();
    expect(await dialog.locator('.rate-screen__number').innerText()).toBe('7.5');
    // The stored rate is 7.5. Moving to 9 differs from it and brings the warning, moving back to
    // 7.5 removes it: what counts is the difference from the stored rate, not whether the slider
    // was touched.
    await slider(page).fill('9');
    await dialog.getByText('Be aware my friend, your change is gonna be reflected in every chat you posted this movie.').waitFor();
    await slider(page).fill('7.5');
    expect(await dialog.getByText(/Be aware my friend/).count()).toBe(0);
    // Moved away once more so that Escape has a change to discard. Left at 7.5, the check after
    // reopening would pass even if cancelling kept the slider's value.
    await slider(page).fill('9');
    await shot(page, 'rate-screen-change');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Change rate');
    // Cancelled: the next opening starts from the stored rate again.
    await page.getByRole('button', { name: 'Change rate' }).click();
    expect(await rateDialog(page).locator('.rate-screen__number').innerText()).toBe('7.5');
    await page.keyboard.press('Escape');

    // And so it is after a restart of the app.
    await page.reload();
    await page.getByRole('button', { name: /^7\.5/ }).waitFor();
    expect(await page.locator('.movie-rating__block', { hasText: 'Vimbra community rating' }).innerText()).toContain('1 Rates');
    await shot(page, 'movie-rated-expanded');
  });

  test('trailer, backdrop, cast and poster overlay; the rating list collapses and stays collapsed after a restart', async () => {
    const ann = await person('Ann Cast');
    // The null stands for no chat. The rate is in place before the page opens, since the summary
    // button starting with 6.4, used further down, needs it.
    await call(ann.raw, '/movies/rate', null, { imdb_id: SEEDED.imdb_id }, '6.4', 'rate');
    const page = await open(ann, `/m/${SEEDED.imdb_id}`);
    await page.getByRole('heading', { name: 'The Long Take', level: 2 }).waitFor();
    // The crew holds the author before the director, so this line shows that the name is picked by
    // job and not by position.
    expect(await page.locator('.movie-head__line').allInnerTexts()).toEqual(['2019', 'Lea Holm']);
    // Without the player script (closed network) the trailer element is there, but no player.
    expect(await page.locator('#ytplayer').count()).toBe(1);
    expect(await page.locator('.movie-media__play').count()).toBe(1);
    expect(await page.locator('iframe').count()).toBe(0);
    expect(await page.locator('.movie-data__member').allInnerTexts()).toEqual(['Mara Lind', 'Tom Quist', 'Ida Berg']);
    await expect.poll(() => page.locator('.movie-data__member img').nth(1).getAttribute('src')).toBe('/images/placeholders/cast.svg');
    expect(await infoRow(page, 'Author').innerText()).toBe('Sven Ek');
    await shot(page, 'movie-with-media');
    await shot(page, 'movie-with-media-full', true);
    // Needed when a folder is named: the full screenshot above reloads the page, and the steps
    // below need the movie back.
    await page.getByRole('heading', { name: 'The Long Take', level: 2 }).waitFor();

    // The poster overlay: a dialog with the close button, no rate button outside chats.
    await page.getByRole('button', { name: 'Show poster' }).click();
    const overlay = page.getByRole('dialog', { name: 'The Long Take' });
    await overlay.waitFor();
    expect(await overlay.getByRole('button', { name: /Rate/ }).count()).toBe(0);
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Close');
    // Tab must not carry the focus to the screen behind: outside chats it stays on Close.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Close');
    await shot(page, 'poster-overlay');
    await expectAccessible(page);
    await overlay.getByRole('button', { name: 'Close' }).click();
    await overlay.waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Show poster');

    const summary = page.getByRole('button', { name: /^6\.4/ });
    expect(await summary.getAttribute('aria-expanded')).toBe('true');
    await summary.click();
    await expect.poll(() => summary.getAttribute('aria-expanded')).toBe('false');
    // The attribute alone does not prove that the list is gone from view. It stays in the page
    // with a height that must come down to 0.
    await expect.poll(() => page.locator('#movie-rating-list').evaluate((el) => el.getBoundingClientRect().height)).toBe(0);
    await shot(page, 'movie-collapsed');

    // Kept on the device: collapsed after a restart and on the next movie.
    await page.reload();
    await page.getByRole('button', { name: /^6\.4/ }).waitFor();
    // Read once and not polled: the button has to come up collapsed, rather than turn so a moment
    // later.
    expect(await page.getByRole('button', { name: /^6\.4/ }).getAttribute('aria-expanded')).toBe('false');
    await page.getByRole('button', { name: /^6\.4/ }).click();
    await expect.poll(() => page.getByRole('button', { name: /^6\.4/ }).getAttribute('aria-expanded')).toBe('true');
  });

  test.each([
    ['/m/tt0000000', 'a made-up key'],
    ['/m/tmdb-movie-1', 'a key the catalog does not have'],
    ['/c/:cid/m/tt0000000', 'a made-up key inside a chat'],
  ])('%s (%s) shows the not-found screen under its address', async (path, _what) => {
    const ann = await person('Ann Lost');
    const chat = await call<{ _id: string }>(ann.raw, '/chats/save', { title: 'Lost club' });
    // With a chat id of abc the last path becomes /c/abc/m/tt0000000. The other two have no :cid
    // and pass through unchanged, though a chat is made for them too.
    const page = await open(ann, path.replace(':cid', chat._id));
    await page.getByRole('heading', { name: 'Not found', level: 1 }).waitFor();
    await page.getByRole('link', { name: 'Go back home' }).waitFor();
    await expect.poll(() => page.title()).toBe('Not found');
    expect(new URL(page.url()).pathname).toBe(path.replace(':cid', chat._id));
    await expectAccessible(page);
  });

  test('the cast gallery is reached and scrolled from the keyboard; a bad entry drops only itself', async () => {
    const ann = await person('Ann Keys');
    const page = await open(ann, `/m/${CROWDED.imdb_id}`);
    await page.getByRole('heading', { name: 'The Big Cast', level: 2 }).waitFor();
    const gallery = page.getByRole('list', { name: 'Cast' });
    const names = await gallery.locator('.movie-data__member').allInnerTexts();
    // Twelve entries were seeded and eleven names are expected: the one without a name is dropped,
    // while an empty photo path costs a member just the photo. That makes 'Empty Path' the last
    // image below.
    expect(names).toEqual([...Array.from({ length: 10 }, (_, i) => `Actor ${i + 1}`), 'Empty Path']);
    await expect.poll(() => gallery.locator('img').last().getAttribute('src')).toBe('/images/placeholders/cast.svg');
    // It is wider than the screen, and Tab stops on it.
    expect(await gallery.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    // Tab is pressed until the list itself has the focus; the focus on something inside it would
    // not count. The limit of 30 ends the loop when the list cannot be reached, and the check
    // after it then fails.
    let focused = false;
    for (let i = 0; i < 30 && !focused; i++) {
      await page.keyboard.press('Tab');
      focused = await gallery.evaluate((el) => el === document.activeElement);
    }
    expect(focused).toBe(true);
    // The browser scrolls the focused area by arrow key, so this step needs the focus that the
    // loop above has put there.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => gallery.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
    await shot(page, 'movie-cast-focused');
    await expectAccessible(page);
  });

  test('a movie of the bundled catalog without cast, trailer or a backdrop that loads reads well', async () => {
    const ann = await person('Ann Plain');
    const recent = (
      await call<{ data: { _id: string; title: string; format: string }[] }>(ann.raw, 'search', 'movies', 'Thor: Love and Thunder', {
        from: 0,
        size: 5,
      })
    ).data[0]!;
    // Makes sure that the chosen record is one keyed without an IMDb id; the missing button
    // checked below depends on it.
    expect(recent._id).toMatch(/^tmdb-movie-/);
    const page = await open(ann, `/m/${recent._id}`);
    await page.getByRole('heading', { name: recent.title, level: 2 }).waitFor();
    await page.getByText('Synopsis').waitFor();
    expect(await page.getByRole('heading', { name: 'Cast' }).count()).toBe(0);
    expect(await page.locator('#ytplayer, .movie-media__play').count()).toBe(0);
    // A record without an IMDb id has no IMDb button.
    expect(await page.getByRole('link', { name: 'IMDb' }).count()).toBe(0);
    // Its backdrop cannot load on a closed network: no empty block stands in its place.
    await expect.poll(() => page.locator('.movie-media').count()).toBe(0);
    const dark = await page.locator('.movie-head').evaluate((head) =>
      [head, ...head.querySelectorAll('*')].some((el) => {
        const box = el.getBoundingClientRect();
        // rgb(20, 20, 20) gives 20, 20, 20 and counts as dark, with the absent fourth number taken
        // as 1. A fully transparent rgba(0, 0, 0, 0) gives a fourth number of 0 and is left out. A
        // colour without digits is taken as white.
        const m = getComputedStyle(el).backgroundColor.match(/\d+/g)?.map(Number) ?? [255, 255, 255];
        // The size limits keep small dark items, such as a badge or a button, from counting as an
        // empty backdrop.
        return box.height > 80 && box.width > 200 && m.slice(0, 3).every((c) => c < 60) && (m[3] ?? 1) !== 0;
      }),
    );
    expect(dark).toBe(false);
    await shot(page, 'movie-bundled');
    await expectAccessible(page);
  });

  test('inside a chat: header by route, back targets, the tab bar only outside chats, the chat block', async () => {
    const ann = await person('Ann Chat');
    const chat = await call<{ _id: string }>(ann.raw, '/chats/save', { title: 'Film club' });
    // The same movie is opened under /m/s/ here and under /m/ further down; the route alone
    // decides the header title and the back target.
    const search = await open(ann, `/c/${chat._id}/m/s/tt0133093`);
    await search.getByRole('heading', { name: 'The Matrix', level: 2 }).waitFor();
    expect(await search.locator('.header__title').innerText()).toBe('Rate & post');
    expect(await search.getByRole('link', { name: 'Back' }).getAttribute('href')).toBe(`/c/${chat._id}/m/s`);
    expect(await tabBar(search).count()).toBe(0);

    await search.getByRole('button', { name: 'Rate', exact: true }).click();
    await rateDialog(search).getByRole('heading', { name: 'Rate and post The Matrix in Film club' }).waitFor();
    await slider(search).fill('8');
    await rateDialog(search).getByRole('button', { name: 'Submit rate' }).click();
    // Posted into the chat: the app goes there.
    await search.waitForURL(new RegExp(`/c/${chat._id}$`));

    const inChat = await open(ann, `/c/${chat._id}/m/tt0133093`);
    await inChat.getByRole('heading', { name: 'The Matrix', level: 2 }).waitFor();
    expect(await inChat.locator('.header__title').innerText()).toBe('Film club');
    expect(await inChat.getByRole('link', { name: 'Back' }).getAttribute('href')).toBe(`/c/${chat._id}/m`);
    expect(await tabBar(inChat).count()).toBe(0);
    const chatBlock = inChat.locator('.movie-rating__block', { hasText: 'Chat rating' });
    await chatBlock.waitFor();
    // One rate reads '1 Rate' here, where the community block says '1 Rates'; the $ makes the
    // plural fail. The \s+ spans the line breaks between the parts.
    expect(await chatBlock.innerText()).toMatch(/8\.0\s+Chat rating\s+1 Rate$/);
    await inChat.getByRole('button', { name: 'Change rate' }).waitFor();
    await shot(inChat, 'movie-in-chat');
    await expectAccessible(inChat);
    await inChat.getByRole('button', { name: 'Show poster' }).click();
    // Matches by part of the name, which is enough while the poster is the only dialog. Once the
    // rate screen is open next to it, the wait below asks for the exact name.
    const overlay = inChat.getByRole('dialog', { name: 'The Matrix' });
    await overlay.getByRole('button', { name: 'Change rate' }).click();
    await rateDialog(inChat).getByRole('heading', { name: 'Change rate of The Matrix in Film club' }).waitFor();
    // The poster fades out once the rate screen is open.
    await inChat.getByRole('dialog', { name: 'The Matrix', exact: true }).waitFor({ state: 'detached' });
    expect(await inChat.getByRole('dialog').count()).toBe(1);
    await shot(inChat, 'rate-from-overlay');
  });

  test('a rate given in one chat is offered for posting in another, untouched it is posted as it was', async () => {
    const ann = await person('Ann Post');
    const first = await call<{ _id: string }>(ann.raw, '/chats/save', { title: 'First club' });
    const second = await call<{ _id: string }>(ann.raw, '/chats/save', { title: 'Second club' });
    // Given in the first chat by a direct call. The movie has not been posted in the second chat,
    // which is why the button there reads 'Post rate' instead of 'Change rate'.
    await call(ann.raw, '/movies/rate', first._id, { imdb_id: 'tt0133093' }, '6.5', 'rate');

    const page = await open(ann, `/c/${second._id}/m/s/tt0133093`);
    await page.getByRole('button', { name: 'Post rate' }).click();
    const dialog = rateDialog(page);
    await dialog.getByRole('heading', { name: 'Post The Matrix in Second club' }).waitFor();
    expect(await dialog.locator('.rate-screen__number').innerText()).toBe('6.5');
    expect(await dialog.getByText(/Be aware my friend/).count()).toBe(0);
    // 7 differs from the stored 6.5 and warns; back at 6.5 the warning goes, and the rate is
    // submitted just as it was.
    await slider(page).fill('7');
    await dialog.getByText(/Be aware my friend/).waitFor();
    await slider(page).fill('6.5');
    expect(await dialog.getByText(/Be aware my friend/).count()).toBe(0);
    await dialog.getByRole('button', { name: 'Submit rate' }).click();
    // The $ matters: the movie's own address starts with the same /c/ and id, so without it the
    // wait would end before the page has moved.
    await page.waitForURL(new RegExp(`/c/${second._id}$`));
    await page.locator('.movie-card', { hasText: 'The Matrix' }).waitFor();
    expect(await page.locator('.movie-card', { hasText: 'The Matrix' }).innerText()).toContain('6.5');
  });
});
