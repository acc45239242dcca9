/*
 * Drives the movie search screen of a chat in a browser and holds three views of one search
 * against each other: the rows on the page, the parameters in the URL and the search calls in the
 * page's websocket frames. A test makes a person and a chat first, then opens the screen through
 * openSearch, which starts recording frames before the page loads. People and server come from one
 * shared stage, so each test uses its own people and chat. The slow TMDb test is the exception: it
 * starts its own server against a fake TMDb and also records a timeline inside the page.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from '../helpers/axe.js';
import { call, chatOf, people, rate } from '../helpers/journey.js';
import { journeyStage } from '../helpers/journeyStage.js';
import { startTestServer } from '../helpers/server.js';
import { startFakeTmdb } from '../../server/catalog/testTmdb.js';

const stage = journeyStage();
const cast = stage.cast;

const MATRIX = 'tt0133093';
const field = (page: Page) => page.getByRole('textbox', { name: 'Search by title or director' });
/**
 * Matches for example "About 120 results (5 milliseconds)", plain digits only. The tests wait for
 * this line as the sign that an answer is on the screen, before they read rows or calls.
 */
const about = (page: Page) => page.getByText(/^About \d+ results \(\d+ milliseconds\)$/);
const rowTitles = (page: Page) => page.locator('.movie-search__title').allInnerTexts();

/** The search calls the page sends, as [query, {from, size}]. */
function searchCalls(page: Page): [string, { from: number; size: number }][] {
  // The array is returned while still empty and grows as frames go out, so a test can read it
  // again after each step. The listener has to be attached before the page navigates, or the
  // socket's first search would be missed.
  const calls: [string, { from: number; size: number }][] = [];
  page.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      // The first parameter is the collection, as in call(raw, 'search', 'movies', '', {...}), so
      // the query sits at index 1 and the paging at index 2. Other frames on the same socket are
      // parsed too and then skipped.
      const m = JSON.parse(String(payload)) as { msg?: string; method?: string; params?: unknown[] };
      if (m.msg === 'method' && m.method === 'search') calls.push([m.params![1] as string, m.params![2] as { from: number; size: number }]);
    }),
  );
  return calls;
}

async function openSearch(
  p: Awaited<ReturnType<typeof cast.person>>,
  chatId: string,
  query = '',
): Promise<{ page: Page; calls: ReturnType<typeof searchCalls> }> {
  const page = await p.context.newPage();
  const calls = searchCalls(page);
  // The query argument carries its own question mark, or is empty for a plain visit. The server's
  // URL already ends in a slash, so the path starts without one.
  await page.goto(`${stage.server.url}c/${chatId}/m/s${query}`);
  return { page, calls };
}

