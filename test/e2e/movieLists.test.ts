/*
 * Drives three places that show rated movies: a chat's movie list, the index of movies that a
 * person and their friends rated, and the movie cards in a chat's stream. The movies are picked
 * from the catalog once, before the tests, and most tests rate them through the API before a page
 * is opened. Community averages go beyond a single chat, so chatWithMovies gives the same rates
 * each time it runs, and tests that need other rates use other movies or stand at the end. A new
 * test that rates the shared movies differently could shift the figures expected here.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from '../helpers/axe.js';
import { call, chatOf, rate, type Person } from '../helpers/journey.js';
import { journeyStage } from '../helpers/journeyStage.js';

const stage = journeyStage();
const cast = stage.cast;

interface Found {
  _id: string;
  title: string;
  format: string;
  first_air_date?: string | null;
  last_air_date?: string | null;
}

const MATRIX = 'tt0133093';
/** Two more movies and a TV show with both air dates, from the bundled catalog. */
let alpha: Found;
let omega: Found;
/**
 * Undefined until the hook finds one, which its loop and its last check rely on.
 */
let show: Found;
/** Keys of three more movies, for journeys that must not move the others' averages. */
let others: string[] = [];

beforeAll(async () => {
  const scout = await cast.person('Scout');
  const popular = (await call<{ data: Found[] }>(scout.raw, 'search', 'movies', '', { from: 0, size: 25 })).data;
  // The fixed movie is left out so that it cannot also turn up as alpha or omega. Titles start
  // with a plain letter, so the string comparison in the name tests has letters to go by.
  const movies = popular.filter((d) => d.format === 'movie' && d._id !== MATRIX && /^[A-Za-z]/.test(d.title));
  // alpha later gets the lowest rate and omega the highest, so rating order and name order put the
  // two in opposite places, and a sort that did nothing is noticed.
  [alpha, omega] = [movies[0]!, movies[1]!].sort((a, b) => (a.title < b.title ? -1 : 1)) as [Found, Found];
  // The third to fifth movie, so none of them is alpha or omega. The first page has to hold at
  // least five matching movies for all three to exist.
  others = movies.slice(2, 5).map((m) => m._id);
  // Reads pages of 25 until one holds a fitting show, at most 20 pages, with the last starting at
  // 475.
  for (let from = 0; !show && from < 500; from += 25) {
    const page = (await call<{ data: Found[] }>(scout.raw, 'search', 'movies', '', { from, size: 25 })).data;
    // The two years have to differ because the tile test expects a first and a last one. The cut
    // keeps the year: '2011-04-17' gives 2011.
    show = page.find(
      (d) => d.format === 'tv' && d.first_air_date && d.last_air_date && d.first_air_date.slice(0, 4) !== d.last_air_date.slice(0, 4),
    )!;
  }
  expect(show).toBeDefined();
});

/**
 * Reads the titles from the posters' alt texts in page order, which also works while an image has
 * not loaded. It does not wait: without tiles it gives an empty list, so callers wait for the
 * tiles or poll.
 */
const tileTitles = (page: Page) => page.locator('.movie-tile__poster').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).alt));
const sortButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Returns the order read once after the button reports itself pressed, so the list has to be
 * sorted by that time.
 */
async function sortBy(page: Page, name: string): Promise<string[]> {
  await sortButton(page, name).click();
  expect(await sortButton(page, name).getAttribute('aria-pressed')).toBe('true');
  return tileTitles(page);
}

/** Ann and Ben share a chat with three movies posted; Ann rated two of them. */
async function chatWithMovies(): Promise<{ ann: Person; ben: Person; chatId: string }> {
  const ann = await cast.person('Ann Able');
  const ben = await cast.person('Ben Bold');
  const chatId = await chatOf(ann, 'Film club', [ben]);
  // The order of these calls is the order of posting: The Matrix, omega, alpha. The 'Added' sort
  // expects it reversed.
  await rate(ann, chatId, MATRIX, '8.3');
  await rate(ann, chatId, omega._id, '9.5');
  await rate(ben, chatId, alpha._id, '3');
  // The Matrix now has 8.3 and 6, an average of 7.15, shown as 7.2. As the last call, on the movie
  // posted first, it also puts to the test that 'Added' goes by the first post.
  await rate(ben, chatId, MATRIX, '6');
  return { ann, ben, chatId };
}