describe('the movie search', () => {
  test('typing "matrix" sends one search after the pause and finds The Matrix, marked and leading into the chat', async () => {
    const ann = await cast.person('Ann');
    const chatId = await chatOf(ann, 'Sci-fi night');
    await rate(ann, chatId, MATRIX, '8.3');
    const { page, calls } = await openSearch(ann, chatId);

    // Opened without parameters: the empty query, first page; the field has the focus.
    await about(page).waitFor();
    // Comparing the whole array, not just its last entry, also proves that opening the screen did
    // not search twice.
    expect(calls).toEqual([['', { from: 0, size: 25 }]]);
    expect(await field(page).evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await field(page).getAttribute('autocomplete')).toBe('off');
    expect(await page.getByRole('button', { name: 'Clear' }).count()).toBe(0);

    // The same field stays while the query changes, so a phone's keyboard stays open.
    await field(page).evaluate((el) => el.setAttribute('data-typed-in', ''));
    // Six keys 40 ms apart take about a quarter of a second. Had any gap between keys counted as
    // the pause, a call for a part such as "mat" would show up in the exact list below.
    await field(page).pressSequentially('matrix', { delay: 40 });
    await page.waitForURL(/query=matrix/);
    await page
      .getByRole('link', { name: /The Matrix/ })
      .first()
      .waitFor();
    expect(calls).toEqual([
      ['', { from: 0, size: 25 }],
      ['matrix', { from: 0, size: 25 }],
    ]);
    // The address gets all three parameters although the page was opened with none, so the
    // defaults from=0 and size=25 are written out.
    expect(new URL(page.url()).search).toBe('?query=matrix&from=0&size=25');
    await about(page).waitFor();

    // The query is underlined in the title, which stays text.
    const row = page.getByRole('link', { name: /The Matrix/ }).first();
    expect(await row.locator('mark').allInnerTexts()).toEqual(['Matrix']);
    expect(await row.innerText()).toContain('1999');
    // Posted in this chat already: marked, and it opens the movie in the chat, not "Rate & post".
    expect(await row.getByRole('img', { name: 'Already in this chat' }).count()).toBe(1);
    expect(await row.getAttribute('href')).toBe(`/c/${chatId}/m/${MATRIX}`);
    // The search field now shows the clear button instead of the search icon, and keeps the focus.
    expect(await field(page).inputValue()).toBe('matrix');
    // The attribute was set on the element before typing. A field rendered anew would lack it,
    // even if it had the same value and the focus.
    expect(await field(page).evaluate((el) => el === document.activeElement && el.hasAttribute('data-typed-in'))).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);

    await row.click();
    await page.waitForURL(new RegExp(`/c/${chatId}/m/${MATRIX}$`));
    // Back in history: the same search.
    await page.goBack();
    await page
      .getByRole('link', { name: /The Matrix/ })
      .first()
      .waitFor();
    expect(await field(page).inputValue()).toBe('matrix');

    // Clearing empties the query, keeps the focus and shows the opening list again.
    await page.getByRole('button', { name: 'Clear' }).click();
    // An emptied query stays in the address as "query=" and is not dropped; the comparison is
    // exact, so the order of the parameters counts too.
    await page.waitForURL((url) => url.search === '?query=&from=0&size=25');
    expect(await field(page).inputValue()).toBe('');
    expect(await field(page).evaluate((el) => el === document.activeElement)).toBe(true);
    await about(page).waitFor();
    expect(calls.at(-1)).toEqual(['', { from: 0, size: 25 }]);
  });

  test('a result not yet in the chat opens the search context; the back arrow goes to the chat', async () => {
    const ben = await cast.person('Ben');
    const chatId = await chatOf(ben, 'Empty so far');
    const { page } = await openSearch(ben, chatId, '?query=matrix');
    const row = page.getByRole('link', { name: /The Matrix/ }).first();
    await row.waitFor();
    expect(await row.getByRole('img', { name: 'Already in this chat' }).count()).toBe(0);
    // The extra "s/" segment is the whole difference from the link of a movie already posted,
    // which is /c/<chat>/m/<movie>.
    expect(await row.getAttribute('href')).toBe(`/c/${chatId}/m/s/${MATRIX}`);
    expect(await page.getByRole('link', { name: 'Back' }).getAttribute('href')).toBe(`/c/${chatId}`);
    // No tab bar here.
    expect(await page.getByRole('navigation', { name: 'Main' }).count()).toBe(0);
  });

  test('Next and Prev page through the answers by 25, and a size above a page is cut', async () => {
    const cleo = await cast.person('Cleo');
    const chatId = await chatOf(cleo, 'Browsing');
    // Asks the server directly for the total, with a page size of 1 to keep the answer small. This
    // goes over the person's raw client, not the page's socket, so it never appears in calls.
    const { total } = (await call<{ metadata: { total: number } }>(cleo.raw, 'search', 'movies', '', { from: 0, size: 1 })).metadata;
    // More than 75 results guarantee that the page starting at 25 is full, which the check for 25
    // rows on the second page relies on.
    expect(total).toBeGreaterThan(75);
    const { page, calls } = await openSearch(cleo, chatId, '?size=100');
    await about(page).waitFor();
    // The 100 from the address never reaches the server: the page has already cut it to 25 when it
    // sends the call.
    expect(calls).toEqual([['', { from: 0, size: 25 }]]);
    expect(await page.locator('.movie-search__item').count()).toBe(25);
    expect(await page.getByRole('link', { name: 'Prev', exact: true }).count()).toBe(0);
    const first = await rowTitles(page);

    await page.getByRole('link', { name: 'Next', exact: true }).click();
    await page.waitForURL((url) => url.search === '?query=&from=25&size=25');
    await page.getByRole('link', { name: 'Prev', exact: true }).waitFor();
    await about(page).waitFor();
    const second = await rowTitles(page);
    expect(second).toHaveLength(25);
    expect(second).not.toEqual(first);
    expect(calls.at(-1)).toEqual(['', { from: 25, size: 25 }]);

    await page.getByRole('link', { name: 'Prev', exact: true }).click();
    await page.waitForURL((url) => url.search === '?query=&from=0&size=25');
    await about(page).waitFor();
    // Paging back has to give the same titles in the same order, so the server's order for the
    // empty query must be stable between calls.
    expect(await rowTitles(page)).toEqual(first);
    expect(await page.getByRole('link', { name: 'Prev', exact: true }).count()).toBe(0);
  });

  test('the last page asks only for what is left and offers no Next', async () => {
    const dan = await cast.person('Dan');
    const chatId = await chatOf(dan, 'Last page');
    const { total } = (await call<{ metadata: { total: number } }>(dan.raw, 'search', 'movies', '', { from: 0, size: 1 })).metadata;
    // The 1 is taken off so that a total divisible by 25 still ends on a full page: 100 gives
    // floor(99 / 25) * 25 = 75 with 25 left, where floor(100 / 25) * 25 would point past the end.
    // A total of 101 gives 100 with 1 left.
    const lastFrom = Math.floor((total - 1) / 25) * 25;
    // Starts one page before the last, so that Next leads onto it. This needs more than 25
    // results, or the offset would be negative.
    const { page, calls } = await openSearch(dan, chatId, `?from=${lastFrom - 25}`);
    await page.getByRole('link', { name: 'Next', exact: true }).click();
    await page.waitForURL(new RegExp(`from=${lastFrom}&size=${total - lastFrom}$`));
    await about(page).waitFor();
    expect(calls.at(-1)).toEqual(['', { from: lastFrom, size: total - lastFrom }]);
    expect(await page.locator('.movie-search__item').count()).toBe(total - lastFrom);
    expect(await page.getByRole('link', { name: 'Next', exact: true }).count()).toBe(0);
  });

  test('a query that finds nothing says so below the search bar', async () => {
    const eve = await cast.person('Eve');
    const chatId = await chatOf(eve, 'Nothing');
    const { page, calls } = await openSearch(eve, chatId, '?query=qqxzqqxz');
    await expect.poll(() => calls.length).toBe(1);
    await page.getByRole('status').filter({ hasText: 'No movies or shows match "qqxzqqxz"' }).waitFor();
    // The text of the whole results area equals the message, so no row and no count line is left
    // beside it.
    expect(await page.locator('.movie-search__results').innerText()).toBe('No movies or shows match "qqxzqqxz"');
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('typos and punctuation find the title meant', async () => {
    const ida = await cast.person('Ida');
    const chatId = await chatOf(ida, 'Typos');
    const { page } = await openSearch(ida, chatId);
    await about(page).waitFor();
    for (const [typed, meant] of [
      ['schindlers list', "Schindler's List"],
      ['godfahter', 'The Godfather'],
    ] as const) {
      // pressSequentially adds to what the field holds, so without emptying it the second round
      // would type "godfahter" behind "schindlers list".
      await field(page).fill('');
      await field(page).pressSequentially(typed, { delay: 20 });
      // searchParams decodes the value, so the space in "schindlers list" compares equal however
      // the address encodes it.
      await page.waitForURL((url) => url.searchParams.get('query') === typed);
      // Polled because the rows of the search before may still be up when the address changes. The
      // row's text is title and year, and the anchors keep out longer titles that merely contain
      // the one meant.
      await expect.poll(async () => (await rowTitles(page))[0]).toMatch(new RegExp(`^${meant} \\d{4}$`));
    }
  });

  test("with a slow TMDb, what the store holds shows at once, the latest query wins, and TMDb's finds join later", async () => {
    const fake = await startFakeTmdb();
    fake.trouble = 'slow';
    // The delay stays below the server's tmdbTimeoutMs of 3,000, so an answer from TMDb comes late
    // but is not given up. It is also longer than the typing below takes.
    fake.slowMs = 2_000;
    const tmdbServer = await startTestServer({
      settings: { tmdbApiKey: 'feedface0123456789abcdef01234567', tmdbApiUrl: fake.url, tmdbTimeoutMs: 3_000 },
    });
    try {
      // The store must not hold the title that is expected to join later, or it would be on the
      // screen from the start and prove nothing about TMDb.
      await tmdbServer.live.db.deleteFrom('movies').where('id', '=', 'tmdb-movie-738562').execute();
      // The stage's own cast belongs to the stage's server. These people share its browser but
      // sign in at tmdbServer.
      const viewers = people(
        () => stage.browser,
        () => tmdbServer.url,
      );
      const jo = await viewers.person('Joan');
      const chatId = await chatOf(jo, 'Slow TMDb');
      const page = await jo.context.newPage();
      const calls = searchCalls(page);
      // Every list the screen shows, in order, and when each search went out.
      await page.addInitScript(() => {
        const shown: { at: number; titles: string[] }[] = [];
        const sent: { at: number; query: string }[] = [];
        // The page gets the arrays themselves, so what the observer and the wrapped send push
        // later is there when the test reads searchTimeline at the end.
        Object.assign(window, { searchTimeline: { shown, sent } });
        // Init scripts run before the page's own scripts, so the app's first socket already uses
        // the wrapped send. The original is called with the same socket and data.
        const send = WebSocket.prototype.send;
        WebSocket.prototype.send = function (this: WebSocket, data: string) {
          const m = JSON.parse(String(data)) as { msg?: string; method?: string; params?: unknown[] };
          if (m.msg === 'method' && m.method === 'search') sent.push({ at: performance.now(), query: String(m.params![1]) });
          return send.call(this, data);
        };
        new MutationObserver(() => {
          const titles = [...document.querySelectorAll('.movie-search__title')].map((e) => (e as HTMLElement).innerText);
          // Only a changed list is recorded, as one answer can cause several mutations. The first
          // run compares with undefined, so even an empty screen makes an entry.
          if (titles.join('\n') !== shown.at(-1)?.titles.join('\n')) shown.push({ at: performance.now(), titles });
        }).observe(document, { childList: true, subtree: true, characterData: true });
      });
      await page.goto(`${tmdbServer.url}c/${chatId}/m/s`);
      await about(page).waitFor();
      // Three searches 400 ms apart, each after the pause of typing.
      for (const part of ['ga', 'me of', ' thrones']) {
        // Each part is added to the last, giving "ga", "game of" and "game of thrones". With 15
        // keys at 10 ms and three waits of 400 ms this takes roughly 1,350 ms, less than TMDb's
        // delay of 2,000 ms.
        await field(page).pressSequentially(part, { delay: 10 });
        await page.waitForTimeout(400);
      }
      expect(calls.map(([q]) => q)).toEqual(['', 'ga', 'game of', 'game of thrones']);
      // TMDb has not answered any of them yet, and the last query's store answer is on the screen.
      const story = (titles: string[]) => titles.some((t) => t.includes('Game of Thrones: The Story So Far'));
      const meant = /^TV Game of Thrones 2011/;
      await expect.poll(async () => (await rowTitles(page))[0]).toMatch(meant);
      expect(story(await rowTitles(page))).toBe(false);
      // Then TMDb's find joins the list, without a keystroke.
      await expect.poll(async () => story(await rowTitles(page)), { timeout: 10_000 }).toBe(true);
      // Once the last query's answer showed (every title holds all three words), no older one replaced it.
      const timeline = await page.evaluate(
        () =>
          (window as unknown as { searchTimeline: { shown: { at: number; titles: string[] }[]; sent: { at: number; query: string }[] } })
            .searchTimeline,
      );
      // every() is true for an empty list, so an empty screen would otherwise count as the last
      // query's answer and be found at index 0.
      const lists = timeline.shown.filter((s) => s.titles.length > 0);
      const latest = lists.findIndex((s) => s.titles.every((t) => /thrones/i.test(t)));
      // Above 0 means that a list from an earlier query was seen first, so the check for older
      // answers has something to compare with.
      expect(latest).toBeGreaterThan(0);
      expect(lists.slice(latest).every((s) => s.titles.every((t) => /thrones/i.test(t)))).toBe(true);
      expect(await field(page).inputValue()).toBe('game of thrones');
      await viewers.close();
    } finally {
      // Runs after a failed expectation too. The server goes before the fake it asks.
      await tmdbServer.close();
      await fake.close();
    }
  });

  test('the search of a chat the user is not a member of shows "Not found"', async () => {
    const fay = await cast.person('Fay');
    const gus = await cast.person('Gus');
    const chatId = await chatOf(fay, 'Private');
    const page = await cast.open(gus, `/c/${chatId}/m/s`);
    await page.getByRole('heading', { name: 'Not found' }).waitFor();
    // The heading alone would not show that the search screen is gone; without a field, nothing
    // can be searched from here.
    expect(await field(page).count()).toBe(0);
  });
});