describe("a chat's movie list", () => {
  test('"View N movies" counts each movie once, as many cards as it has, and the list it opens holds N', async () => {
    // Movies no other journey here rates, so their averages stay out of the sorting journeys.
    const [a, b, c] = others as [string, string, string];
    const ann = await cast.person('Ann Count');
    const ben = await cast.person('Ben Count');
    const chatId = await chatOf(ann, 'Counting club', [ben]);
    await rate(ann, chatId, a, '8.3');
    await rate(ben, chatId, a, '6');
    await rate(ann, chatId, b, '5');
    // Changing a rate posts a card too: three rates and this change make 4 cards, but two movies.
    await call(ann.raw, '/movies/rate', chatId, { imdb_id: a }, '9', 'rerate');
    const page = await cast.open(ann, `/c/${chatId}`);
    await expect.poll(() => page.locator('.movie-card').count()).toBe(4);
    await page.getByRole('link', { name: 'View 2 movies' }).click();
    await page.waitForURL(new RegExp(`/c/${chatId}/m$`));
    await expect.poll(() => tileTitles(page)).toHaveLength(2);
    // A movie new to the chat raises the count live; one already there does not.
    await page.goBack();
    await rate(ben, chatId, b, '7');
    // The fifth card shows that the new rate has arrived. Without this wait the count of 2 below
    // would hold just because nothing had happened yet.
    await expect.poll(() => page.locator('.movie-card').count()).toBe(5);
    expect(await page.getByRole('link', { name: /^View \d+ movies$/ }).innerText()).toBe('View 2 movies');
    await rate(ben, chatId, c, '7');
    await page.getByRole('link', { name: 'View 3 movies' }).waitFor();
  });

  test('at phone width the header shows the whole chat name and what the screen lists, on two lines', async () => {
    const ann = await cast.person('Ann Header');
    const chatId = await chatOf(ann, 'Movie Night');
    const page = await cast.open(ann, `/c/${chatId}/m`);
    const heading = page.getByRole('heading', { name: 'Movie Night - Movies & TV shows' });
    await heading.waitFor();
    expect(await page.title()).toBe('Movie Night - Movies & TV shows');
    expect(await page.locator('.header__title-main, .header__title-sub').allInnerTexts()).toEqual(['Movie Night', 'Movies & TV shows']);
    // Neither line is cut: each fits the width it is given.
    const cut = await page
      .locator('.header__title-main, .header__title-sub')
      .evaluateAll((lines) => lines.filter((l) => l.scrollWidth > l.clientWidth).length);
    expect(cut).toBe(0);
  });

  test('sorts by Rating, Added, Name and Most wanted, and its tiles open the movie in the chat', async () => {
    const { ann, chatId } = await chatWithMovies();
    const page = await cast.open(ann, `/c/${chatId}/m`);
    // Index 2 is the third tile, so all three are there before the order is read once.
    await page.locator('.movie-tile').nth(2).waitFor();
    expect(await page.title()).toBe('Film club - Movies & TV shows');
    expect(await page.getByRole('heading', { name: 'Film club - Movies & TV shows' }).count()).toBe(1);
    expect(await page.getByRole('navigation', { name: 'Main' }).count()).toBe(0);
    expect(await page.locator('.movie-list__sorts').innerText()).toBe('Sort by:\nRating\nAdded\nName\nMost wanted');

    // Rating starts active: highest community average first.
    expect(await sortButton(page, 'Rating').getAttribute('aria-pressed')).toBe('true');
    // By averages of 9.5, 7.15 and 3.
    const byRating = [omega.title, 'The Matrix', alpha.title];
    expect(await tileTitles(page)).toEqual(byRating);
    // Newest first by when a movie was first posted in the chat: Ben's later rate of The Matrix does not move it.
    expect(await sortBy(page, 'Added')).toEqual([alpha.title, omega.title, 'The Matrix']);
    expect(await sortButton(page, 'Rating').getAttribute('aria-pressed')).toBe('false');
    // Computed, because the places of the picked titles around 'The Matrix' depend on the catalog.
    expect(await sortBy(page, 'Name')).toEqual([alpha.title, omega.title, 'The Matrix'].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    // Each of the other two is still wanted by the one who did not rate it; The Matrix by nobody.
    expect((await sortBy(page, 'Most wanted')).at(-1)).toBe('The Matrix');
    // Ann lacks alpha and Ben lacks omega, one each. They tie, so just the last place is fixed
    // above, and three tiles carry two notes.
    expect(await page.locator('.movie-tile__note').allInnerTexts()).toEqual(['1 wants to watch it', '1 wants to watch it']);
    expect(await sortBy(page, 'Rating')).toEqual(byRating);
    expect(await page.locator('.movie-tile__note').count()).toBe(0);

    // The Matrix: community and chat average of 8.3 and 6.
    const matrix = page.getByRole('link', { name: /^The Matrix/ });
    expect(await matrix.getAttribute('href')).toBe(`/c/${chatId}/m/${MATRIX}`);
    // The community and chat figures agree because the shared chats repeat the same pair of rates:
    // more of 8.3 and 6 leaves the average at 7.15.
    expect(await matrix.locator('.movie-tile__figures').innerText()).toBe('7.2\n7.2');
    expect(await matrix.innerText()).toContain('1999');
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole('link', { name: 'Back' }).click();
    await page.waitForURL(new RegExp(`/c/${chatId}$`));
  });

  test('a chat the user is not a member of shows "Not found"', async () => {
    const { chatId } = await chatWithMovies();
    const stranger = await cast.person('Stranger');
    const page = await cast.open(stranger, `/c/${chatId}/m`);
    await page.getByRole('heading', { name: 'Not found' }).waitFor();
    expect(await page.locator('.movie-tile').count()).toBe(0);
  });
});

describe('the movie index', () => {
  test('sorts by Rating, Name and My Rate; a movie only friends rated shows no own rate', async () => {
    const { ann } = await chatWithMovies();
    const page = await cast.open(ann, '/m');
    await page.locator('.movie-tile').nth(2).waitFor();
    expect(await page.title()).toBe('Movies & TV shows');
    expect(await page.getByRole('navigation', { name: 'Main' }).count()).toBe(1);
    expect(await page.locator('.movie-list__sorts').innerText()).toBe('Sort by:\nRating\nName\nMy Rate');
    expect(await tileTitles(page)).toEqual([omega.title, 'The Matrix', alpha.title]);
    expect(await sortBy(page, 'Name')).toEqual([alpha.title, omega.title, 'The Matrix'].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    // Lowest own rate first; the movie Ann never rated comes before all rated ones.
    expect(await sortBy(page, 'My Rate')).toEqual([alpha.title, 'The Matrix', omega.title]);

    const matrix = page.getByRole('link', { name: /^The Matrix/ });
    expect(await matrix.getAttribute('href')).toBe(`/m/${MATRIX}`);
    // Star with the community average, Ann's avatar with her own rate; no chat average here.
    expect(await matrix.locator('.movie-tile__figures').innerText()).toBe('7.2\n8.3');
    expect(await matrix.getByRole('img', { name: 'Ann Able' }).count()).toBe(1);
    const unrated = page.locator('.movie-tile', { has: page.locator(`img[alt="${alpha.title}"]`) });
    // Just one figure: the star with Ben's 3, as Ann has no rate of her own to show.
    expect(await unrated.locator('.movie-tile__figures').innerText()).toBe('3.0');
    expect(await unrated.locator('.movie-tile__avatar').count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
  });

  test("a TV show's tile shows the TV badge and the years of its first and last air date", async () => {
    const cleo = await cast.person('Cleo');
    // Given outside any chat, which is enough for the index to list the show.
    await rate(cleo, null, show._id, '7');
    const page = await cast.open(cleo, '/m');
    // A title may hold characters with a special meaning in a pattern, so they are escaped: 'Who?'
    // becomes 'Who\?'.
    const tile = page.getByRole('link', { name: new RegExp(show.title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')) });
    await tile.waitFor();
    const [first, last] = [show.first_air_date!.slice(0, 4), show.last_air_date!.slice(0, 4)];
    expect(await tile.locator('.movie-tile__title').innerText()).toBe(`TV ${show.title} ${first} – ${last}`);
    await expect.poll(() => tile.locator('img').first().getAttribute('src')).toBe('/images/placeholders/poster-tv.svg');
  });

  test('going back to a long list shows it at the offset it was left at, once its movies are in again', async () => {
    const gus = await cast.person('Gus');
    // Starts at 25, past the page from which the shared movies were picked, so these rates leave
    // their averages alone.
    const popular = (await call<{ data: Found[] }>(gus.raw, 'search', 'movies', '', { from: 25, size: 25 })).data;
    for (const m of popular.slice(0, 20)) await rate(gus, null, m._id, '5');
    const page = await cast.open(gus, '/m');
    await page.locator('.movie-tile').nth(19).waitFor();
    const area = page.locator('main.content');
    // A browser caps scrollTop at the end of the content, so the 20 movies have to make the list
    // tall enough for 1200.
    await area.evaluate((el) => (el.scrollTop = 1200));
    const tile = page.locator('.movie-tile__link').nth(12);
    const href = await tile.getAttribute('href');
    // A tap where the list stands, without scrolling it first.
    await tile.evaluate((el) => (el as HTMLElement).click());
    await page.waitForURL((url) => url.pathname === href);
    await page.goBack();
    await page.locator('.movie-tile').nth(19).waitFor();
    // Polled because the offset can be reached only once the list has its height back.
    await expect.poll(() => area.evaluate((el) => el.scrollTop)).toBe(1200);
  });

  test('empty, it offers "Create chat now!", which opens the chat creation', async () => {
    const dan = await cast.person('Dan');
    const page = await cast.open(dan, '/m');
    await page.getByRole('heading', { name: 'Oh no, no movies :–(' }).waitFor();
    expect(await page.getByText("You and your friends haven't rated any movies yet. Create a chat and start rating!").isVisible()).toBe(
      true,
    );
    expect(await page.locator('.movie-list__sorts').count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('link', { name: 'Create chat now!' }).click();
    await page.waitForURL(/\/c\/create$/);
  });
});

describe('movie cards in the chat stream', () => {
  test("another member's card names who rated and shows the rate as sent; a tap opens the movie in the chat", async () => {
    const { ann, ben, chatId } = await chatWithMovies();
    await rate(ben, chatId, omega._id, '7');
    const page = await cast.open(ann, `/c/${chatId}`);
    const cards = page.locator('.movie-card');
    // Four cards from the shared chat and the one just rated.
    await expect.poll(() => cards.count()).toBe(5);
    // Ann's own cards: no name line, no avatar.
    expect(await page.locator('.msg--own .msg__name').count()).toBe(0);
    expect(await page.locator('.msg--own.msg--movie').count()).toBe(2);
    const bens = page.locator('.msg--movie:not(.msg--own)');
    expect(await bens.count()).toBe(3);
    // Ben's three cards follow each other: one name line and one avatar.
    expect(await page.locator('.msg__name').allInnerTexts()).toEqual(['Ben Bold rated']);
    expect(await page.getByRole('link', { name: 'Ben Bold', exact: true }).getAttribute('href')).toBe(`/c/${chatId}/u/${ben.username}`);

    const last = cards.last();
    // A card shows the rate as it was sent, 7, where a tile writes its figures with one decimal,
    // such as 3.0.
    expect(await last.innerText()).toBe(`${omega.title}\n7`);
    // Looked up anew at each use: it finds one card now and two after the rate is changed, hence
    // the first() further down.
    const matrixCard = page.locator('.msg--own .movie-card', { hasText: 'The Matrix' });
    expect(await matrixCard.allInnerTexts()).toEqual(['The Matrix\n8.3']);
    // The image service is out of reach here: the poster falls back to its format's placeholder.
    await expect.poll(() => matrixCard.locator('img').getAttribute('src')).toBe('/images/placeholders/poster-movie.svg');
    expect(await seriousViolations(page)).toEqual([]);

    // A changed rate comes as a "messageMovieRate" card, drawn the same way.
    await call(ann.raw, '/movies/rate', chatId, { imdb_id: MATRIX }, '9', 'rerate');
    await expect.poll(() => cards.count()).toBe(6);
    const changed = page.locator('.msg--own .movie-card').last();
    expect(await changed.innerText()).toBe('The Matrix\n9');
    expect(await changed.getAttribute('href')).toBe(`/c/${chatId}/m/${MATRIX}`);
    // The earlier card stays, telling at once that its rate no longer holds, its old value dimmed.
    await expect.poll(() => matrixCard.first().innerText()).toBe('The Matrix\n8.3\nchanged to 9');
    const old = matrixCard.first().locator('.movie-card__rate--old');
    expect(await old.innerText()).toBe('8.3');
    expect(await old.evaluate((e) => getComputedStyle(e).textDecorationLine)).toBe('line-through');
    // Changed outside the chat: no new card, both tell the rate that holds.
    await call(ann.raw, '/movies/rate', null, { imdb_id: MATRIX }, '7.5', 'rerate');
    // Each card keeps its own value, 8.3 and 9, and both name the rate that holds now, so the
    // second card is outdated too.
    await expect.poll(() => matrixCard.allInnerTexts()).toEqual(['The Matrix\n8.3\nchanged to 7.5', 'The Matrix\n9\nchanged to 7.5']);
    expect(await cards.count()).toBe(6);
    expect(await seriousViolations(page)).toEqual([]);
    await matrixCard.first().click();
    await page.waitForURL(new RegExp(`/c/${chatId}/m/${MATRIX}$`));
  });
});
